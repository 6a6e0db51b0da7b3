// The state of one fix screen: which step of a restoration it is in, and the sequences that move it
// on (credentials, pick, upload, task creation, polling, save and share). A plain class, so the
// sequences run without the DOM; the screen rebuilds whenever it notifies.
import { FixerState, FixStatus } from '../../config/fix_conf';
import type { OSSHelper } from '../../helpers/alioss_helper';
import { PENDING_DROPPED_TEXT, pendingUploads, type PendingUpload, type PendingUploads } from '../../helpers/pending_upload';
import { PhotoUploader, type UploadOptions } from '../../helpers/photo_uploader';
import { ToastHelper } from '../../helpers/toast_helper';
import { fireAndForget } from '../../lib/background';
import { debugLog, debugValue } from '../../lib/debug_log';
import { describeError } from '../../lib/describe_error';
import type { Platform } from '../../platform';
import type { PickedImage } from '../../platform/image_picker';
import { SHARE_SCENE_SESSION } from '../../platform/social';
import type { UserProvider } from '../../providers/user.provider';
import { FixService, type FixHistoryItem } from '../../services/fix.service';
import type { BuildContext } from '../../toolkit/build_context';
import { ChangeNotifier } from '../../lib/change_notifier';
import { CLOSED, type ScreenLife } from '../../toolkit/screen_life';
import { showConfirmPicDialog, showFailedTaskDialog, showResumeDialog, showSizeLimitDialog } from './fix_dialogs';

export interface FixPageArgs {
  readonly modelId?: string;
  readonly taskInfo?: FixHistoryItem;
  /** Go on with the pending upload at once (the home screen's offer). */
  readonly resume?: boolean;
}

/** The platform operations the screen uses. */
export type FixPorts = Pick<Platform, 'imagePicker' | 'imageCompressor' | 'gallerySaver' | 'cacheFiles' | 'social' | 'network'>;


/** Said when the screen was opened to go on with a photo that is no longer kept. */
export const NOTHING_PENDING_TEXT = '照片已上传完或已删除';

/** The photo of a pending upload, from the bytes kept in the cache. */
function cachedPhoto(bytes: Uint8Array): PickedImage {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
  return { name: 'pending-upload.jpg', previewUrl: url, readBytes: async () => bytes, release: () => URL.revokeObjectURL(url) };
}

export const MAX_POLLS = 20;
export const POLL_DELAY_MS = 2000;

const STATE_OF_STATUS: Readonly<Record<FixStatus, FixerState>> = {
  [FixStatus.waiting]: FixerState.waiting,
  [FixStatus.processing]: FixerState.waiting,
  [FixStatus.success]: FixerState.completed,
  [FixStatus.failed]: FixerState.error,
};

