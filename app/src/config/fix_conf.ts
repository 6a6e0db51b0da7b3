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

/** Task states. */
export enum FixStatus {
  waiting = 0,
  processing = 1,
  success = 2,
  failed = 3,
}

/** Maps the wire value of "status": 2, 3, 4 are named; every other integer is still waiting. */
export function fixStatusFromWire(value: number): FixStatus {
  switch (value) {
    case 2:
      return FixStatus.processing;
    case 3:
      return FixStatus.success;
    case 4:
      return FixStatus.failed;
    default:
      return FixStatus.waiting;
  }
}
