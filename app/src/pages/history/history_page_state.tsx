// What the history list does when pulled, scrolled, shown again and tapped; the screen only draws it.
import { BrokenPictureIcon } from '../../components/broken_picture_icon';
import { NetworkImage } from '../../components/network_image';
import { RouteHelper } from '../../helpers/route_helper';
import { ToastHelper } from '../../helpers/toast_helper';
import { debugLog } from '../../lib/debug_log';
import { errorMessage } from '../../lib/describe_error';
import { TabIndex } from '../../providers/conf.provider';
import type { FixProvider } from '../../providers/fix.provider';
import type { Holders } from '../../providers/holders';
import type { FixHistoryItem } from '../../services/fix.service';
import type { BuildContext } from '../../toolkit/build_context';
import type { ScrollMetrics } from '../../toolkit/refresh_list';
import { CELL_SIZE } from '../history_layout';
import { deleteTaskAsked } from '../task_deletion';
import { taskThumbnail } from './history_status';

/** How old page 1 may be when the list is shown again; shorter while a task is under way. */
export const HISTORY_STALE_MS = 30_000;
export const HISTORY_BUSY_STALE_MS = 3_000;

/** The screen's state: what the list does when pulled, scrolled and tapped. */
export class _HistoryPage {
  constructor(
    private readonly _context: BuildContext,
    private readonly _holders: Holders,
  ) {}

  private get _fix(): FixProvider {
    return this._holders.fix;
  }

  /** The pull-to-refresh handler; the indicator stays until it completes. */
  async _refresh(): Promise<void> {
    if (!this._holders.user.token) return;
    void this._fix.loadRetention();
    try {
      const res = await this._fix.refreshHistory();
      if (res.success) return;
      if (!res.message) throw new Error('refused without a message');
      if (this._context.mounted) ToastHelper.wrong(this._context, res.message);
    } catch (e) {
      debugLog(`load history error: ${errorMessage(e)}`);
      if (this._context.mounted) ToastHelper.wrong(this._context, '加载失败');
    }
  }

  /** At every change of the scroll position: the next page once the end (within a pixel) is reached. */
  _scrollListener(metrics: ScrollMetrics): void {
    if (!metrics.atEnd || this._fix.loading) return;
    this._fix.loadMore().catch((e: unknown) => debugLog(`load more error: ${errorMessage(e)}`));
  }

  /** The list is shown again (its tab chosen, the app brought back): page 1 anew after a while. */
  _shown(): void {
    if (!this._holders.user.token) return;
    void this._fix.refreshIfStale(HISTORY_STALE_MS, HISTORY_BUSY_STALE_MS);
  }

  _gotoFixPage(item: FixHistoryItem): void {
    RouteHelper.gotoFixPage(this._context, { taskInfo: item });
  }

  /** A long press on a cell, or its "删除" for assistive technology: asks, then deletes the task. */
  async _deleteTask(item: FixHistoryItem): Promise<void> {
    const thumb = (
      <NetworkImage
        {...taskThumbnail(item)}
        displayHeight={CELL_SIZE}
        alt="将删除的修复记录"
        error={<BrokenPictureIcon size={24} />}
      />
    );
    await deleteTaskAsked(this._context, this._fix, item.taskID, thumb);
  }

  /** "重试" on a history that could not load: page 1 again; a failure says so once more. */
  async _retry(): Promise<void> {
    if (this._fix.loading) return;
    await this._refresh();
  }

  _gotoHomePage(): void {
    this._holders.conf.switchTab(TabIndex.home);
  }
}