/** The extension of the address's last segment ("." included, query cut off); "" without a dot. */
export function shareExtension(url: string): string {
  const last = url.slice(url.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = last.slice(dot);
  const q = ext.indexOf('?');
  return q < 0 ? ext : ext.slice(0, q);
}

export class _FixPageState extends ChangeNotifier {
  readonly imagePicker: FixPorts['imagePicker'];
  taskId: string | null = null;
  modelId: string | null = null;
  fixerState: FixerState = FixerState.init;
  /** The photo of the last successful upload. */
  pickedFile: PickedImage | null = null;
  uploadedUrl: string | null = null;
  rawUrl: string | null = null;
  fixedUrl: string | null = null;
  progress = 0;
  /** A failed attempt of the upload waits for the network before it is tried again. */
  waitingForNetwork = false;
  pollsLeft = MAX_POLLS;
  sharing = false;

  // The photo's road into the object store, with the helper of the current credentials.
  private readonly _uploads: PhotoUploader;
  // The screen's life while it is shown: every sequence waits through it and stops when it closes.
  private _life: ScreenLife = CLOSED;
  private _started = false;
  private _screenVersion = 0;
  private readonly _pendingStore: PendingUploads;
  // The kept upload of the photo on screen, until its task exists.
  private _pending: PendingUpload | null = null;
  private readonly _resume: boolean;

  constructor(
    private readonly _context: BuildContext,
    private readonly _user: UserProvider,
    args: FixPageArgs,
    private readonly _ports: FixPorts,
  ) {
    super();
    this.imagePicker = _ports.imagePicker;
    this._pendingStore = pendingUploads();
    this._uploads = new PhotoUploader(_ports.imageCompressor, this._pendingStore, _ports.network);
    this._resume = args.resume === true && !args.taskInfo;
    if (args.taskInfo) this._initFromTask(args.taskInfo);
    else this.modelId = args.modelId ?? null;
  }

  /** The upload helper of the current credentials; none before them and after a failed upload. */
  get ossHelper(): OSSHelper | null {
    return this._uploads.helper;
  }

  /** The screen is shown: `_init` runs after its first frame, once per screen. */
  open(life: ScreenLife): void {
    this._life = life;
    if (!this._started) {
      life.afterFirstFrame(() => {
        this._started = true;
        void this._init();
      });
    }
    life.onClose(() => this.pickedFile?.release());
  }

  /** Grows at every rebuild of the screen; a progress report leaves it, and redraws only the progress. */
  get screenVersion(): number {
    return this._screenVersion;
  }

  /** Rebuilds the screen, unless it has been closed. */
  private _rebuild(): void {
    if (this._life.closed) return;
    this._screenVersion++;
    this.notifyListeners();
  }

  _initFromTask(task: FixHistoryItem): void {
    this.taskId = task.taskID;
    this.rawUrl = task.rawUrl;
    this.fixedUrl = task.fixUrl;
    this.fixerState = STATE_OF_STATUS[task.status];
  }

  async _init(): Promise<void> {
    if (this.fixerState === FixerState.error) {
      await this._showFailedTask();
      return;
    }
    // A task from the history that is still under way is followed like one created here.
    if (this.fixerState === FixerState.waiting) void this._checkFixInfo();
    try {
      await this._initOss();
    } catch (e) {
      debugLog(`oss config error: ${describeError(e)}`);
      return;
    }
    if (this.fixerState !== FixerState.init) return;
    if (await this._offerPending()) return;
    void this._pickImage();
  }

  /** A photo whose upload did not finish is offered first; true when it is taken up. */
  async _offerPending(): Promise<boolean> {
    let found;
    try {
      found = await this._life.step(this._pendingStore.find(this._user.id));
    } catch (e) {
      debugLog(`pending upload: ${describeError(e)}`);
      return false;
    }
    if (found.kind === 'expired') ToastHelper.notice(this._context, PENDING_DROPPED_TEXT);
    if (found.kind !== 'pending') {
      if (!this._resume) return false;
      // Opened to go on with a photo that is no longer kept: there is nothing to do here.
      if (found.kind === 'none') ToastHelper.notice(this._context, NOTHING_PENDING_TEXT);
      if (this._context.route) this._context.navigator.removeRoute(this._context.route);
      return true;
    }
    const go = this._resume || (await this._life.step(showResumeDialog(this._context)));
    if (go === null) return true;
    if (!go) {
      const { key, uploadId } = found.upload;
      const helper = this._uploads.helper;
      // The store's parts go too, rather than waiting a day for its sweep.
      if (helper && uploadId !== null) fireAndForget(() => helper.abortUpload(key, uploadId));
      await this._life.step(this._pendingStore.discard().catch(() => undefined));
      return false;
    }
    void this._continueUpload(found.upload);
    return true;
  }

  /** Goes on with a kept upload from where it stopped: the parts still missing, or the task. */
  async _continueUpload(pending: PendingUpload): Promise<void> {
    const life = this._life;
    let file: PickedImage;
    try {
      file = cachedPhoto(await life.step(this._pendingStore.readBytes(pending)));
    } catch (e) {
      debugLog(`pending upload dropped: ${describeError(e)}`);
      await this._pendingStore.discard().catch(() => undefined);
      void this._pickImage();
      return;
    }
    life.onClose(() => file.release());
    this.modelId = pending.modelId;
    this._pending = pending;
    this.pickedFile = file;
    if (pending.stage !== 'uploading' && pending.url !== null) {
      this.uploadedUrl = pending.url;
      this.fixerState = FixerState.uploaded;
      this._rebuild();
      await this._fixImage();
      return;
    }
    this.progress = pending.size > 0 ? pending.sent / pending.size : 0;
    this.fixerState = FixerState.uploading;
    this._rebuild();
    try {
      const upload = await life.step(this._uploads.resume(pending, this._uploadOptions(life)));
      this._uploaded(upload.url, file);
    } catch (e) {
      this._uploadFailed(e);
      return;
    }
    await this._fixImage();
  }

  private _uploadOptions(life: ScreenLife): UploadOptions {
    return {
      onProgress: (sent, total) => this.onUploadProgress(sent, total),
      signal: life.signal,
      preparing: () => {
        const dismiss = ToastHelper.loading(this._context);
        life.onClose(dismiss);
        return dismiss;
      },
      onWaiting: (waiting) => {
        if (waiting === this.waitingForNetwork) return;
        this.waitingForNetwork = waiting;
        this._rebuild();
      },
    };
  }

  private _uploaded(url: string, file: PickedImage): void {
    this.uploadedUrl = url;
    debugLog(this.uploadedUrl);
    if (this.pickedFile !== file) this.pickedFile?.release();
    this.pickedFile = file;
    this.fixerState = FixerState.uploaded;
    this.progress = 0;
    this.waitingForNetwork = false;
    this._rebuild();
  }

  private _uploadFailed(e: unknown): void {
    // The road has emptied the cached credentials and dropped its helper.
    debugLog(`upload error: ${describeError(e)}`);
    ToastHelper.wrong(this._context, '上传失败');
    this._pending = null;
    this.fixerState = FixerState.init;
    this.waitingForNetwork = false;
    this._rebuild();
  }

  /** Upload credentials and a helper made from them; a refusal leaves the helper as it was. */
  async _initOss(): Promise<void> {
    const dismiss = ToastHelper.loading(this._context);
    // Closed meanwhile, the screen says no more; its loading message goes with it.
    this._life.onClose(dismiss);
    try {
      if (await this._life.step(this._uploads.prepare())) this._rebuild();
    } finally {
      dismiss();
    }
  }

  async _pickImage(): Promise<void> {
    if (this.fixerState !== FixerState.init && this.fixerState !== FixerState.uploaded) return;
    debugLog('pick image');
    let file: PickedImage | null;
    try {
      file = await this._life.step(this.imagePicker.pickImage());
    } catch (e) {
      // A browser refuses a file dialog that no tap opened; the panel's tap opens it.
      debugLog(`pick image error: ${describeError(e)}`);
      return;
    }
    if (!file) {
      debugLog('not pick image!');
      return;
    }
    await this._showConfirmPicDialog(file);
  }

  async _showConfirmPicDialog(file: PickedImage): Promise<void> {
    // The dialog closes with its page: the photo then goes unless it is the one shown.
    this._life.onClose(() => {
      if (file !== this.pickedFile) file.release();
    });
    const confirmed = await this._life.step(showConfirmPicDialog(this._context, file.previewUrl));
    if (!confirmed) {
      if (file !== this.pickedFile) file.release();
      return;
    }
    // The photo went up already and only its task failed: ask for the task again.
    if (file === this.pickedFile && this.uploadedUrl !== null && this.fixerState === FixerState.uploaded) {
      await this._fixImage();
      return;
    }
    void this._uploadImage(file);
  }

  async _uploadImage(file: PickedImage): Promise<void> {
    const life = this._life;
    this.fixerState = FixerState.uploading;
    this._rebuild();
    try {
      const upload = await life.step(this._uploads.upload(file, { modelId: this.modelId ?? '', user: this._user.id }, this._uploadOptions(life)));
      if (upload.kind === 'too-large') {
        void this._onFileExceedLimit();
        this.fixerState = FixerState.init;
        this._rebuild();
        return;
      }
      this._pending = upload.pending;
      this._uploaded(upload.url, file);
    } catch (e) {
      this._uploadFailed(e);
      return;
    }
    await this._fixImage();
  }

  onUploadProgress(sent: number, total: number): void {
    if (this._life.closed) return;
    debugLog(`upload progress: ${sent}/${total}`);
    this.progress = total > 0 ? sent / total : 0;
    this.notifyListeners();
  }

  async _onFileExceedLimit(): Promise<void> {
    await showSizeLimitDialog(this._context);
  }

  async _fixImage(): Promise<void> {
    const modelId = this.modelId;
    if (modelId === null) return;
    this.fixerState = FixerState.fixing;
    this._rebuild();
    let id: unknown;
    const pending = this._pending;
    try {
      // A creation whose answer never came may have made the task: the history says.
      const made = pending?.stage === 'creating' ? await this._life.step(this._taskOfPhoto(pending.key)) : null;
      if (made !== null) {
        await this._taskMade(made);
        return;
      }
      if (pending) {
        pending.stage = 'creating';
        await this._life.step(this._pendingStore.save(pending).catch((e: unknown) => debugLog(`pending upload not kept: ${describeError(e)}`)));
      }
      const res = await this._life.step(FixService.createTask(modelId, this.uploadedUrl ?? ''));
      debugLog(`fix res: ${debugValue(res)}`);
      id = res.data.id;
      if (!res.success || typeof id !== 'string') {
        debugLog(res.message || 'no task id came back');
        // Refused: no task was made of it.
        if (pending && !res.success) {
          pending.stage = 'uploaded';
          fireAndForget(() => this._pendingStore.save(pending));
        }
        // The service's own reason (a limit, a photo it cannot take) says more than a fixed text.
        this._onFixRefused(res.success ? '' : res.message);
        return;
      }
    } catch (e) {
      debugLog(describeError(e));
      this._onFixRefused('');
      return;
    }
    await this._taskMade(id);
  }

  /** The task of the photo exists: the kept upload is done with, and the task is followed. */
  private async _taskMade(id: string): Promise<void> {
    this.taskId = id;
    this._pending = null;
    fireAndForget(() => this._pendingStore.discard());
    try {
      await this._life.step(this._user.refreshUserInfo());
    } catch (e) {
      // The task exists: it is followed all the same, and shows in the history.
      debugLog(`refresh user failed: ${describeError(e)}`);
    }
    this.fixerState = FixerState.waiting;
    this._rebuild();
    void this._checkFixInfo();
  }

  /** The id of the task the service made of object `key`, looked for among the newest tasks; null when there is none. */
  private async _taskOfPhoto(key: string): Promise<string | null> {
    const res = await FixService.getFixHistory(1);
    if (!res.success) return null;
    return res.data.items.find((t) => t.rawUrl.endsWith(`/${key}`))?.taskID ?? null;
  }

  /**
   * No task came of the photo: the screen goes back to where it was before "确认修复", the photo
   * still chosen and the confirmation open again, so that one tap tries again.
   */
  private _onFixRefused(message: string): void {
    ToastHelper.wrong(this._context, message || '修复失败');
    this.fixerState = FixerState.uploaded;
    this._rebuild();
    const file = this.pickedFile;
    if (file) void this._showConfirmPicDialog(file);
  }

  /** Polling ended without a result: the 20 attempts are used up and the task is still under way. */
  get pollingGaveUp(): boolean {
    return this.fixerState === FixerState.waiting && this.pollsLeft < 1;
  }

  /** Polls the task until it has succeeded: at most 20 attempts, each after 2 seconds. */
  async _checkFixInfo(): Promise<void> {
    const life = this._life;
    while (this.pollsLeft >= 1) {
      debugLog(`call check fix id ${this.taskId}`);
      await life.delay(POLL_DELAY_MS);
      try {
        const res = await life.step(FixService.getTaskInfoById(this.taskId ?? ''));
        if (!res.success) throw new Error('获取修复信息失败');
        this._initFromTask(res.data);
        if (this.fixerState === FixerState.error) {
          // A failed task does not come back: stop, and say so as for a failed task from the history.
          this.pollsLeft = 0;
          this._rebuild();
          await this._showFailedTask();
          return;
        }
        if (this.fixerState !== FixerState.completed) throw new Error('进行中');
        ToastHelper.right(this._context, '修复成功');
        this.pollsLeft = 0;
        this._rebuild();
        return;
      } catch (e) {
        debugLog(describeError(e));
        this.pollsLeft -= 1;
        this._rebuild();
      }
    }
  }

  get _canShare(): boolean {
    return this.fixedUrl !== null && this.fixedUrl !== '';
  }

  async _onSave(): Promise<void> {
    const url = this.fixedUrl;
    if (!this._canShare || url === null) return;
    let saved: boolean | undefined;
    try {
      saved = await this._life.step(this._ports.gallerySaver.saveImage(url));
    } catch (e) {
      debugLog(`save image error: ${describeError(e)}`);
      saved = false;
    }
    if (saved === true) ToastHelper.right(this._context, '保存成功');
    else ToastHelper.wrong(this._context, '保存失败');
  }

  async _onShare(): Promise<void> {
    const url = this.fixedUrl;
    if (this.sharing || !this._canShare || url === null) return;
    this.sharing = true;
    this._rebuild();
    try {
      debugLog(`_fixedImage ${url}`);
      const ext = shareExtension(url);
      debugLog(`ext ${ext}`);
      const files = this._ports.cacheFiles;
      const path = `${await files.cacheDirectory()}/fixed${ext}`;
      await files.download(url, path);
      const bytes = await files.readFile(path);
      const social = this._ports.social;
      fireAndForget(() =>
        social.shareImage({
          image: bytes,
          fileSuffix: '.jpeg',
          thumbnail: bytes,
          title: 'Fotivra',
          description: '查收已修复的照片影像',
          scene: SHARE_SCENE_SESSION,
        }),
      );
      await files.deleteFile(path);
    } catch (e) {
      debugLog(`Error sharing image: ${describeError(e)}`);
      if (!this._life.closed) ToastHelper.wrong(this._context, '分享失败');
    } finally {
      this.sharing = false;
      this._rebuild();
    }
  }

  /** Closes every page above the tab frame. */
  _goBack(): void {
    this._context.navigator.popUntilFirst();
  }

  private async _showFailedTask(): Promise<void> {
    const leave = await this._life.step(showFailedTaskDialog(this._context));
    if (leave && this._context.route) this._context.navigator.removeRoute(this._context.route);
  }
}
