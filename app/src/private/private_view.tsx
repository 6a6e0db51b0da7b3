// What the fix screen shows of a restoration on the phone: the choice on the confirmation, the
// progress with its cancel, the device that cannot, and the result with share and save.
import { ImageCompare } from '../components/image_compare';
import { ToastHelper } from '../helpers/toast_helper';
import { useBuildContext } from '../toolkit/build_context';
import { useListenable } from '../toolkit/use_listenable';
import {
  PRIVATE_CHOICE_TEXT,
  PRIVATE_NOTE_TEXT,
  UNSUPPORTED_TEXT,
  progressText,
  remainingText,
  type PrivateRun,
} from './private_run';
import './private.css';

/** On the confirmation, under the photo: the choice, remembered, with what it means. */
export function PrivateChoice({ run }: { run: PrivateRun }) {
  // The hook gives back the run, and the field is read from that. The selector names the part of
  // the run this component depends on.
  const chosen = useListenable(run, (r) => r.chosen).chosen;
  // The box is controlled: it shows run.chosen, and a click changes it only by way of setChosen(),
  // which also stores the preference. If storing fails, the choice still holds for this run. The
  // label encloses the input, so a tap on the text toggles it too.
  return (
    <label className="private-choice">
      <input
        type="checkbox"
        className="private-choice__box"
        checked={chosen}
        onChange={(e) => run.setChosen(e.currentTarget.checked)}
      />
      <span className="private-choice__text">
        <span className="private-choice__name">{PRIVATE_CHOICE_TEXT}</span>
        <span className="private-choice__note">{PRIVATE_NOTE_TEXT}</span>
      </span>
    </label>
  );
}

/** The panel while the phone restores, when it cannot, and with the result. */
export function PrivatePanel({ run, onUsualRoad }: { run: PrivateRun; onUsualRoad: () => void }) {
  // The run replaces its state object on every change and never edits it in place, so each
  // progress report arrives here as a new value.
  const state = useListenable(run, (r) => r.state).state;
  if (state.kind === 'idle') return null;
  if (state.kind === 'done') {
    // Both addresses belong to the run, which revokes them when it leaves 'done' or is disposed.
    // They must not be kept or used beyond this state.
    return (
      <div className="fix-result">
        <ImageCompare
          label="本机修复"
          beforeImage={<img src={state.beforeUrl} alt="修复前的照片" />}
          afterImage={<img src={state.afterUrl} alt="修复后的照片" />}
        />
      </div>
    );
  }
  // Only the four kinds that carry a photo are left at this point. 'idle' and 'done' have none, so
  // this line has to stay below their returns.
  const photo = state.photo;
  // 取消 is there in all four states, 上传修复 once the phone could not do it, and 重试 only after a
  // failure, because the support check would turn an unsupported device away again. A retry can
  // reuse the photo since a failed run does not release it. With 3 of 48 tiles done in 3 seconds,
  // the box reads 第 4 / 48 块 and 预计还需 45 秒.
  return (
    <div className="fix-panel private-panel">
      <img className="fix-panel__photo private-panel__photo" src={photo.previewUrl} alt="待修复的照片" />
      <div className="fix-panel__blur">
        <div className="fix-panel__box private-panel__box" role="status">
          {state.kind === 'preparing' && <span>正在准备本机修复...</span>}
          {state.kind === 'running' && (
            <>
              <span>{progressText(state.progress)}</span>
              <span className="private-panel__eta">{remainingText(state.progress.remainingMs)}</span>
            </>
          )}
          {state.kind === 'unsupported' && (
            <>
              <span>{UNSUPPORTED_TEXT}</span>
              <span className="private-panel__eta">可以上传照片，由服务修复</span>
            </>
          )}
          {state.kind === 'failed' && (
            <>
              <span>本机修复没有完成</span>
              <span className="private-panel__eta">可以再试一次，或上传照片修复</span>
            </>
          )}
          <span className="private-panel__buttons">
            {(state.kind === 'unsupported' || state.kind === 'failed') && (
              <button type="button" className="private-panel__button private-panel__button--main" onClick={onUsualRoad}>
                上传修复
              </button>
            )}
            {state.kind === 'failed' && (
              <button type="button" className="private-panel__button" onClick={() => void run.start(photo)}>
                重试
              </button>
            )}
            <button type="button" className="private-panel__button" onClick={() => run.cancel()}>
              取消
            </button>
          </span>
        </div>
      </div>
    </div>
  );
}

/** "分享" and "保存", for the result on the phone. */
export function PrivateActions({ run }: { run: PrivateRun }) {
  const context = useBuildContext();
  // Called for its subscription alone; the same condition is worked out again below from the run.
  // Both buttons are disabled until there is a result, and again while a share is being prepared.
  useListenable(run, (r) => r.state.kind === 'done' && !r.sharing);
  const done = run.state.kind === 'done' && !run.sharing;
  const save = async () => {
    const saved = await run.save();
    // save() gives false when the saver does not confirm, and null when there is no result or an
    // error was caught. Neither is a saved photo, so both lead to the failure message.
    if (saved === true) ToastHelper.right(context, '保存成功');
    else ToastHelper.wrong(context, '保存失败');
  };
  const share = async () => {
    const shared = await run.share();
    // Compared with false on purpose: null means the call was ignored, as with a second tap during
    // a share, and deserves no message. True says only that the photo was handed to the share
    // port, not that the user finished sharing, so nothing is announced then either.
    if (shared === false) ToastHelper.wrong(context, '分享失败');
  };
  return (
    <div className="fix-actions">
      <button
        type="button"
        className="fix-actions__button fix-actions__share"
        disabled={!done}
        onClick={() => void share()}
      >
        分享
      </button>
      <button
        type="button"
        className="fix-actions__button fix-actions__save"
        disabled={!done}
        onClick={() => void save()}
      >
        保存
      </button>
    </div>
  );
}
