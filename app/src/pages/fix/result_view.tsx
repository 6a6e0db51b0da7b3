// The result of a finished task: the photo before and after, and the row to share or save it.
import { ComparePhoto } from '../../components/compare_photo';
import { ImageCompare } from '../../components/image_compare';
import { NetworkImage } from '../../components/network_image';
import { useFixProvider, useHolders } from '../../providers/holders';
import { useBuildContext } from '../../toolkit/build_context';
import { deleteTaskAsked } from '../task_deletion';
import type { _FixPageState } from './fix_page_state';
import { resultUrl, type TaskShown } from './steps';

/** A photo of the task through the picture cache, its address as the key; nothing for no address. */
function TaskPhoto({ url, alt }: { url: string | null; alt: string }) {
  return url ? <ComparePhoto src={url} cacheKey={url} alt={alt} /> : null;
}

/** The panel in state `completed`: the photo as it was and the restored one, split by the line. */
export function FixedImageView({ task }: { task: TaskShown }) {
  return (
    <div className="fix-result">
      <ImageCompare
        beforeImage={<TaskPhoto url={task.rawUrl} alt="修复前的照片" />}
        afterImage={<TaskPhoto url={task.fixedUrl} alt="修复后的照片" />}
      />
    </div>
  );
}

/** "分享" on the left, "保存" on the right; both only for a task with a result. */
export function ActionRow({ screen }: { screen: _FixPageState }) {
  const step = screen.flow.step;
  const enabled = resultUrl(step) !== null;
  return (
    <>
      <div className="fix-actions">
        <button
          type="button"
          className="fix-actions__button fix-actions__share"
          disabled={!enabled}
          onClick={() => void screen.share()}
        >
          分享
        </button>
        <button
          type="button"
          className="fix-actions__button fix-actions__save"
          disabled={!enabled}
          onClick={() => void screen.save()}
        >
          保存
        </button>
      </div>
      {step.kind === 'done' && <DeleteTaskAction taskId={step.task.taskId} pictureUrl={step.task.fixedUrl} />}
    </>
  );
}

function TrashMark() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path fill="currentColor" d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
    </svg>
  );
}

/**
 * "删除" under the row: the task and its photos off the server after a confirmation, and then the
 * screen closes. Not offered by a service that cannot delete. `pictureUrl` is shown in the question.
 */
export function DeleteTaskAction({ taskId, pictureUrl }: { taskId: string; pictureUrl: string | null }) {
  const context = useBuildContext();
  const { fix: holder } = useHolders();
  const fix = useFixProvider();
  if (!fix.deleteSupported) return null;
  const deleting = fix.isDeleting(taskId);
  const onDelete = async () => {
    const picture = pictureUrl ? (
      <NetworkImage src={pictureUrl} cacheKey={pictureUrl} alt="将删除的修复结果" />
    ) : undefined;
    const deleted = await deleteTaskAsked(context, holder, taskId, picture);
    if (deleted && context.mounted && context.route) context.navigator.removeRoute(context.route);
  };
  return (
    <button
      type="button"
      className="fix-delete"
      disabled={deleting}
      aria-busy={deleting || undefined}
      onClick={() => void onDelete()}
    >
      {deleting ? <span className="fix-delete__spinner" aria-hidden="true" /> : <TrashMark />}
      <span>{deleting ? '删除中...' : '删除'}</span>
    </button>
  );
}

/** Covers the body while a share is under way; only its box takes touches. */
export function SharingOverlay() {
  return (
    <div className="fix-sharing">
      <div className="fix-sharing__box" role="status" aria-live="polite">
        <span className="fix-sharing__spinner" aria-hidden="true">
          <span />
          <span />
          <span />
          <span />
          <span />
        </span>
        <span className="fix-sharing__text">分享中...</span>
      </div>
    </div>
  );
}
