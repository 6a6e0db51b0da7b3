// The login screen: a mainland mobile number and an SMS code, or the social login.
import { useRef, useState } from 'react';
import { Assets } from '../gen/assets.gen';
import type { AgreementKind } from '../helpers/agreements';
import { platform } from '../platform';
import { useHolders } from '../providers/holders';
import { BackButton } from '../toolkit/app_bar';
import { useBuildContext, useScreenLifecycle, type BuildContext } from '../toolkit/build_context';
import { TextFormField } from '../toolkit/text_field';
import { useListenable } from '../toolkit/use_listenable';
import { _LoginPageState, type LoginDeps } from './login_state';
import './login.css';

/**
 * `user` and `fix` are read from the holders once, when this runs. The two getters ask
 * `platform()` again on every access, so the result must be passed on as it is: spreading it into
 * another object would run both getters at once.
 */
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
  };
}

/** The login screen. */
export function LoginPage() {
  const context = useBuildContext();
  const holders = useHolders();
  // React keeps the object made on the first render, so the typed fields, the countdown and the
  // pending social authorisation survive later renders. The context and holders of that first
  // render are kept with it.
  const [state] = useState(() => new _LoginPageState(appDeps(context, holders)));
  // The state's fields are plain properties whose changes React cannot see. The state notifies its
  // listeners after each change, and this subscription turns that into a new render.
  useListenable(state);
  const codeField = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // getCaptcha() calls this once the service has accepted the code request. The ref is read at
  // that moment, not here, and without a mounted field nothing happens.
  state.focusCode = () => codeField.current?.focus();

  // The state starts with a closed life, so `alive` stays false until its open() is given the real
  // one. open() also subscribes to the keyboard and to the social answers, on which the layout
  // below and the social sign-in depend.
  useScreenLifecycle(state);

  // While the keyboard is visible, the agreement row and the social button are left out. The tick
  // survives this because `agreed` lives in the state, not in the row. `noValidate` leaves the
  // error texts to the state's own check.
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
              // Otherwise the browser would send the form itself and load a page, losing the typed
              // fields.
              e.preventDefault();
              // Enter in a field comes here as well as the button. submit() checks `loading`
              // again, so a second submit during a sign-in does nothing.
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
                  <button
                    type="button"
                    className="login__clear"
                    aria-label="清除手机号"
                    onClick={() => state.setPhone('')}
                  >
                    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
                      <path
                        fill="currentColor"
                        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.6L15.6 17 12 13.4 8.4 17 7 15.6 10.6 12 7 8.4 8.4 7 12 10.6 15.6 7 17 8.4 13.4 12z"
                      />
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
          {/* At the panel's foot, after the form: text that grows pushes it down instead of under it. */}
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
        </main>
      </div>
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

/**
 * The row sits inside the login form, so its buttons need `type="button"`: a button without a type
 * would submit the form.
 */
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
          // Without this the click would also reach the row. setAgreed() changes the field at
          // once, so from false the box would go to true here and the row's handler, reading true,
          // would set it back to false.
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
        // Keeps the click from the row, which would otherwise change the user's consent just
        // because the text was opened.
        e.stopPropagation();
        state.openAgreement(kind);
      }}
    >
      {text}
    </button>
  );
}
