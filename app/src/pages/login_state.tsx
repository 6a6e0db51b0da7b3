// The login screen's state: the fields, the countdown of the SMS code, the sign-in by phone or by
// the social login, and what a closed screen no longer does.
import { openAgreement, type AgreementKind } from '../helpers/agreements';
import { ToastHelper } from '../helpers/toast_helper';
import { fireAndForget } from '../lib/background';
import { ChangeNotifier } from '../lib/change_notifier';
import { describeError } from '../lib/describe_error';
import { debugLog } from '../lib/debug_log';
import { _isPhoneValid } from '../lib/phone';
import type { KeyboardPort } from '../platform/keyboard';
import type { AuthResponse, SocialPort } from '../platform/social';
import type { FixProvider } from '../providers/fix.provider';
import type { UserProvider } from '../providers/user.provider';
import type { ServiceResponse } from '../services/api_client';
import { LoginKind, UserServices, type LoginData } from '../services/user.service';
import type { BuildContext } from '../toolkit/build_context';
import { AlertDialog, showDialog, TextButton } from '../toolkit/dialog';
import { CLOSED, type ScreenLife } from '../toolkit/screen_life';

export const COUNTDOWN_SECONDS = 60;
export const WECHAT_SCOPE = 'snsapi_userinfo';

/** What the screen works with. */
export interface LoginDeps {
  context: BuildContext;
  user: UserProvider;
  fix: FixProvider;
  keyboard: KeyboardPort;
  social: SocialPort;
}

/** A new, unpredictable state text for each social authorisation: 128 random bits in hex. */
export function freshAuthState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The screen state. Everything that answers late (the code request, the sign-in, the social SDK,
 * the countdown) waits through the screen's life: once the screen is closed it changes nothing.
 */
export class _LoginPageState extends ChangeNotifier {
  phone = '';
  code = '';
  agreed = false;
  counting = false;
  secondsLeft = 0;
  loading = false;
  keyboardVisible = false;
  phoneError: string | null = null;
  codeError: string | null = null;
  /** Moves the input focus to the code field; set by the page. */
  focusCode: () => void = () => undefined;

  private _timer: ReturnType<typeof setInterval> | undefined;
  private _life: ScreenLife = CLOSED;
  // Each code request gets a number: an answer for an older request changes nothing.
  private _captchaRequest = 0;
  private _expectedState: string | null = null;

  constructor(private readonly _deps: LoginDeps) {
    super();
  }

  /** The screen is shown and not yet closed. */
  get alive(): boolean {
    return !this._life.closed;
  }

  /** "登录" is enabled exactly when both fields hold text. */
  get canSubmit(): boolean {
    return this.phone !== '' && this.code !== '';
  }

  /** First show: keyboard notifications and the social SDK's answers. */
  open(life: ScreenLife): void {
    this._life = life;
    // Closing ends both subscriptions and the countdown; later answers are ignored.
    life.onClose(
      this._deps.keyboard.onVisibilityChange((visible) => this._update(() => (this.keyboardVisible = visible))),
    );
    life.onClose(this._deps.social.onAuthResponse((r) => this._onWechatResponse(r)));
    life.onClose(() => this._stopTimer());
  }

  setPhone(text: string): void {
    this._update(() => {
      this.phone = text;
      this.phoneError = null;
    });
  }

  setCode(text: string): void {
    this._update(() => {
      this.code = text;
      this.codeError = null;
    });
  }

  setAgreed(value: boolean): void {
    this._update(() => (this.agreed = value));
  }

  openAgreement(kind: AgreementKind): void {
    openAgreement(this._deps.context, kind);
  }

  /** The code button. */
  getCaptcha(): void {
    if (this.counting) return;
    if (!_isPhoneValid(this.phone)) {
      ToastHelper.wrong(this._deps.context, '请输入有效的手机号码');
      return;
    }
    const request = ++this._captchaRequest;
    this._startCountdown();
    const current = () => request === this._captchaRequest;
    this._life.step(UserServices.getCaptcha(this.phone)).then(
      (res) => {
        if (!current()) return;
        if (res.success) {
          ToastHelper.right(this._deps.context, '验证码已发送');
          this._startCountdown();
          this.focusCode();
        } else {
          ToastHelper.wrong(this._deps.context, res.message || '验证码发送失败');
          this._stopCountdown();
        }
      },
      (e: unknown) => {
        debugLog(`captcha error ${describeError(e)}`);
        if (!current()) return;
        ToastHelper.wrong(this._deps.context, '验证码发送失败');
        this._stopCountdown();
      },
    );
  }

