// The result of a finished task: the photo before and after, and the row to share or save it.
import { ImageCompare } from '../../components/image_compare';
import { NetworkImage } from '../../components/network_image';
import type { _FixPageState } from './fix_page_state';

/** A photo of the task through the picture cache, its address as the key; nothing for no address. */
function TaskPhoto({ url, alt }: { url: string | null; alt: string }) {
  return url ? <NetworkImage src={url} cacheKey={url} alt={alt} /> : null;
}

/** The panel in state `completed`: the photo as it was and the restored one, split by the line. */
export function FixedImageView({ state }: { state: _FixPageState }) {
  return (
    <div className="fix-result">
      <ImageCompare beforeImage={<TaskPhoto url={state.rawUrl} alt="修复前的照片" />} afterImage={<TaskPhoto url={state.fixedUrl} alt="修复后的照片" />} />
    </div>
  );
}

/** "分享" on the left, "保存" on the right; both only for a task with a result. */
export function ActionRow({ state }: { state: _FixPageState }) {
  const enabled = state._canShare;
  return (
    <div className="fix-actions">
      <button type="button" className="fix-actions__button fix-actions__share" disabled={!enabled} onClick={() => void state._onShare()}>
        分享
      </button>
      <button type="button" className="fix-actions__button fix-actions__save" disabled={!enabled} onClick={() => void state._onSave()}>
        保存
      </button>
    </div>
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
