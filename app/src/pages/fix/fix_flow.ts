// The work of one fix screen: credentials, the photo's upload, the task's creation and its polling,
// saving and sharing the result. It moves the screen's step with `next` and tells the view each
// event; it shows nothing itself: the view runs the dialogs, message bars and navigation.
import { ChangeNotifier } from '../../lib/change_notifier';
import { debugLog, debugValue } from '../../lib/debug_log';
import { describeError } from '../../lib/describe_error';
import type { Platform } from '../../platform';
import type { PickedImage } from '../../platform/image_picker';
import type { FixProvider } from '../../providers/fix.provider';
import type { UserProvider } from '../../providers/user.provider';
import { FixService, type FixHistoryItem } from '../../services/fix.service';
import { CLOSED, type ScreenLife } from '../../toolkit/screen_life';
import {
  pendingUploads,
  type PendingLookup,
  type PendingUpload,
  type PendingUploads,
} from '../../upload/pending_upload';
import type { PhotoUpload } from '../../upload/photo_upload';
import { PhotoUploader, type UploadOptions } from '../../upload/photo_uploader';
import { cachedPhoto, photoRefusal } from './fix_photo';
import { saveRestored, shareRestored } from './fix_result';
import { CREATE_UNREACHABLE_TEXT, PHOTO_REFUSED_CODES, taskOfPhoto, unanswered } from './fix_task';
import { next, PICKING, resultUrl, stepOfTask, type FixEvent, type FixStep } from './steps';

export interface FixPageArgs {
  readonly modelId?: string;
  readonly taskInfo?: FixHistoryItem;
  /** Go on with the pending upload at once (the home screen's offer). */
  readonly resume?: boolean;
  /** A photo picked already (a pick answered after the app was restarted): offered instead of the gallery. */
  readonly picked?: PickedImage;
}

/** The platform operations the screen uses. */
export type FixPorts = Pick<
  Platform,
  'imagePicker' | 'imageCompressor' | 'gallerySaver' | 'cacheFiles' | 'social' | 'network'
>;

/** What the view hears: each event of the step machine, and the fetching of credentials. */
export type FixNews = FixEvent | { readonly type: 'credentials'; readonly fetching: boolean };

export const POLL_DELAY_MS = 2000;

export class FixFlow extends ChangeNotifier {
  step: FixStep;
  sharing = false;

  private _life: ScreenLife = CLOSED;
  private _layout = 0;
  private readonly _hearers = new Set<(news: FixNews, step: FixStep) => void>();
  // The photos picked on this screen; each is let go once nothing shows it any more.
  private readonly _photos = new Set<PickedImage>();
  private readonly _store: PendingUploads = pendingUploads();
  private readonly _uploads: PhotoUploader;
  // The upload of the photo on screen, kept until its task exists.
  private _upload: PhotoUpload | null = null;
  private _modelId: string | null;

  constructor(
    private readonly _user: UserProvider,
    args: FixPageArgs,
    private readonly _ports: FixPorts,
    // The history, told of each task this screen makes or sees change.
    private readonly _history: FixProvider | null = null,
  ) {
    super();
    this._uploads = new PhotoUploader(_ports.imageCompressor, this._store, _ports.network);
    this.step = args.taskInfo ? stepOfTask(args.taskInfo) : PICKING;
    this._modelId = args.taskInfo ? null : (args.modelId ?? null);
  }

  /** Grows at every change of step but a progress report, which redraws only the progress. */
  get layout(): number {
    return this._layout;
  }

  /** The screen is shown: the work runs through `life` and stops when it closes. */
  open(life: ScreenLife): void {
    this._life = life;
    life.onClose(() => {
      for (const photo of this._photos) photo.release();
      this._photos.clear();
    });
  }

  /** Tells `hear` every event and the step it led to; returns what stops it. */
  listen(hear: (news: FixNews, step: FixStep) => void): () => void {
    this._hearers.add(hear);
    return () => this._hearers.delete(hear);
  }

  private _tell(news: FixNews): void {
    if (this._life.closed) return;
    if (news.type !== 'credentials') {
      const before = this.step;
      this.step = next(before, news);
      if (this.step !== before) {
        if (news.type !== 'progress') this._layout++;
        this.notifyListeners();
      }
    }
    for (const hear of [...this._hearers]) hear(news, this.step);
  }

  /** Upload credentials for the photo to come; a refusal leaves the ones held (none at first). */
  async prepareCredentials(): Promise<void> {
    this._tell({ type: 'credentials', fetching: true });
    try {
      await this._life.step(this._uploads.prepare());
    } finally {
      this._tell({ type: 'credentials', fetching: false });
    }
  }

