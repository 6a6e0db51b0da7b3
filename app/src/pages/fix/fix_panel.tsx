// The panel in the middle of the fix screen: the card to pick a photo on, with the photo, the upload
// progress and the processing notes; the result view once the task has succeeded.
import { BitmapImage } from '../../components/bitmap_image';
import { FittedPhoto } from '../../components/compare_photo';
import { Assets } from '../../gen/assets.gen';
import { useListenable } from '../../toolkit/use_listenable';
import type { FixFlow } from './fix_flow';
import type { _FixPageState } from './fix_page_state';
import { FixedImageView } from './result_view';
import { canPick, pollingGaveUp, type FixStep } from './steps';

/** What the panel says once the polling has used up its attempts without a result. */
export const GAVE_UP_TEXT = '修复时间较长，\n请稍后在历史中查看';

/** Under the progress while a failed attempt waits for the network. */
export const WAITING_FOR_NETWORK_TEXT = '等待网络...';

/** "上传进度 37.50%" */
export function progressText(progress: number): string {
  return `上传进度 ${(progress * 100).toFixed(2)}%`;
}

/** The task's photo through the picture cache, else the photo of the last upload. */
function Photo({ step }: { step: FixStep }) {
  // A photo stored already and not picked here (a failed task's, sent again) shows from the store;
  // never taller than the screen: kept at that height, not at the photo's own.
  const rawUrl =
    step.kind === 'following' ? step.task.rawUrl : step.kind === 'creating' && !step.photo ? step.uploadedUrl : null;
  if (rawUrl)
    return (
      <FittedPhoto
        className="fix-panel__photo"
        src={rawUrl}
        cacheKey={rawUrl}
        displayHeight={window.innerHeight}
        alt="待修复的照片"
      />
    );
  const photo = step.kind === 'done' || step.kind === 'failed' ? null : step.photo;
  if (photo) return <BitmapImage className="fix-panel__photo" src={photo.previewUrl} alt="待修复的照片" />;
  return null;
}

/** The only part that a progress report redraws. */
function UploadProgress({ flow }: { flow: FixFlow }) {
  useListenable(flow, (f) => (f.step.kind === 'uploading' ? f.step.progress : -1));
  const step = flow.step;
  if (step.kind !== 'uploading') return null;
  return (
    <div className="fix-panel__box" role="status">
      {progressText(step.progress)}
      {step.waitingForNetwork && <span className="fix-panel__waiting">{WAITING_FOR_NETWORK_TEXT}</span>}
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

export function FixPanel({ screen }: { screen: _FixPageState }) {
  const step = screen.flow.step;
  if (step.kind === 'done') return <FixedImageView task={step.task} />;
  const underWay = step.kind === 'creating' || step.kind === 'following';
  return (
    <div className="fix-panel">
      <button
        type="button"
        className="fix-panel__pick"
        aria-label="选择照片"
        aria-disabled={!canPick(step)}
        onClick={() => void screen.pick()}
      >
        {step.kind === 'picking' && step.uploadedUrl === null && (
          <img className="fix-panel__upload-icon" src={Assets.iconsUploadFileIcon} width={50} alt="" />
        )}
        <Photo step={step} />
      </button>
      {step.kind === 'uploading' && (
        <div className="fix-panel__blur">
          <UploadProgress flow={screen.flow} />
        </div>
      )}
      {underWay && (
        <div className="fix-panel__box fix-panel__box--centre" role="status">
          {pollingGaveUp(step) ? GAVE_UP_TEXT : '已自动开始为您修复\n处理中...'}
        </div>
      )}
      {step.kind === 'following' && <WaitingNote onBack={() => screen.goHome()} />}
    </div>
  );
}
