import type { ReactNode } from 'react';
import type { BuildContext } from '../toolkit/build_context';
import './toast_helper.css';

const SUCCESS_COLOR = 'rgb(81, 204, 149)';
const FAILURE_COLOR = 'rgb(211, 47, 47)';
const MESSAGE_MS = 1000;
const LOADING_MAX_MS = 4000;
const NOTICE_MS = 3000;
const NOTICE_WITH_ACTION_MS = 8000;

function CheckMark() {
  return (
    <svg className="toast__mark" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path fill="#fff" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}

function ErrorMark() {
  return (
    <svg className="toast__mark" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path fill="#fff" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
    </svg>
  );
}

/** Short messages in the root's message bars; holds no state of its own. */
export class ToastHelper {
  static right(context: BuildContext, message: string): void {
    ToastHelper._markedMessage(context, SUCCESS_COLOR, 'toast--right', <CheckMark />, message);
  }

  static wrong(context: BuildContext, message: string): void {
    ToastHelper._markedMessage(context, FAILURE_COLOR, 'toast--wrong', <ErrorMark />, message);
  }

  private static _markedMessage(
    context: BuildContext,
    backgroundColor: string,
    kind: string,
    mark: ReactNode,
    message: string,
  ): void {
    context.messenger.show({
      backgroundColor,
      durationMs: MESSAGE_MS,
      content: (
        <div className={`toast ${kind}`}>
          {mark}
          <span className="toast__gap toast__gap--8" />
          <span className="toast__text">{message}</span>
        </div>
      ),
    });
  }

  /**
   * A message in the toolkit's own colour, with an optional action: the bar closes and `run` runs
   * when it is tapped. Stays long enough to be read and acted on.
   */
  static notice(context: BuildContext, message: string, action?: { label: string; run: () => void }): void {
    context.messenger.show({
      durationMs: action ? NOTICE_WITH_ACTION_MS : NOTICE_MS,
      content: (
        <div className="toast toast--notice">
          <span className="toast__text">{message}</span>
          {action && (
            <button
              type="button"
              className="toast__action"
              onClick={() => {
                context.messenger.hideCurrent();
                action.run();
              }}
            >
              {action.label}
            </button>
          )}
        </div>
      ),
    });
  }

  /**
   * Shows "加载中..." for at most 4 seconds. The returned function, called once the work is over,
   * hides this bar, or drops it while it still waits behind another; any other bar stays.
   */
  static loading(context: BuildContext): () => void {
    const bar = context.messenger.show({
      durationMs: LOADING_MAX_MS,
      content: (
        <div className="toast toast--loading">
          <span className="toast__spinner" role="progressbar" aria-label="加载中" />
          <span className="toast__gap toast__gap--20" />
          <span>加载中...</span>
        </div>
      ),
    });
    return () => context.messenger.hide(bar);
  }
}
