// Restoration kinds and task statuses, shared by the restoration service, state and screens.

/** The three restoration kinds, in display order. */
export enum FixerType {
  pic = 'pic',
  group = 'group',
  renovate = 'renovate',
}

export const fixerTypeOrder: readonly FixerType[] = [FixerType.pic, FixerType.group, FixerType.renovate];

/** The model id that stands for a kind: its position plus one, as text. */
export function fixerTypeModelId(type: FixerType): string {
  return String(fixerTypeOrder.indexOf(type) + 1);
}

/** A task's status, by its wire value of "status". */
export enum FixStatus {
  waiting = 1,
  processing = 2,
  success = 3,
  failed = 4,
}

/** The wire value of "status": 1 to 4 are themselves; every other integer is still waiting. */
export function fixStatusFromWire(value: number): FixStatus {
  return value === FixStatus.processing || value === FixStatus.success || value === FixStatus.failed
    ? value
    : FixStatus.waiting;
}

/** Waiting and processing both mean the task is still under way. */
export function isUnderway(status: FixStatus): boolean {
  return status <= FixStatus.processing;
}
