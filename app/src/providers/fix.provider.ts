import { ChangeNotifier } from '../lib/change_notifier';
import { FixerType, isUnderway } from '../config/fix_conf';
import { dayText, localMidnight } from '../lib/date_time';
import { debugLog } from '../lib/debug_log';
import { FIX_HISTORY_PAGE_SIZE } from '../services/api_paths';
import type { FixHistoryItem, FixHistoryPage, FixModel } from '../services/fix.service';
import { decodingError, ServiceError, type ServiceResponse } from '../services/service_response';
import { errorMessage } from '../lib/describe_error';

const KIND_BY_MODEL_ID: Readonly<Record<string, FixerType>> = {
  '1': FixerType.pic,
  '2': FixerType.group,
  '3': FixerType.renovate,
};

/** The tasks of one calendar day. */
export class FixHistoryGroup {
  constructor(
    /** The day, at local midnight. */
    readonly date: Date,
    readonly items: readonly FixHistoryItem[],
    private readonly _day: string,
  ) {}

  /** "yyyy-MM-dd". */
  get title(): string {
    return this._day;
  }
}

// Read after the merge: a page without the value fails the call, but what came before stays.
function pagingValue(value: number | null, key: 'total' | 'pageNo'): number {
  if (value === null) throw decodingError(`task list "pageInfo" has no integer "${key}"`);
  return value;
}

/** Page 1 of the history: not asked for yet (or not since a clear), come, or its last request failed. */
export type HistoryStatus = 'unknown' | 'loaded' | 'failed';

/** The catalogue and the user's restoration history, paged in and de-duplicated. */
export class FixProvider extends ChangeNotifier {
  readonly pageSize = FIX_HISTORY_PAGE_SIZE;
  private _models: readonly FixModel[] = [];
  private _modelsLoading = false;
  private _modelsFailed = false;
  private _history: readonly FixHistoryItem[] = [];
  private _loading = false;
  private _page = 1;
  private _total = 0;
  // Grows at every clear: an answer to a request started before it belongs to a session that has
  // ended (logout, HTTP 401) and must not bring that user's tasks back.
  private _generation = 0;
  // Loaded tasks deleted since the last page came: the service's later pages have moved up by as many.
  private _removed = 0;
  // Replaced at each change, so that a screen can tell a new set from the old.
  private _deleting: ReadonlySet<string> = new Set();
  private _deleteSupported = true;
  private _retention: { readonly days: number | null } | null = null;
  private _retentionLoading = false;
  // Whether page 1 has come since the start or the last clear, or its last request failed.
  private _historyStatus: HistoryStatus = 'unknown';
  // When page 1 last came: a list shown again after a while asks for it anew.
  private _freshAt = Number.NEGATIVE_INFINITY;

  get models(): readonly FixModel[] {
    return this._models;
  }

