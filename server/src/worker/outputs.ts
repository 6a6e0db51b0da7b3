import type { TaskRecord } from '../db/repository';
import { keyedHash } from '../security';

export type OutputKind = 'fix' | 'fix-thumb' | 'raw-thumb';

export const OUTPUT_KINDS: readonly OutputKind[] = ['fix', 'fix-thumb', 'raw-thumb'];

// "fix-pic/<kind>-<the task's milliseconds><32 hex digits>.jpg": the service's own keys, which no upload may take.
const OUTPUT_KEY_RE = /^fix-pic\/(fix|fix-thumb|raw-thumb)-\d{1,16}[0-9a-f]{32}\.jpg$/;

/**
 * The key of one output of one try of a task: the same in every process, so that a later try or a
 * sweep can tell what an earlier try left; not guessable from the task, since objects are public.
 */
export function outputKey(
  pepper: string,
  task: Pick<TaskRecord, 'id' | 'createdAt'>,
  attempt: number,
  kind: OutputKind,
): string {
  const tag = keyedHash(pepper, 'task-output', `${task.id}\n${attempt}\n${kind}`).slice(0, 32);
  return `fix-pic/${kind}-${task.createdAt}${tag}.jpg`;
}

/** Whether the key is of the form the service writes its results under. */
export function isOutputKey(key: string): boolean {
  return OUTPUT_KEY_RE.test(key);
}
