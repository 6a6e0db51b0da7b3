// The panel in the middle of the fix screen (`_imagePacker`): the card to pick a photo on, with the
// photo, the upload progress and the processing notes; the result view once the task has succeeded.
import { NetworkImage } from '../../components/network_image';
import { FixerState } from '../../config/fix_conf';
import { Assets } from '../../gen/assets.gen';
import { useListenable } from '../../toolkit/use_listenable';
import type { _FixPageState } from './fix_page_state';
import { FixedImageView } from './result_view';

/** What the panel says once the polling has used up its attempts without a result. */
export const GAVE_UP_TEXT = '修复时间较长，\n请稍后在历史中查看';

/** Under the progress while a failed attempt waits for the network. */
export const WAITING_FOR_NETWORK_TEXT = '等待网络...';

/** "上传进度 37.50%" */
export function progressText(progress: number): string {
  return `上传进度 ${(progress * 100).toFixed(2)}%`;
}

/** The task's photo through the picture cache, else the photo just uploaded. */
function Photo({ state }: { state: _FixPageState }) {
  if (state.rawUrl) return <NetworkImage className="fix-panel__photo" src={state.rawUrl} cacheKey={state.rawUrl} fit="contain" alt="待修复的照片" />;
  if (state.pickedFile) return <img className="fix-panel__photo" src={state.pickedFile.previewUrl} alt="待修复的照片" />;
  return null;
}

/** The only part that a progress report redraws. */
function UploadProgress({ state }: { state: _FixPageState }) {
  useListenable(state, (s) => s.progress);
  return (
    <div className="fix-panel__box" role="status">
      {progressText(state.progress)}
      {state.waitingForNetwork && <span className="fix-panel__waiting">{WAITING_FOR_NETWORK_TEXT}</span>}
    </div>
  );
}

function WaitingNote({ onBack }: { onBack: () => void }) {
  return (
    <div className="fix-panel__note">
      <span>本次照片修复时间较长，您可以</span>
      <button type="button" className="fix-panel__note-link" onClick={onBack}>
        返回首页
      </button>
    </div>
  );
}

export function ImagePacker({ state }: { state: _FixPageState }) {
  const s = state.fixerState;
  if (s === FixerState.completed) return <FixedImageView state={state} />;
  const canPick = s === FixerState.init || s === FixerState.uploaded;
  return (
    <div className="fix-panel">
      <button
        type="button"
        className="fix-panel__pick"
        aria-label="选择照片"
        aria-disabled={!canPick}
        onClick={() => void state._pickImage()}
      >
        {s === FixerState.init && <img className="fix-panel__upload-icon" src={Assets.iconsUploadFileIcon} width={50} alt="" />}
        <Photo state={state} />
      </button>
      {s === FixerState.uploading && (
        <div className="fix-panel__blur">
          <UploadProgress state={state} />
        </div>
      )}
      {(s === FixerState.fixing || s === FixerState.waiting) && (
        <div className="fix-panel__box fix-panel__box--centre" role="status">
          {state.pollingGaveUp ? GAVE_UP_TEXT : '已自动开始为您修复\n处理中...'}
        </div>
      )}
      {s === FixerState.waiting && <WaitingNote onBack={() => state._goBack()} />}
    </div>
  );
}
