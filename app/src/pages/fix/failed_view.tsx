// A task that failed: its photo where the store still has it, why it failed when the service said,
// and the ways on: the same stored photo for a new task, a photo picked anew, or deleting it.
import { BrokenPictureIcon } from '../../components/broken_picture_icon';
import { NetworkImage } from '../../components/network_image';
import { TabIndex } from '../../providers/conf.provider';
import { useHolders } from '../../providers/holders';
import { DeleteTaskAction } from './result_view';
import type { _FixPageState } from './fix_page_state';
import { canRetry, type TaskShown } from './steps';

/** Said under "修复失败" when the service gave no reason. */
export const RETRY_HINT_TEXT = '这次没能修复成功，可以用同一张照片再试一次';
export const PICK_AGAIN_HINT_TEXT = '请重新选择照片再试一次';

export function FailedTaskPanel({ task }: { task: TaskShown }) {
  const hint = task.failReason || (canRetry(task) ? RETRY_HINT_TEXT : PICK_AGAIN_HINT_TEXT);
  return (
    <div className="fix-panel fix-panel--failed">
      {task.rawUrl ? (
        <div className="fix-panel__failed-photo">
          <NetworkImage
            className="fix-panel__photo"
            src={task.rawUrl}
            cacheKey={task.rawUrl}
            fit="contain"
            alt="修复失败的照片"
            error={<BrokenPictureIcon size={48} className="fix-panel__broken" />}
          />
        </div>
      ) : null}
      <div className="fix-panel__box fix-panel__box--centre fix-panel__failed-box" role="status">
        <strong className="fix-panel__failed-title">修复失败</strong>
        <span className="fix-panel__failed-reason">{hint}</span>
      </div>
    </div>
  );
}

/** "重新修复" when the stored photo may go again, else "重新选择照片"; and "删除". */
export function FailedActions({ screen, task }: { screen: _FixPageState; task: TaskShown }) {
  const { conf } = useHolders();
  const again = canRetry(task);
  const onAgain = () => {
    if (again) {
      void screen.retry();
      return;
    }
    // Without its kind there is no photo to ask for here: the kinds are on the home screen.
    if (!screen.pickAgain()) {
      conf.switchTab(TabIndex.home);
      screen.goHome();
    }
  };
  return (
    <>
      <div className="fix-actions fix-actions--failed">
        <button type="button" className="fix-actions__button fix-actions__save fix-actions__again" onClick={onAgain}>
          {again ? '重新修复' : '重新选择照片'}
        </button>
      </div>
      <DeleteTaskAction taskId={task.taskId} pictureUrl={task.rawUrl} />
    </>
  );
}
