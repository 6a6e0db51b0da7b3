// What the user sees of the flow's events: the loading and outcome messages, the size dialog.
import { ToastHelper } from '../../helpers/toast_helper';
import type { PickedImage } from '../../platform/image_picker';
import type { BuildContext } from '../../toolkit/build_context';
import type { ScreenLife } from '../../toolkit/screen_life';
import { showSizeLimitDialog } from './fix_dialogs';
import type { FixNews } from './fix_flow';
import type { FixStep } from './steps';

export class FixNewsView {
  // The loading messages up while credentials are fetched.
  private readonly _loading: Array<() => void> = [];

  constructor(
    private readonly _context: BuildContext,
    /** Offers the photo of a refused task again for confirmation. */
    private readonly _offerAgain: (photo: PickedImage) => void,
  ) {}

  /** Shows `news`, which led to `step`, on the screen that lives as long as `life`. */
  show(life: ScreenLife, news: FixNews, step: FixStep): void {
    const context = this._context;
    switch (news.type) {
      case 'credentials':
        if (news.fetching) {
          const dismiss = ToastHelper.loading(context);
          // Closed meanwhile, the screen says no more; its loading message goes with it.
          life.onClose(dismiss);
          this._loading.push(dismiss);
        } else {
          this._loading.pop()?.();
        }
        return;
      case 'tooLarge':
        void showSizeLimitDialog(context);
        return;
      case 'uploadFailed':
        ToastHelper.wrong(context, '上传失败');
        return;
      case 'refused':
        // Back to where it was before "确认修复", the photo still chosen: one tap tries again.
        ToastHelper.wrong(context, news.message || '修复失败');
        if (step.kind === 'picking' && step.photo) this._offerAgain(step.photo);
        return;
      case 'polled':
        if (step.kind === 'done') ToastHelper.right(context, '修复成功');
        // The screen turns to the failed task, its reason and the ways on.
        if (step.kind === 'failed') ToastHelper.wrong(context, '修复失败');
        return;
      default:
        return;
    }
  }
}
