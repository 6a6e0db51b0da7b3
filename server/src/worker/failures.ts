// The errors a worker records on a task that failed, and what the task's user is told of them.

export const NOT_AN_IMAGE_ERROR = 'not an image';
export const REFUSED_PHOTO_ERROR = 'refused photo';
export const PHOTO_GONE_ERROR = 'the uploaded photo is gone';

/** What the user is told of a failed task, and whether a new task of the same stored photo may succeed. */
export function failureOf(error: string | null): { failReason: string; canRetry: boolean } {
  const e = error ?? '';
  if (e.startsWith(NOT_AN_IMAGE_ERROR) || e.startsWith(REFUSED_PHOTO_ERROR))
    return { failReason: '这张照片无法读取，请换一张照片', canRetry: false };
  if (e === PHOTO_GONE_ERROR) return { failReason: '照片已不在服务器上，请重新上传', canRetry: false };
  // The worker's own trouble (stopped, timed out): the same photo may go through next time.
  return { failReason: '', canRetry: true };
}
