// Going back from the fix screen: asked first mid-upload, and told at home where the photo went.
import { RouteHelper } from '../../helpers/route_helper';
import { ToastHelper } from '../../helpers/toast_helper';
import type { BuildContext } from '../../toolkit/build_context';
import { CLOSED, type ScreenLife } from '../../toolkit/screen_life';
import { showLeaveUploadDialog } from './fix_dialogs';
import type { FixFlow } from './fix_flow';

/** Said at home after leaving mid-upload: where the photo is and how it goes on. */
export const UPLOAD_PAUSED_TEXT = '上传已暂停，照片已保留';
/** Said at home after leaving once the photo was up: where the result will be. */
export const RESULT_IN_HISTORY_TEXT = '照片已上传，修复结果稍后可在“历史”中查看';

export class FixLeaving {
  private _life: ScreenLife = CLOSED;
  // The question about leaving mid-upload is on screen.
  private _asking = false;

  constructor(
    private readonly _context: BuildContext,
    private readonly _flow: FixFlow,
  ) {}

  /** Going back mid-upload asks first while `life` lasts: leaving pauses the upload. */
  guard(life: ScreenLife): void {
    this._life = life;
    const route = this._context.route;
    if (route) {
      route.mayLeave = () => this._mayLeave();
      life.onClose(() => {
        route.mayLeave = null;
      });
    }
  }

  /** Closes the screen. */
  leave(): void {
    if (this._context.route) this._context.navigator.removeRoute(this._context.route);
  }

  private _mayLeave(): boolean {
    if (this._asking) return false;
    if (this._flow.step.kind !== 'uploading') return true;
    this._asking = true;
    void this._life
      .step(showLeaveUploadDialog(this._context))
      .then((leave) => {
        if (leave) this._leaveMidUpload();
      })
      .finally(() => {
        this._asking = false;
      });
    return false;
  }

  private _leaveMidUpload(): void {
    const context = this._context;
    const kind = this._flow.step.kind;
    this.leave();
    if (kind === 'uploading')
      ToastHelper.notice(context, UPLOAD_PAUSED_TEXT, {
        label: '继续上传',
        run: () => RouteHelper.gotoFixPage(context, { resume: true }),
      });
    else if (kind === 'creating' || kind === 'following') ToastHelper.notice(context, RESULT_IN_HISTORY_TEXT);
  }
}
