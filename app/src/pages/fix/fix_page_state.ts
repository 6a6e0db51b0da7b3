// The state of one fix screen: which step of a restoration it is in, and the sequences that move it
// on. A plain class, so the sequences can be driven without the DOM; the screen rebuilds on notify.
import { FixerState, FixStatus } from '../../config/fix_conf';
import type { FixHistoryItem } from '../../services/fix.service';
import type { BuildContext } from '../../toolkit/build_context';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { showFailedTaskDialog } from './fix_dialogs';

export interface FixPageArgs {
  readonly modelId?: string;
  readonly taskInfo?: FixHistoryItem;
}

const STATE_OF_STATUS: Readonly<Record<FixStatus, FixerState>> = {
  [FixStatus.waiting]: FixerState.waiting,
  [FixStatus.processing]: FixerState.waiting,
  [FixStatus.success]: FixerState.completed,
  [FixStatus.failed]: FixerState.error,
};

export class _FixPageState extends ChangeNotifier {
  taskId: string | null = null;
  modelId: string | null = null;
  fixerState: FixerState = FixerState.init;
  rawUrl: string | null = null;
  fixedUrl: string | null = null;
  /** Where the screen can show the photo of the last successful upload. */
  pickedPreviewUrl: string | null = null;
  progress = 0;
  pollsLeft = 20;
  sharing = false;

  // One controller per time the screen is shown; closing aborts it and every sequence stops.
  private _life: AbortController | null = null;
  private _started = false;

  constructor(
    private readonly _context: BuildContext,
    args: FixPageArgs,
  ) {
    super();
    if (args.taskInfo) this._initFromTask(args.taskInfo);
    else this.modelId = args.modelId ?? null;
  }

  /** True once the screen has been closed: nothing may change or show any more. */
  get closed(): boolean {
    return this._life === null || this._life.signal.aborted || !this._context.mounted;
  }

  /** The screen is on the stack; `_init` runs after its first frame, once per screen. */
  start(afterFirstFrame: (run: () => void) => () => void): () => void {
    const life = new AbortController();
    this._life = life;
    const nav = this._context.navigator;
    const onStack = () => {
      if (!this._context.mounted) life.abort();
    };
    nav.addListener(onStack);
    const cancel = this._started
      ? () => undefined
      : afterFirstFrame(() => {
          if (life.signal.aborted) return;
          this._started = true;
          void this._init();
        });
    return () => {
      cancel();
      nav.removeListener(onStack);
      life.abort();
    };
  }

  /** Rebuilds the screen, unless it has been closed. */
  protected _rebuild(): void {
    if (!this.closed) this.notifyListeners();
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
  }

  async _pickImage(): Promise<void> {
    if (this.fixerState !== FixerState.init && this.fixerState !== FixerState.uploaded) return;
  }

  async _onSave(): Promise<void> {}

  async _onShare(): Promise<void> {}

  get _canShare(): boolean {
    return this.fixedUrl !== null && this.fixedUrl !== '';
  }

  /** Closes every page above the tab frame. */
  _goBack(): void {
    this._context.navigator.popUntilFirst();
  }

  private async _showFailedTask(): Promise<void> {
    const leave = await showFailedTaskDialog(this._context);
    if (leave && !this.closed && this._context.route) {
      this._context.navigator.removeRoute(this._context.route);
    }
  }
}
