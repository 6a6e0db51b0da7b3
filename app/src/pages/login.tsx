// The login screen: a mainland mobile number and an SMS code, or the social login.
import { useRef, useState } from 'react';
import { Assets } from '../gen/assets.gen';
import { openAgreement, type AgreementKind } from '../helpers/agreements';
import { ToastHelper } from '../helpers/toast_helper';
import { fireAndForget } from '../lib/background';
import { describeError } from '../lib/describe_error';
import { debugLog } from '../lib/debug_log';
import { _isPhoneValid } from '../lib/phone';
import { platform } from '../platform';
import type { KeyboardPort } from '../platform/keyboard';
import type { AuthResponse, SocialPort } from '../platform/social';
import type { FixProvider } from '../providers/fix.provider';
import { useHolders } from '../providers/holders';
import { USER_BOX, type UserProvider } from '../providers/user.provider';
import type { ServiceResponse } from '../services/api_client';
import { LoginKind, UserServices, type LoginData } from '../services/user.service';
import { boxStore, type Box } from '../store';
import { BackButton } from '../toolkit/app_bar';
import { useBuildContext, useScreenLifecycle, type BuildContext } from '../toolkit/build_context';
import { CLOSED, type ScreenLife } from '../toolkit/screen_life';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { AlertDialog, showDialog, TextButton } from '../toolkit/dialog';
import { TextFormField } from '../toolkit/text_field';
import { useListenable } from '../toolkit/use_listenable';
import './login.css';

export const COUNTDOWN_SECONDS = 60;
export const WECHAT_SCOPE = 'snsapi_userinfo';

/** What the screen works with. */
export interface LoginDeps {
  context: BuildContext;
  user: UserProvider;
  fix: FixProvider;
  keyboard: KeyboardPort;
  social: SocialPort;
  openUserBox(): Promise<Box>;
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
    life.onClose(this._deps.keyboard.onVisibilityChange((visible) => this._update(() => (this.keyboardVisible = visible))));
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
    const box = await this._deps.openUserBox();
    const token = result.data.token;
    user.setToken(token);
    fireAndForget(() => box.put('token', token));
    await user.refreshUserInfo();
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
      this.phoneError = this.phone === '' ? '请输入手机号码' : _isPhoneValid(this.phone) ? null : '请输入有效的手机号码';
      this.codeError = this.code === '' ? '请输入验证码' : null;
    });
    return this.phoneError === null && this.codeError === null;
  }

  private async _showAgreementDialog(): Promise<void> {
    const agreed = await this._life.step(showDialog<boolean>(this._deps.context, {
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
    }));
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

function appDeps(context: BuildContext, holders: ReturnType<typeof useHolders>): LoginDeps {
  return {
    context,
    user: holders.user,
    fix: holders.fix,
    // Taken when used: the screen may be built before a platform is installed.
    get keyboard() {
      return platform().keyboard;
    },
    get social() {
      return platform().social;
    },
    openUserBox: () => boxStore.openBox(USER_BOX),
  };
}

/** The login screen. */
export function LoginPage() {
  const context = useBuildContext();
  const holders = useHolders();
  const [state] = useState(() => new _LoginPageState(appDeps(context, holders)));
  useListenable(state);
  const codeField = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  state.focusCode = () => codeField.current?.focus();

  useScreenLifecycle(state);

  return (
    <div className="login">
      <img className="login__bg login__bg--under" src={Assets.loginLoginBg1} alt="" />
      <img className="login__bg" src={Assets.loginLoginBg} alt="" />
      <header className="login__bar">
        <BackButton />
      </header>
      <div className="login__column">
        <div className="login__band" />
        <main className="login__panel">
          <form
            className="login__form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void state.submit();
            }}
          >
            <TextFormField
              hint="输入手机号"
              type="tel"
              inputMode="tel"
              value={state.phone}
              onChange={(t) => state.setPhone(t)}
              errorText={state.phoneError}
              suffix={
                state.phone !== '' && (
                  <button type="button" className="login__clear" aria-label="清除手机号" onClick={() => state.setPhone('')}>
                    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
                      <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.6L15.6 17 12 13.4 8.4 17 7 15.6 10.6 12 7 8.4 8.4 7 12 10.6 15.6 7 17 8.4 13.4 12z" />
                    </svg>
                  </button>
                )
              }
            />
            <div className="login__gap-30" />
            <TextFormField
              hint="输入验证码"
              inputMode="numeric"
              value={state.code}
              onChange={(t) => state.setCode(t)}
              errorText={state.codeError}
              inputRef={codeField}
              suffix={
                <button type="button" className="login__code-button" onClick={() => state.getCaptcha()}>
                  {state.counting ? `${state.secondsLeft}秒` : '获取验证码'}
                </button>
              }
            />
            <div className="login__gap-30" />
            <button type="submit" className="login__submit" disabled={!state.canSubmit}>
              登录
            </button>
            <div className="login__gap-20" />
            {!state.keyboardVisible && <AgreementRow state={state} />}
          </form>
        </main>
      </div>
      {!state.keyboardVisible && (
        <div className="login__social">
          <button type="button" className="login__wechat" onClick={() => void state._loginByWechat()}>
            <span className="login__wechat-circle">
              <img src={Assets.iconsWechatIcon} width={32} height={32} alt="" />
            </span>
            <span className="login__wechat-label">微信登录</span>
          </button>
        </div>
      )}
      {state.loading && (
        <div className="login__loading-layer">
          <div className="login__loading" role="status" aria-label="加载中">
            <span className="login__wave" aria-hidden="true">
              <i />
              <i />
              <i />
              <i />
              <i />
            </span>
            <span className="login__loading-text">加载中...</span>
          </div>
        </div>
      )}
    </div>
  );
}

function AgreementRow({ state }: { state: _LoginPageState }) {
  // A tap anywhere on the row toggles the box; the links open their page and leave it alone.
  return (
    <div className="login__agreement" onClick={() => state.setAgreed(!state.agreed)}>
      <button
        type="button"
        role="checkbox"
        aria-checked={state.agreed}
        aria-label="我已阅读并同意用户协议和隐私协议"
        className={state.agreed ? 'login__check login__check--on' : 'login__check'}
        onClick={(e) => {
          e.stopPropagation();
          state.setAgreed(!state.agreed);
        }}
      >
        {state.agreed && (
          <svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true">
            <path fill="#fff" d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
          </svg>
        )}
      </button>
      <span className="login__agreement-text">
        我已阅读并同意
        <AgreementLink state={state} kind="user" text="《用户协议》" />和
        <AgreementLink state={state} kind="privacy" text="《隐私协议》" />
      </span>
    </div>
  );
}

function AgreementLink({ state, kind, text }: { state: _LoginPageState; kind: AgreementKind; text: string }) {
  return (
    <button
      type="button"
      role="link"
      className="login__link"
      onClick={(e) => {
        e.stopPropagation();
        state.openAgreement(kind);
      }}
    >
      {text}
    </button>
  );
}
