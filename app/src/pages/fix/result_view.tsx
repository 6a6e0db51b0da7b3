// The result of a finished task: the photo before and after, and the row to share or save it.
import type { _FixPageState } from './fix_page_state';

/** The panel in state `completed`: both photos of the task in one frame. */
export function FixedImageView({ state }: { state: _FixPageState }) {
  return (
    <div className="fix-result">
      {state.fixedUrl ? <img className="fix-result__photo" src={state.fixedUrl} alt="修复后的照片" /> : null}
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