  /** The gallery's photo, when the step lets one be picked; null for a cancel. */
  async pickPhoto(): Promise<PickedImage | null> {
    if (this.step.kind !== 'picking') return null;
    debugLog('pick image');
    let photo: PickedImage | null;
    try {
      photo = await this._life.step(this._ports.imagePicker.pickImage(this._modelId ? { modelId: this._modelId } : {}));
    } catch (e) {
      // A browser refuses a file dialog that no tap opened; the panel's tap opens it.
      debugLog(`pick image error: ${describeError(e)}`);
      return null;
    }
    if (!photo) debugLog('not pick image!');
    else this._photos.add(photo);
    return photo;
  }

  /** A photo picked before this screen was opened is the screen's from now on. */
  adoptPhoto(photo: PickedImage): void {
    this._photos.add(photo);
  }

  /**
   * Why `photo` cannot be restored, read from its first bytes before anything is kept or sent;
   * null when it may go on (one that cannot be read here fails, and is said, at its upload).
   */
  refusalOf(photo: PickedImage): Promise<string | null> {
    return photoRefusal(this._life, photo);
  }

  /** `photo` was not confirmed: it goes unless the card shows it. */
  letGo(photo: PickedImage): void {
    if (this._shows(photo)) return;
    this._photos.delete(photo);
    photo.release();
  }

  private _shows(photo: PickedImage): boolean {
    const s = this.step;
    return (
      (s.kind === 'picking' || s.kind === 'uploading' || s.kind === 'creating' || s.kind === 'following') &&
      s.photo === photo
    );
  }

  /** "确认修复": the photo goes up, or, stored already with its task refused, only the task is asked for. */
  async confirm(photo: PickedImage): Promise<void> {
    const s = this.step;
    if (s.kind !== 'picking') return;
    if (s.photo === photo && s.uploadedUrl !== null) return this.createTask();
    this._tell({ type: 'upload', photo });
    try {
      const upload = await this._life.step(
        this._uploads.upload(photo, { modelId: this._modelId ?? '', user: this._user.id }, this._uploadOptions()),
      );
      if (upload.kind === 'too-large') {
        this._tell({ type: 'tooLarge' });
        this.letGo(photo);
        return;
      }
      this._upload = upload.upload;
      this._uploaded(photo, upload.url);
    } catch (e) {
      this._uploadFailed(e);
      return;
    }
    await this.createTask();
  }

  /** The kept upload of `user`, if there is one. */
  findPending(): Promise<PendingLookup> {
    return this._life.step(this._store.find(this._user.id));
  }

  /** "放弃": the kept upload goes, the store's parts with it rather than waiting a day for its sweep. */
  async discardPending(pending: PendingUpload): Promise<void> {
    await this._life.step(this._uploads.abandon(pending));
  }

  /** Goes on with a kept upload from where it stopped: the parts still missing, or the task. False when its photo is gone. */
  async continueUpload(pending: PendingUpload): Promise<boolean> {
    let upload: PhotoUpload;
    let photo: PickedImage;
    try {
      const kept = await this._life.step(this._uploads.reopen(pending));
      upload = kept.upload;
      photo = cachedPhoto(kept.bytes);
    } catch (e) {
      debugLog(`pending upload dropped: ${describeError(e)}`);
      return false;
    }
    this._photos.add(photo);
    this._modelId = pending.modelId;
    this._upload = upload;
    if (upload.stage !== 'uploading' && upload.url !== null) {
      this._tell({ type: 'uploaded', photo, url: upload.url });
      void this.createTask();
      return true;
    }
    void this._resume(upload, photo);
    return true;
  }

  private async _resume(upload: PhotoUpload, photo: PickedImage): Promise<void> {
    this._tell({ type: 'resume', photo, progress: upload.progress });
    try {
      const sent = await this._life.step(this._uploads.send(upload, this._uploadOptions()));
      this._uploaded(photo, sent.url);
    } catch (e) {
      this._uploadFailed(e);
      return;
    }
    await this.createTask();
  }

  private _uploadOptions(): UploadOptions {
    const life = this._life;
    return {
      onProgress: (sent, total) => {
        if (life.closed) return;
        debugLog(`upload progress: ${sent}/${total}`);
        this._tell({ type: 'progress', sent, total });
      },
      signal: life.signal,
      preparing: () => {
        this._tell({ type: 'credentials', fetching: true });
        return () => this._tell({ type: 'credentials', fetching: false });
      },
      onWaiting: (waiting) => this._tell({ type: 'waitingForNetwork', waiting }),
    };
  }

  private _uploaded(photo: PickedImage, url: string): void {
    debugLog(url);
    const before = this.step.kind === 'uploading' ? this.step.photo : null;
    this._tell({ type: 'uploaded', photo, url });
    if (before && before !== photo) this.letGo(before);
  }

  private _uploadFailed(e: unknown): void {
    // The road has emptied the cached credentials and dropped its helper.
    debugLog(`upload error: ${describeError(e)}`);
    this._upload = null;
    const sending = this.step.kind === 'uploading' ? this.step.sending : null;
    this._tell({ type: 'uploadFailed' });
    if (sending) this.letGo(sending);
  }