  /** The button "登录": phone sign-in. */
  async submit(): Promise<void> {
    if (this.loading || !this.canSubmit) return;
    if (!this._validate()) return;
    if (!this.agreed) {
      await this._showAgreementDialog();
      return;
    }
    const { phone, code } = this;
    await this._signIn(() => UserServices.login(LoginKind.phone, { pi: { phone, code } }));
  }

  /** The social login button. */
  async _loginByWechat(): Promise<void> {
    if (this.loading) return;
    if (!this.agreed) {
      await this._showAgreementDialog();
      return;
    }
    let installed = false;
    try {
      installed = await this._life.step(this._deps.social.isInstalled());
    } catch (e) {
      debugLog(`wechat installed check failed ${describeError(e)}`);
    }
    if (!installed) {
      ToastHelper.wrong(this._deps.context, '请先安装微信');
      return;
    }
    debugLog('微信登录');
    const state = freshAuthState();
    this._expectedState = state;
    try {
      await this._deps.social.authorize(WECHAT_SCOPE, state);
    } catch (e) {
      debugLog(`wechat authorize failed ${describeError(e)}`);
    }
  }

  /** Each answer of the social SDK while the screen is open. */
  _onWechatResponse(r: AuthResponse): void {
    debugLog('WeChatAuthResponse');
    if (!this.alive) return;
    // The state is single use: a replayed answer signs nobody in.
    if (r.code && r.state !== null && r.state === this._expectedState) {
      this._expectedState = null;
      void this._onWechatAuthSuccess(r.code);
    }
  }

  async _onWechatAuthSuccess(code: string): Promise<void> {
    if (this.loading) return;
    await this._signIn(() => UserServices.login(LoginKind.wechat, { wi: { code } }));
  }

  /** The service's sign-in answer. */
  async _onLoginSuccess(result: ServiceResponse<LoginData>): Promise<void> {
    debugLog(`LoginRes ${String(result)}`);
    const { context, user, fix } = this._deps;
    if (!result.success) {
      ToastHelper.wrong(context, result.message || '登录失败');
      return;
    }
    await user.signIn(result.data.token);
    fireAndForget(() => fix.refreshHistory());
    // Signed in all the same; a closed screen only says nothing.
    if (!this.alive) return;
    ToastHelper.right(context, '登录成功');
    if (context.route) context.navigator.removeRoute(context.route);
  }

  private async _signIn(login: () => Promise<ServiceResponse<LoginData>>): Promise<void> {
    this._update(() => (this.loading = true));
    try {
      // An answer after the screen closed is ignored: nothing of the session was touched yet.
      const result = await this._life.step(login());
      await this._onLoginSuccess(result);
    } catch (e) {
      debugLog(`login error ${describeError(e)}`);
      // Also undoes a token already set by an accepted sign-in whose user could not be loaded.
      fireAndForget(() => this._deps.user.logout());
      if (this.alive) ToastHelper.wrong(this._deps.context, '登录失败');
    } finally {
      this._update(() => (this.loading = false));
    }
  }

  private _validate(): boolean {
    this._update(() => {
      this.phoneError =
        this.phone === '' ? '请输入手机号码' : _isPhoneValid(this.phone) ? null : '请输入有效的手机号码';
      this.codeError = this.code === '' ? '请输入验证码' : null;
    });
    return this.phoneError === null && this.codeError === null;
  }

  private async _showAgreementDialog(): Promise<void> {
    const agreed = await this._life.step(
      showDialog<boolean>(this._deps.context, {
        label: '注意',
        builder: (close) => (
          <AlertDialog
            title="注意"
            content="同意协议后继续"
            actions={
              <>
                <TextButton color="#666" onClick={() => close(false)}>
                  取消
                </TextButton>
                <TextButton onClick={() => close(true)}>同意</TextButton>
              </>
            }
          />
        ),
      }),
    );
    if (agreed === true) this.setAgreed(true);
  }

  /** Starts (or restarts) the countdown at 60, one step a second. */
  private _startCountdown(): void {
    this._stopTimer();
    this._update(() => {
      this.counting = true;
      this.secondsLeft = COUNTDOWN_SECONDS;
    });
    this._timer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (!this.alive) {
      this._stopTimer();
      return;
    }
    if (this.secondsLeft > 0) this._update(() => this.secondsLeft--);
    else this._stopCountdown();
  }

  private _stopCountdown(): void {
    this._stopTimer();
    this._update(() => (this.counting = false));
  }

  private _stopTimer(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _update(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
