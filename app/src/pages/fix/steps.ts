// The fix screen's steps and the one rule that moves between them. Pure: the screen's work reports
// what happened as an event, `next` says where that leads, and the view draws the step and runs the
// effects (dialogs, message bars, navigation) that an event calls for.
import { FixStatus, isUnderway } from '../../config/fix_conf';
import type { PickedImage } from '../../platform/image_picker';
import type { FixHistoryItem } from '../../services/fix.service';

export const MAX_POLLS = 20;

/** The task a step shows: its id and its two photos as the service last reported them. */
export interface TaskShown {
  readonly taskId: string;
  readonly rawUrl: string | null;
  readonly fixedUrl: string | null;
  /** The model it was made with, when known: a new task of its photo asks for the same. */
  readonly modelId: string | null;
  /** Why it failed, in the service's words; "" when the service gave no reason. */
  readonly failReason: string;
  /** False when the service says a new task of the same stored photo cannot succeed either. */
  readonly canRetry: boolean;
}

export type FixStep =
  /**
   * The user may pick a photo. `photo` is the one of the last upload (shown on the card); with
   * `uploadedUrl` it is stored already and only its task is missing (a creation refused), so
   * confirming it again asks for the task without a second upload. `progress` is where the last
   * upload stopped: the next one shows it until its first report.
   */
  | {
      readonly kind: 'picking';
      readonly photo: PickedImage | null;
      readonly uploadedUrl: string | null;
      readonly progress: number;
    }
  /** `sending` goes up to the store; the card still shows `photo`, the one of the last upload. */
  | {
      readonly kind: 'uploading';
      readonly photo: PickedImage | null;
      readonly sending: PickedImage;
      readonly progress: number;
      /** A failed attempt waits for the network before it is tried again. */
      readonly waitingForNetwork: boolean;
    }
  /**
   * The request that makes the task of the stored photo is under way; `retryOf` is the failed task
   * whose photo it is, to go back to when no task comes of it.
   */
  | {
      readonly kind: 'creating';
      readonly photo: PickedImage | null;
      readonly uploadedUrl: string;
      readonly retryOf?: TaskShown;
    }
  /** The task exists and has not succeeded; it is polled while `pollsLeft` is above 0. */
  | {
      readonly kind: 'following';
      readonly photo: PickedImage | null;
      readonly task: TaskShown;
      readonly pollsLeft: number;
    }
  | { readonly kind: 'done'; readonly task: TaskShown }
  | { readonly kind: 'failed'; readonly task: TaskShown };

export type FixEvent =
  /** "确认修复" on a photo that is not stored yet. */
  | { readonly type: 'upload'; readonly photo: PickedImage }
  /** A kept upload goes on, `progress` of it acknowledged already; its photo shows on the card. */
  | { readonly type: 'resume'; readonly photo: PickedImage; readonly progress: number }
  | { readonly type: 'progress'; readonly sent: number; readonly total: number }
  | { readonly type: 'waitingForNetwork'; readonly waiting: boolean }
  /** Larger than the upload limit after compression. */
  | { readonly type: 'tooLarge' }
  | { readonly type: 'uploadFailed' }
  /** The store holds `photo` at `url` (just uploaded, or kept from an earlier run). */
  | { readonly type: 'uploaded'; readonly photo: PickedImage; readonly url: string }
  | { readonly type: 'create' }
  /**
   * No task came of the photo; `message` is the service's reason, empty when it gave none. With
   * `photoRefused` the service will never take this photo: it is let go rather than offered again.
   */
  | { readonly type: 'refused'; readonly message: string; readonly photoRefused?: boolean }
  | { readonly type: 'created'; readonly taskId: string }
  /** A poll's answer. */
  | { readonly type: 'polled'; readonly task: FixHistoryItem }
  /** A poll that brought no task (no answer, a refusal). */
  | { readonly type: 'pollFailed' }
  /** A failed task's photo, stored already, is sent for a new task. */
  | { readonly type: 'retry' }
  /** A failed task is left for a photo to be picked anew. */
  | { readonly type: 'pickAgain' };

export const PICKING: FixStep = { kind: 'picking', photo: null, uploadedUrl: null, progress: 0 };

