// The fix screen's side of its work: the sequence that runs after the first frame, its dialogs and the
// user's taps. What the user sees of each event is `FixNewsView`'s, going back `FixLeaving`'s; the work
// itself, and the step it has reached, are the flow's.
import { PENDING_DROPPED_TEXT } from '../../upload/pending_upload';
import { ToastHelper } from '../../helpers/toast_helper';
import { debugLog } from '../../lib/debug_log';
import { describeError } from '../../lib/describe_error';
import type { PickedImage } from '../../platform/image_picker';
import type { FixProvider } from '../../providers/fix.provider';
import type { UserProvider } from '../../providers/user.provider';
import type { BuildContext } from '../../toolkit/build_context';
import { CLOSED, type ScreenLife } from '../../toolkit/screen_life';
import { showConfirmPicDialog, showResumeDialog } from './fix_dialogs';
import { FixFlow, type FixPageArgs, type FixPorts } from './fix_flow';
import { FixLeaving } from './fix_leaving';
import { FixNewsView } from './fix_news';
import type { PrivateRun } from '../../private/private_run';
import { privateChoice } from '../../private/private_choice';
import { ONE_AT_A_TIME_TEXT } from '../../private/private_run';

/** Said when the screen was opened to go on with a photo that is no longer kept. */
export const NOTHING_PENDING_TEXT = '照片已上传完或已删除';

export class _FixPageState {
  readonly flow: FixFlow;
  private _life: ScreenLife = CLOSED;
  private _started = false;
  private readonly _resume: boolean;
  // Picked before the screen opened: offered for confirmation in place of the gallery.
  private _picked: PickedImage | null;
  private readonly _leaving: FixLeaving;
  private readonly _news: FixNewsView;

  constructor(
    private readonly _context: BuildContext,
    user: UserProvider,
    args: FixPageArgs,
    ports: FixPorts,
    history: FixProvider | null = null,
    /** The restoration on the phone, offered beside the usual road. */
    readonly onPhone: PrivateRun | null = null,
  ) {
    this.flow = new FixFlow(user, args, ports, history);
    this._resume = args.resume === true && !args.taskInfo;
    this._picked = args.taskInfo || args.resume ? null : (args.picked ?? null);
    if (this._picked) this.flow.adoptPhoto(this._picked);
    this._leaving = new FixLeaving(_context, this.flow);
    this._news = new FixNewsView(_context, (photo) => void this._confirm(photo));
  }

  /** The screen is shown: its sequence runs after its first frame, once per screen. */
  open(life: ScreenLife): void {
    this._life = life;
    this.flow.open(life);
    if (this.onPhone) life.onClose(() => this.onPhone?.dispose());
    life.onClose(this.flow.listen((news, step) => this._news.show(this._life, news, step)));
    this._leaving.guard(life);
    if (!this._started) {
      life.afterFirstFrame(() => {
        this._started = true;
        void this._start();
      });
    }
  }

  private async _start(): Promise<void> {
    const flow = this.flow;
    // A failed task shows its ways on; credentials come with an upload, if one follows.
    if (flow.step.kind === 'failed') return;
    // A task from the history that is still under way is followed like one created here.
    if (flow.step.kind === 'following') void flow.followTask();
    try {
      await flow.prepareCredentials();
    } catch (e) {
      debugLog(`oss config error: ${describeError(e)}`);
      // A photo chosen already is still offered: its upload asks for credentials again.
      if (!this._picked) return;
    }
    if (flow.step.kind !== 'picking') return;
    const picked = this._picked;
    if (picked) {
      this._picked = null;
      await this._offer(picked);
      return;
    }
    if (await this._offerPending()) return;
    void this.pick();
  }

  /** A photo whose upload did not finish is offered first; true when it is taken up. */
  private async _offerPending(): Promise<boolean> {
    let found;
    try {
      found = await this.flow.findPending();
    } catch (e) {
      debugLog(`pending upload: ${describeError(e)}`);
      return false;
    }
    if (found.kind === 'expired') ToastHelper.notice(this._context, PENDING_DROPPED_TEXT);
    if (found.kind !== 'pending') {
      if (!this._resume) return false;
      // Opened to go on with a photo that is no longer kept: there is nothing to do here.
      if (found.kind === 'none') ToastHelper.notice(this._context, NOTHING_PENDING_TEXT);
      this._leaving.leave();
      return true;
    }
    const go = this._resume || (await this._life.step(showResumeDialog(this._context)));
    if (go === null) return true;
    if (!go) {
      await this.flow.discardPending(found.upload);
      return false;
    }
    void this.flow.continueUpload(found.upload).then((going) => {
      if (!going) void this.pick();
    });
    return true;
  }

  /** The gallery, then the confirmation of the photo picked. */
  async pick(): Promise<void> {
    const photo = await this.flow.pickPhoto();
    if (photo) await this._offer(photo);
  }

  /** A photo picked: refused at once when it is no photo the service restores, else confirmed. */
  private async _offer(photo: PickedImage): Promise<void> {
    const refusal = await this.flow.refusalOf(photo);
    if (refusal !== null) {
      ToastHelper.wrong(this._context, refusal);
      this.flow.letGo(photo);
      return;
    }
    await this._confirm(photo);
  }

  private async _confirm(photo: PickedImage): Promise<void> {
    const run = this.onPhone?.offered ? this.onPhone : null;
    const confirmed = await this._life.step(showConfirmPicDialog(this._context, photo.previewUrl, privateChoice(run)));
    if (confirmed && run?.chosen) void this._onPhone(run, photo);
    else if (confirmed) void this.flow.confirm(photo);
    else this.flow.letGo(photo);
  }

  private async _onPhone(run: PrivateRun, photo: PickedImage): Promise<void> {
    if (!(await run.start(photo))) {
      ToastHelper.wrong(this._context, ONE_AT_A_TIME_TEXT);
      this.flow.letGo(photo);
    }
  }

  /** The phone cannot restore the photo: it goes the usual road. */
  usualRoad(): void {
    const photo = this.onPhone?.takePhoto();
    if (photo) void this.flow.confirm(photo);
  }

  /** "重新修复": a new task of the failed task's stored photo. */
  async retry(): Promise<void> {
    await this.flow.retry();
  }

  /** "重新选择照片": the gallery for a new photo of the failed task's kind; false when its kind is not known. */
  pickAgain(): boolean {
    if (!this.flow.pickAgain()) return false;
    void this.pick();
    return true;
  }

  async save(): Promise<void> {
    const saved = await this.flow.saveResult();
    if (saved === true) ToastHelper.right(this._context, '保存成功');
    else if (saved === false) ToastHelper.wrong(this._context, '保存失败');
  }

  async share(): Promise<void> {
    const shared = await this.flow.shareResult();
    if (shared === false && !this._life.closed) ToastHelper.wrong(this._context, '分享失败');
  }

  /** Closes every page above the tab frame. */
  goHome(): void {
    this._context.navigator.popUntilFirst();
  }
}
