// How the service's answers to a task's creation are read.
import { FixService } from '../../services/fix.service';
import { ServiceError } from '../../services/service_response';

// The service's refusals of the photo itself (not one it reads, or gone from the store): trying again cannot help.
export const PHOTO_REFUSED_CODES = new Set([10007, 10008]);

/** Said when the task's creation could not reach the service: the photo is stored and kept. */
export const CREATE_UNREACHABLE_TEXT = '网络连接失败，照片已保留，请检查网络后重试';

/** A call that got no answer at all (no connection, a time-out), not one the service answered badly. */
export function unanswered(e: unknown): boolean {
  return e instanceof ServiceError && e.kind === 'transport' && e.status === undefined;
}

/** The id of the task the service made of object `key`, looked for among the newest tasks; null when there is none. */
export async function taskOfPhoto(key: string): Promise<string | null> {
  const res = await FixService.getFixHistory(1);
  if (!res.success) return null;
  return res.data.items.find((t) => t.rawUrl.endsWith(`/${key}`))?.taskID ?? null;
}