function shown(task: FixHistoryItem): TaskShown {
  return {
    taskId: task.taskID,
    rawUrl: task.rawUrl,
    fixedUrl: task.fixUrl,
    modelId: task.modelId ?? null,
    failReason: task.failReason ?? '',
    canRetry: task.canRetry !== false,
  };
}

/** Whether the failed task's stored photo can be sent for a new task without picking it again. */
export function canRetry(task: TaskShown): boolean {
  return task.canRetry && task.modelId !== null && task.rawUrl !== null && task.rawUrl !== '';
}

/** A task's step as the service reports it; one under way is followed with every poll still to come. */
export function stepOfTask(task: FixHistoryItem, photo: PickedImage | null = null, pollsLeft = MAX_POLLS): FixStep {
  if (isUnderway(task.status)) return { kind: 'following', photo, task: shown(task), pollsLeft };
  return { kind: task.status === FixStatus.success ? 'done' : 'failed', task: shown(task) };
}

/** Where `event` leads from `step`; the step itself where the event has no meaning in it. */
export function next(step: FixStep, event: FixEvent): FixStep {
  switch (step.kind) {
    case 'picking':
      if (event.type === 'upload')
        return {
          kind: 'uploading',
          photo: step.photo,
          sending: event.photo,
          progress: step.progress,
          waitingForNetwork: false,
        };
      if (event.type === 'resume')
        return {
          kind: 'uploading',
          photo: event.photo,
          sending: event.photo,
          progress: event.progress,
          waitingForNetwork: false,
        };
      if (event.type === 'uploaded')
        return { kind: 'picking', photo: event.photo, uploadedUrl: event.url, progress: 0 };
      if (event.type === 'create' && step.uploadedUrl !== null)
        return { kind: 'creating', photo: step.photo, uploadedUrl: step.uploadedUrl };
      return step;
    case 'uploading':
      switch (event.type) {
        case 'progress':
          return { ...step, progress: event.total > 0 ? event.sent / event.total : 0 };
        case 'waitingForNetwork':
          return event.waiting === step.waitingForNetwork ? step : { ...step, waitingForNetwork: event.waiting };
        case 'tooLarge':
        case 'uploadFailed':
          return { kind: 'picking', photo: step.photo, uploadedUrl: null, progress: step.progress };
        case 'uploaded':
          return { kind: 'picking', photo: event.photo, uploadedUrl: event.url, progress: 0 };
        default:
          return step;
      }
    case 'creating':
      if (event.type === 'refused') {
        if (event.photoRefused) return PICKING;
        if (step.retryOf) return { kind: 'failed', task: step.retryOf };
        return { kind: 'picking', photo: step.photo, uploadedUrl: step.uploadedUrl, progress: 0 };
      }
      if (event.type === 'created')
        return {
          kind: 'following',
          photo: step.photo,
          task: {
            taskId: event.taskId,
            // Without a photo of this screen the card shows the stored one.
            rawUrl: step.photo ? null : step.uploadedUrl,
            fixedUrl: null,
            modelId: step.retryOf?.modelId ?? null,
            failReason: '',
            canRetry: true,
          },
          pollsLeft: MAX_POLLS,
        };
      return step;
    case 'following':
      if (step.pollsLeft < 1) return step;
      if (event.type === 'pollFailed') return { ...step, pollsLeft: step.pollsLeft - 1 };
      if (event.type === 'polled') return stepOfTask(event.task, step.photo, step.pollsLeft - 1);
      return step;
    case 'failed':
      if (event.type === 'retry' && canRetry(step.task))
        return { kind: 'creating', photo: null, uploadedUrl: step.task.rawUrl!, retryOf: step.task };
      if (event.type === 'pickAgain') return PICKING;
      return step;
    case 'done':
      return step;
  }
}

/** Whether a tap on the card opens the gallery. */
export function canPick(step: FixStep): boolean {
  return step.kind === 'picking';
}

/** The polls are used up and the task is still under way. */
export function pollingGaveUp(step: FixStep): boolean {
  return step.kind === 'following' && step.pollsLeft < 1;
}

/** The restored photo's address, when there is one to save or share. */
export function resultUrl(step: FixStep): string | null {
  const url = step.kind === 'done' || step.kind === 'following' || step.kind === 'failed' ? step.task.fixedUrl : null;
  return url ? url : null;
}
