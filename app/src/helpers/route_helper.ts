import type { FixerType } from '../config/fix_conf';
import type { AppRouteArgs, AppRouteName } from '../routes';
import type { PickedImage } from '../platform/image_picker';
import type { FixHistoryItem } from '../services/fix.service';
import type { BuildContext } from '../toolkit/build_context';

/**
 * One operation per target screen; each pushes a named route and does not wait for the page.
 * The pages are built by the root's route table, so this file imports no screen.
 */
export class RouteHelper {
  static gotoCustomWebView(context: BuildContext, title: string, url: string): void {
    RouteHelper._push(context, '/webview', { title, url });
  }

  /** The intro screen of one restoration kind. */
  static gotoIntro(context: BuildContext, fixerType: FixerType): void {
    RouteHelper._push(context, '/intro', { fixerType });
  }

  /**
   * The fix screen: with `taskInfo` it shows that task (and ignores `modelId`), with `resume` it goes
   * on with the pending upload, else a new restoration.
   */
  static gotoFixPage(
    context: BuildContext,
    options: { modelId?: string; taskInfo?: FixHistoryItem; resume?: boolean; picked?: PickedImage },
  ): void {
    const { modelId, taskInfo, resume, picked } = options;
    RouteHelper._push(context, '/fix', taskInfo ? { taskInfo } : resume ? { resume } : { modelId, picked });
  }

  /** The login screen slides up from the bottom; callers learn of a sign-in through the session holder. */
  static gotoLogin(context: BuildContext): void {
    RouteHelper._push(context, '/login');
  }

  /** The feedback screen. */
  static gotoFallback(context: BuildContext): void {
    RouteHelper._push(context, '/fallback');
  }

  private static _push<N extends AppRouteName>(context: BuildContext, name: N, ...args: AppRouteArgs<N>): void {
    void context.navigator.pushNamed(name, args[0]);
  }
}
