// The feedback screen: a problem description and a mobile number, sent as feedback or filed as a report.
import { useState } from 'react';
import { CommonPageContainer } from '../components/page_container';
import { ToastHelper } from '../helpers/toast_helper';
import { describeError } from '../lib/describe_error';
import { debugLog } from '../lib/debug_log';
import { _isPhoneValid } from '../lib/phone';
import { UserServices } from '../services/user.service';
import { useBuildContext, useScreenLifecycle, type BuildContext } from '../toolkit/build_context';
import { ChangeNotifier } from '../lib/change_notifier';
import { TextFormField } from '../toolkit/text_field';
import { useListenable } from '../toolkit/use_listenable';
import './fallback.css';

export const CONTENT_MAX_LENGTH = 200;
export const CLOSE_DELAY_MS = 1000;

/** The screen state; nothing of it outlives the screen. */
export class _FallbackPageState extends ChangeNotifier {
  content = '';
  phone = '';
  contentError: string | null = null;
  phoneError: string | null = null;
  /** The feedback request is under way. */
  sending = false;
  /** An action succeeded; the screen closes in a moment. */
  closing = false;

  private _open = false;
  private _closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _context: BuildContext) {
    super();
  }

  get alive(): boolean {
    return this._open && this._context.mounted;
  }

  /** Both buttons wait while a request runs and once an action has succeeded. */
  get busy(): boolean {
    return this.sending || this.closing;
  }

  open(): void {
    this._open = true;
  }

  close(): void {
    this._open = false;
    clearTimeout(this._closeTimer);
    this._closeTimer = undefined;
  }

  setContent(text: string): void {
    this._update(() => {
      this.content = text.slice(0, CONTENT_MAX_LENGTH);
      this.contentError = null;
    });
  }

  setPhone(text: string): void {
    this._update(() => {
      this.phone = text;
      this.phoneError = null;
    });
  }

  /**
   * "提交": the feedback is sent, and only an accepted one says "反馈成功" and closes the screen.
   * A refusal or a failure keeps the screen open with what was typed.
   */
  async _submit(): Promise<void> {
    await this._send(false);
  }

  /** "举报": sent as feedback marked as a report; told like "提交", with its own texts. */
  async _report(): Promise<void> {
    await this._send(true);
  }

  private async _send(report: boolean): Promise<void> {
    if (this.busy || !this._validate()) return;
    this._update(() => (this.sending = true));
    try {
      const res = await UserServices.fallback(this.content, this.phone, { report });
      if (!this.alive) return;
      if (res.success) {
        ToastHelper.right(this._context, report ? '举报成功' : '反馈成功');
        this._closeSoon();
      } else {
        ToastHelper.wrong(this._context, res.message || (report ? '举报失败' : '反馈失败'));
      }
    } catch (e) {
      debugLog(`${report ? 'report' : 'feedback'} error ${describeError(e)}`);
      if (this.alive) ToastHelper.wrong(this._context, report ? '举报失败' : '反馈失败');
    } finally {
      this._update(() => (this.sending = false));
    }
  }

  private _validate(): boolean {
    this._update(() => {
      this.contentError = this.content === '' ? '请输入您的问题' : null;
      this.phoneError =
        this.phone === '' ? '请输入手机号码' : _isPhoneValid(this.phone) ? null : '请输入有效的手机号码';
    });
    return this.contentError === null && this.phoneError === null;
  }

  private _closeSoon(): void {
    this._update(() => (this.closing = true));
    this._closeTimer = setTimeout(() => {
      this._closeTimer = undefined;
      // A user who already went back has closed it; the page beneath stays.
      if (this.alive && this._context.route) this._context.navigator.removeRoute(this._context.route);
    }, CLOSE_DELAY_MS);
  }

  private _update(change: () => void): void {
    change();
    this.notifyListeners();
  }
}

/** The feedback screen, opened from the My screen's "意见反馈". */
export function FallbackPage() {
  const context = useBuildContext();
  const [state] = useState(() => new _FallbackPageState(context));
  useListenable(state);

  useScreenLifecycle(state);

  return (
    <CommonPageContainer title="意见反馈">
      <form className="fallback" noValidate onSubmit={(e) => e.preventDefault()}>
        <TextFormField
          variant="outlined"
          hint="请详细描述您的问题"
          lines={5}
          maxLength={CONTENT_MAX_LENGTH}
          value={state.content}
          onChange={(t) => state.setContent(t)}
          errorText={state.contentError}
        />
        <div className="fallback__gap-16" />
        <TextFormField
          variant="outlined"
          hint="请输入您的手机号"
          type="tel"
          inputMode="tel"
          value={state.phone}
          onChange={(t) => state.setPhone(t)}
          errorText={state.phoneError}
        />
        <div className="fallback__gap-24" />
        <div className="fallback__actions">
          <button
            type="button"
            className="fallback__button fallback__button--submit"
            disabled={state.busy}
            onClick={() => void state._submit()}
          >
            提交
          </button>
          <button
            type="button"
            className="fallback__button fallback__button--report"
            disabled={state.busy}
            onClick={() => void state._report()}
          >
            举报
          </button>
        </div>
      </form>
    </CommonPageContainer>
  );
}