  get history(): readonly FixHistoryItem[] {
    return this._history;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The last page appended by `loadMore`, as the service reported it. */
  get page(): number {
    return this._page;
  }

  /** Tasks in the whole history, as the service last reported it. */
  get total(): number {
    return this._total;
  }

  /** Whether the history shown is the service's: an empty one that failed to load is no empty history. */
  get historyStatus(): HistoryStatus {
    return this._historyStatus;
  }

  /** The start-up sequence ended before it asked for the history: it is not loaded, and says so. */
  historyNotLoaded(): void {
    if (this._historyStatus !== 'unknown' || this._loading) return;
    this._historyStatus = 'failed';
    this.notifyListeners();
  }

  /** True while `loadModels` waits for the service. */
  get modelsLoading(): boolean {
    return this._modelsLoading;
  }

  /** The last catalogue load was refused or failed, and no catalogue has come since. */
  get modelsFailed(): boolean {
    return this._modelsFailed;
  }

  setFixModels(list: readonly FixModel[]): void {
    this._models = [...list];
    this._modelsFailed = false;
    this.notifyListeners();
  }

  /**
   * Asks the service for the catalogue. A refusal leaves the models as they were; a failure does
   * too and is handed to the caller. Either marks the load failed until a catalogue comes.
   */
  async loadModels(): Promise<ServiceResponse<{ models: FixModel[] }>> {
    this._modelsLoading = true;
    this.notifyListeners();
    let loaded = false;
    try {
      const { FixService } = await import('../services/fix.service');
      const res = await FixService.getAllModels();
      if (res.success) {
        this._models = [...res.data.models];
        loaded = true;
      }
      return res;
    } finally {
      this._modelsLoading = false;
      this._modelsFailed = !loaded;
      this.notifyListeners();
    }
  }

  /**
   * The catalogue again, after it could not be loaded; then the history, which the start-up
   * sequence leaves out when the catalogue fails. Failures go to the debug log.
   */
  async retryModels(): Promise<void> {
    if (this._modelsLoading) return;
    try {
      const res = await this.loadModels();
      if (res.success) await this.refreshHistory();
    } catch (e) {
      debugLog(`catalogue retry failed: ${errorMessage(e)}`);
    }
  }

  /** Built afresh at each read; a later model of the same kind wins. */
  get modelMap(): Map<FixerType, FixModel> {
    const map = new Map<FixerType, FixModel>();
    for (const model of this._models) {
      const kind = KIND_BY_MODEL_ID[model.id];
      if (kind) map.set(kind, model);
    }
    return map;
  }

  getModelFromId(type: FixerType): FixModel | undefined {
    return this.modelMap.get(type);
  }

  /** Page 1 again: fresh tasks first, replacing older copies. */
  async refreshHistory(): Promise<ServiceResponse<FixHistoryPage>> {
    this._loading = true;
    const generation = this._generation;
    let came = false;
    try {
      // The service and its client load with the first call, outside the first script.
      const { FixService } = await import('../services/fix.service');
      const res = await FixService.getFixHistory(1);
      if (res.success && generation === this._generation) {
        this._history = this.uniqueHistory([...res.data.items, ...this._history]);
        this._freshAt = performance.now();
        came = true;
        this._total = pagingValue(res.data.total, 'total');
      }
      return res;
    } finally {
      if (generation === this._generation) this._historyStatus = came ? 'loaded' : 'failed';
      this._loading = false;
      this.notifyListeners();
    }
  }

  /**
   * Page 1 again when the last one came more than `maxAgeMs` ago, or sooner (`busyAgeMs`) while
   * tasks are under way; nothing while a page is loading. Failures go to the debug log: the list
   * keeps what it shows.
   */
  async refreshIfStale(maxAgeMs: number, busyAgeMs = maxAgeMs): Promise<void> {
    if (this._loading) return;
    const age = performance.now() - this._freshAt;
    const busy = this._history.some((t) => isUnderway(t.status));
    if (age <= (busy ? busyAgeMs : maxAgeMs)) return;
    try {
      await this.refreshHistory();
    } catch (e) {
      debugLog(`refresh history error: ${errorMessage(e)}`);
    }
  }

  /**
   * A task as the service now reports it (a poll, a creation): its copy in the history is replaced
   * in place, or it goes first when the history lacks it.
   */
  taskChanged(task: FixHistoryItem): void {
    const at = this._history.findIndex((t) => t.taskID === task.taskID);
    if (at >= 0) {
      const old = this._history[at]!;
      if (old.status === task.status && old.fixUrl === task.fixUrl && old.fixUrlThumb === task.fixUrlThumb) return;
      this._history = this._history.map((t, i) => (i === at ? task : t));
    } else {
      this._history = [task, ...this._history];
      this._total++;
    }
    this.notifyListeners();
  }

  /** The next page, unless one is loading or everything is loaded; null when no request was made. */
  async loadMore(): Promise<ServiceResponse<FixHistoryPage> | null> {
    if (this._loading) return null;
    // After deletions the next task not yet loaded may stand on a page already loaded.
    const loaded = this._page * this.pageSize - this._removed;
    if (loaded >= this._total) return null;
    this._loading = true;
    const generation = this._generation;
    try {
      const { FixService } = await import('../services/fix.service');
      const res = await FixService.getFixHistory(Math.floor(loaded / this.pageSize) + 1);
      if (res.success && generation === this._generation) {
        this._history = this.uniqueHistory([...this._history, ...res.data.items]);
        this._total = pagingValue(res.data.total, 'total');
        this._page = pagingValue(res.data.pageNo, 'pageNo');
        this._removed = 0;
      }
      return res;
    } finally {
      this._loading = false;
      this.notifyListeners();
    }
  }

  /** Each task once, at its first occurrence. */
  uniqueHistory(list: readonly FixHistoryItem[]): FixHistoryItem[] {
    const seen = new Set<string>();
    const out: FixHistoryItem[] = [];
    for (const item of list) {
      if (seen.has(item.taskID)) continue;
      seen.add(item.taskID);
      out.push(item);
    }
    return out;
  }

  /** The history by the user's local day, newest day first. */
  get historyGroups(): FixHistoryGroup[] {
    const byDay = new Map<string, FixHistoryItem[]>();
    for (const item of this._history) {
      const day = dayText(item.taskTime);
      const items = byDay.get(day);
      if (items) items.push(item);
      else byDay.set(day, [item]);
    }
    return [...byDay.keys()]
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
      .map((day) => new FixHistoryGroup(localMidnight(day), byDay.get(day)!, day));
  }

  /** Empties the history only: models, page, total and loading stay. */
  clear(): void {
    this._generation++;
    this._history = [];
    this._historyStatus = 'unknown';
    this._removed = 0;
    this.notifyListeners();
  }

  /** False once the service answered 404 to deleting or to its retention: an older service, without them. */
  get deleteSupported(): boolean {
    return this._deleteSupported;
  }

  /** True while the task's deletion waits for the service. */
  isDeleting(taskID: string): boolean {
    return this._deleting.has(taskID);
  }

  /** The tasks whose deletion waits for the service. */
  get deletingTasks(): ReadonlySet<string> {
    return this._deleting;
  }

  /**
   * Deletes the task at the service and, once it confirms, drops it from the history. Resolves with
   * the response, or null when its deletion is already under way; a failure goes to the caller.
   */
  async removeTask(taskID: string): Promise<ServiceResponse<null> | null> {
    if (this._deleting.has(taskID)) return null;
    this._deleting = new Set([...this._deleting, taskID]);
    this.notifyListeners();
    const generation = this._generation;
    try {
      const { FixService } = await import('../services/fix.service');
      const res = await FixService.deleteTask(taskID);
      if (res.success && generation === this._generation) {
        const kept = this._history.filter((t) => t.taskID !== taskID);
        if (kept.length < this._history.length) {
          this._history = kept;
          this._total = Math.max(0, this._total - 1);
          this._removed++;
        }
      }
      return res;
    } catch (e) {
      this._sawMissingEndpoint(e);
      throw e;
    } finally {
      this._deleting = new Set([...this._deleting].filter((id) => id !== taskID));
      this.notifyListeners();
    }
  }

  /** How long the service keeps tasks: days, null for no limit, undefined while not known. */
  get retentionDays(): number | null | undefined {
    return this._retention === null ? undefined : this._retention.days;
  }

  /**
   * Asks the service for its retention once it has answered it; an older service's 404 also tells
   * that it cannot delete. Failures go to the debug log, and the next call asks again.
   */
  async loadRetention(): Promise<void> {
    if (this._retention !== null || this._retentionLoading || !this._deleteSupported) return;
    this._retentionLoading = true;
    try {
      const { FixService } = await import('../services/fix.service');
      const res = await FixService.getTaskRetention();
      if (res.success && res.data) this._retention = { days: res.data.retentionDays };
    } catch (e) {
      this._sawMissingEndpoint(e);
      debugLog(`task retention error: ${errorMessage(e)}`);
    } finally {
      this._retentionLoading = false;
      this.notifyListeners();
    }
  }

  private _sawMissingEndpoint(e: unknown): void {
    if (e instanceof ServiceError && e.status === 404) this._deleteSupported = false;
  }
}
