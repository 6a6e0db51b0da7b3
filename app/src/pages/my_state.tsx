// The My screen's state: the function entries, sign-out, account deletion, the customer-service
// number and the pull-to-refresh.
import { Assets } from '../gen/assets.gen';
import { openAgreement } from '../helpers/agreements';
import { RouteHelper } from '../helpers/route_helper';
import { ToastHelper } from '../helpers/toast_helper';
import { fireAndForget } from '../lib/background';
import { ChangeNotifier } from '../lib/change_notifier';
import { describeError } from '../lib/describe_error';
import { debugLog } from '../lib/debug_log';
import type { ClipboardPort } from '../platform/clipboard';
import type { FixProvider } from '../providers/fix.provider';
import type { UserProvider } from '../providers/user.provider';
import { UserServices } from '../services/user.service';
import type { BuildContext } from '../toolkit/build_context';
import { AlertDialog, showDialog, TextButton } from '../toolkit/dialog';
import { CLOSED, type ScreenLife } from '../toolkit/screen_life';

/** One function entry; the title also tells the entry apart. */
export interface MyFuncData {
  readonly title: string;
  readonly icon: string;
  readonly action: () => void;
}

const FEEDBACK = '意见反馈';
const LOGOFF = '注销账号';

/** What the screen works with; the page passes the app's own. */
export interface MyDeps {
  context: BuildContext;
  user: UserProvider;
  fix: FixProvider;
  clipboard: ClipboardPort;
  qqNumber: string;
}

export class _MyPage extends ChangeNotifier {
  /** Filled once, when the screen is first shown. */
  entries: MyFuncData[] = [];
  // The screen's life: what the user is told stops with it; what the session needs does not.
  private _life: ScreenLife = CLOSED;
  private _signingOut = false;
  private _deleting = false;

  constructor(private readonly _deps: MyDeps) {
    super();
  }

  get signedIn(): boolean {
    return this._deps.user.token !== null;
  }

  /** The entries shown now: feedback and account deletion only with a session. */
  get shownEntries(): MyFuncData[] {
    const signedIn = this.signedIn;
    return this.entries.filter((e) => signedIn || (e.title !== FEEDBACK && e.title !== LOGOFF));
  }

  /** The customer-service number as it goes on the clipboard: its digits. */
  get qqDigits(): string {
    return this._deps.qqNumber.replace(/\D/g, '');
  }

  open(life: ScreenLife): void {
    this._life = life;
    if (this.entries.length === 0) this._init();
  }

  private get _shown(): boolean {
    return !this._life.closed;
  }

  _init(): void {
    const { context } = this._deps;
    this.entries = [
      { title: FEEDBACK, icon: Assets.myAdviceIcon, action: () => RouteHelper.gotoFallback(context) },
      { title: '用户协议', icon: Assets.myAgreement, action: () => openAgreement(context, 'user') },
      { title: '隐私协议', icon: Assets.myPrivacy, action: () => openAgreement(context, 'privacy') },
      { title: LOGOFF, icon: Assets.myLogoffIcon, action: () => void this._onLogoff() },
    ];
    this.notifyListeners();
  }

  /** The user row while signed out. */
  gotoLogin(): void {
    if (!this.signedIn) RouteHelper.gotoLogin(this._deps.context);
  }

  /**
   * Signs out at the service, then here, whatever the service answered; when the call fails
   * nothing is cleared. Resolves with whether the local session was ended.
   */
  async _logout(slient = false): Promise<boolean> {
    if (this._signingOut) return false;
    this._signingOut = true;
    const { context, user, fix } = this._deps;
    try {
      await UserServices.logout();
    } catch (e) {
      debugLog(`logout error ${describeError(e)}`);
      if (!slient && this._shown) ToastHelper.wrong(context, '退出登录失败');
      return false;
    } finally {
      this._signingOut = false;
    }
    fireAndForget(() => user.logout());
    fix.clear();
    if (!slient && this._shown) ToastHelper.right(context, '退出登录成功');
    return true;
  }

  /** "注销账号": asks first; "同意" starts the deletion and closes the dialog at once. */
  async _onLogoff(): Promise<void> {
    if (!this.signedIn) return;
    const agreed = await this._life.step(
      showDialog<boolean>(this._deps.context, {
        label: '警告',
        builder: (close) => (
          <AlertDialog
            className="my-logoff"
            backgroundColor="#fff1f0"
            title={
              <>
                <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
                  <path fill="#c62828" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
                </svg>
                <span className="my-logoff__gap" />
                <span className="my-logoff__title">警告</span>
              </>
            }
            content="确认注销账号么, 注销后无法找回!"
            actions={
              <>
                <TextButton color="#666" onClick={() => close(false)}>
                  取消
                </TextButton>
                <TextButton color="#c62828" onClick={() => close(true)}>
                  同意
                </TextButton>
              </>
            }
          />
        ),
      }),
    );
    if (agreed === true) void this._logoff();
  }

  /** Deletes the account at the service, then signs out silently. */
  async _logoff(): Promise<void> {
    if (this._deleting) return;
    this._deleting = true;
    const { context, user, fix } = this._deps;
    try {
      let res;
      try {
        res = await UserServices.logoff();
      } catch (e) {
        debugLog(`logoff error ${describeError(e)}`);
        if (this._shown) ToastHelper.wrong(context, '注销失败');
        return;
      }
      if (!res.success) {
        if (this._shown) ToastHelper.wrong(context, res.message || '注销失败');
        return;
      }
      if (this._shown) ToastHelper.right(context, '注销成功');
      const signedOut = await this._logout(true);
      if (!signedOut) {
        // The account is gone at the service and its session with it: a failed sign-out call
        // must not leave the deleted user signed in here.
        fireAndForget(() => user.logout());
        fix.clear();
      }
    } finally {
      this._deleting = false;
    }
  }

  /** Puts the number's digits on the clipboard; says so once the clipboard has taken them. */
  async _copyCustomerQQ(): Promise<void> {
    const { context, clipboard } = this._deps;
    try {
      await clipboard.writeText(this.qqDigits);
      if (this._shown) ToastHelper.right(context, '复制成功');
    } catch (e) {
      debugLog(`copy failed ${describeError(e)}`);
      if (this._shown) ToastHelper.wrong(context, '复制失败');
    }
  }

  /** Pull-to-refresh: the user again, when signed in. */
  async _refresh(): Promise<void> {
    if (!this.signedIn) return;
    try {
      await this._deps.user.refreshUserInfo();
    } catch (e) {
      debugLog(`refresh user failed ${describeError(e)}`);
      if (this._shown) ToastHelper.wrong(this._deps.context, '加载失败');
    }
  }
}