  /** Asks the service for the task of the stored photo, then follows it; a refusal goes back to the photo. */
  async createTask(): Promise<void> {
    const modelId = this._modelId;
    const s = this.step;
    if (modelId === null || s.kind !== 'picking' || s.uploadedUrl === null) return;
    this._tell({ type: 'create' });
    await this._create(modelId, s.uploadedUrl, s.photo);
  }

  /** A failed task's stored photo goes for a new task of the same model, with no second upload. */
  async retry(): Promise<void> {
    const s = this.step;
    if (s.kind !== 'failed') return;
    this._tell({ type: 'retry' });
    const now = this.step;
    if (now.kind !== 'creating' || s.task.modelId === null) return;
    this._modelId = s.task.modelId;
    await this._create(s.task.modelId, now.uploadedUrl, null);
  }

  /** A failed task is left for a new photo of the same kind; false when its kind is not known. */
  pickAgain(): boolean {
    const s = this.step;
    if (s.kind !== 'failed') return false;
    const modelId = s.task.modelId ?? this._modelId;
    if (modelId === null) return false;
    this._modelId = modelId;
    this._tell({ type: 'pickAgain' });
    return true;
  }

  private async _create(modelId: string, url: string, photo: PickedImage | null): Promise<void> {
    const upload = this._upload;
    let id: unknown;
    try {
      // A creation whose answer never came may have made the task: the history says.
      const made = upload?.stage === 'creating' ? await this._life.step(taskOfPhoto(upload.key)) : null;
      if (made !== null) return await this._taskMade(made);
      if (upload) await this._life.step(upload.taskAsked());
      const res = await this._life.step(FixService.createTask(modelId, url));
      debugLog(`fix res: ${debugValue(res)}`);
      id = res.data.id;
      if (!res.success || typeof id !== 'string') {
        debugLog(res.message || 'no task id came back');
        // Refused: no task was made of it; a photo the service will never take is not kept.
        const photoRefused = !res.success && PHOTO_REFUSED_CODES.has(Number(res.extra.code));
        if (upload && !res.success) {
          if (photoRefused) upload.photoRefused();
          else upload.taskRefused();
        }
        if (photoRefused) this._upload = null;
        const shown = photo;
        // The service's own reason (a limit, a photo it cannot take) says more than a fixed text.
        this._tell({ type: 'refused', message: res.success ? '' : res.message, photoRefused });
        if (photoRefused && shown) this.letGo(shown);
        return;
      }
    } catch (e) {
      debugLog(describeError(e));
      // No answer is no refusal: the stored photo waits for the connection.
      this._tell({ type: 'refused', message: unanswered(e) ? CREATE_UNREACHABLE_TEXT : '' });
      return;
    }
    await this._taskMade(id);
  }

  /** The task of the photo exists: the kept upload is done with, and the task is followed. */
  private async _taskMade(id: string): Promise<void> {
    this._upload?.taskMade();
    this._upload = null;
    // The new task's record (its thumbnail, its day) comes with page 1.
    const history = this._history;
    history?.refreshHistory().catch((e: unknown) => debugLog(`refresh history error: ${describeError(e)}`));
    try {
      await this._life.step(this._user.refreshUserInfo());
    } catch (e) {
      // The task exists: it is followed all the same, and shows in the history.
      debugLog(`refresh user failed: ${describeError(e)}`);
    }
    this._tell({ type: 'created', taskId: id });
    void this.followTask();
  }

  /** Polls the task until it has succeeded or failed: at most 20 attempts, each after 2 seconds. */
  async followTask(): Promise<void> {
    const life = this._life;
    for (let s = this.step; s.kind === 'following' && s.pollsLeft >= 1; s = this.step) {
      debugLog(`call check fix id ${s.task.taskId}`);
      await life.delay(POLL_DELAY_MS);
      try {
        const res = await life.step(FixService.getTaskInfoById(s.task.taskId));
        if (!res.success) throw new Error('获取修复信息失败');
        this._history?.taskChanged(res.data);
        this._tell({ type: 'polled', task: res.data });
        if (this.step.kind === 'following') debugLog('进行中');
      } catch (e) {
        debugLog(describeError(e));
        this._tell({ type: 'pollFailed' });
      }
    }
  }

  /** Saves the restored photo to the gallery; false when it could not be. */
  async saveResult(): Promise<boolean | null> {
    const url = resultUrl(this.step);
    if (url === null) return null;
    return saveRestored(this._ports.gallerySaver, this._life, url);
  }

  /** Shares the restored photo to a chat; false when it could not be, null when there was nothing to do. */
  async shareResult(): Promise<boolean | null> {
    const url = resultUrl(this.step);
    if (this.sharing || url === null) return null;
    this._setSharing(true);
    try {
      return await shareRestored(this._ports, url);
    } finally {
      this._setSharing(false);
    }
  }

  private _setSharing(sharing: boolean): void {
    this.sharing = sharing;
    if (this._life.closed) return;
    this._layout++;
    this.notifyListeners();
  }
}
