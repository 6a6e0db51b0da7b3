// The second tab: the user's restorations by day, newest day first. Its data is FixProvider's
// history; the screen only asks for a refresh (pulled down) and for the next page (at the end).
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BrokenPictureIcon } from '../components/broken_picture_icon';
import { CommonPageContainer } from '../components/page_container';
import { NetworkImage, usePicturesAhead, type PictureAhead } from '../components/network_image';
import { FixStatus } from '../config/fix_conf';
import { Assets } from '../gen/assets.gen';
import { RouteHelper } from '../helpers/route_helper';
import { ToastHelper } from '../helpers/toast_helper';
import { debugLog } from '../lib/debug_log';
import { TabIndex } from '../providers/conf.provider';
import type { FixHistoryGroup, FixProvider } from '../providers/fix.provider';
import { useFixProvider, useHolders, type Holders } from '../providers/holders';
import type { FixHistoryItem } from '../services/fix.service';
import { useBuildContext, type BuildContext } from '../toolkit/build_context';
import { useLongPress } from '../toolkit/long_press';
import { RefreshList, type ScrollMetrics } from '../toolkit/refresh_list';
import {
  CELL_SIZE,
  HistoryLayout,
  NO_SECTIONS,
  PICTURE_SCREENS,
  sameRange,
  TITLE_HEIGHT,
  type SectionRange,
} from './history_layout';
import { deleteTaskAsked } from './task_deletion';
import { LocalHistoryStrip } from '../private/local_history_view';
import './history.css';
import { errorMessage } from '../lib/describe_error';

export { FixHistoryGroup } from '../providers/fix.provider';

/** The label and thumbnail of a cell, by the task's status. */
export const HISTORY_STATUS: Readonly<Record<FixStatus, { label: string; thumb: 'rawUrlThumb' | 'fixUrlThumb' }>> = {
  [FixStatus.waiting]: { label: '进行中', thumb: 'rawUrlThumb' },
  [FixStatus.processing]: { label: '进行中', thumb: 'rawUrlThumb' },
  [FixStatus.success]: { label: '已修复', thumb: 'fixUrlThumb' },
  [FixStatus.failed]: { label: '修复失败', thumb: 'rawUrlThumb' },
};

/**
 * The thumbnail a cell shows, by the task's status, and what it is kept under: the task and which
 * of its two thumbnails (the task alone would keep showing the raw one of a task since restored).
 */
export function taskThumbnail(item: FixHistoryItem): { readonly src: string; readonly cacheKey: string } {
  const thumb = HISTORY_STATUS[item.status].thumb;
  return { src: item[thumb], cacheKey: `${item.taskID}/${thumb === 'fixUrlThumb' ? 'fix' : 'raw'}` };
}

/** How old page 1 may be when the list is shown again; shorter while a task is under way. */
export const HISTORY_STALE_MS = 30_000;
export const HISTORY_BUSY_STALE_MS = 3_000;

/** "groups " and each day with its number of tasks: no addresses, which can carry signatures. */
function groupsLine(groups: readonly FixHistoryGroup[]): string {
  return `groups [${groups.map((g) => `${g.title} (${g.items.length})`).join(', ')}]`;
}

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

interface ItemViewProps {
  item: FixHistoryItem;
  day: string;
  onTap: (item: FixHistoryItem) => void;
  /** Whether the cell holds its thumbnail: only near the visible area, so far-off cells cost no pixels. */
  picture?: boolean;
  /** A long press asks to delete the task; none where the service cannot delete. */
  onDelete?: (item: FixHistoryItem) => void;
  /** Its deletion waits for the service. */
  deleting?: boolean;
}

/**
 * The cell of one task: its thumbnail on black with the status in the corner; a tap opens it, a
 * long press asks to delete it. Its "删除" button, shown only when focused, is the long press for
 * assistive technology and the keyboard.
 */
export const FixHistoryItemView = memo(function FixHistoryItemView({
  item,
  day,
  onTap,
  picture = true,
  onDelete,
  deleting = false,
}: ItemViewProps) {
  const status = HISTORY_STATUS[item.status];
  const longPress = useLongPress(() => onDelete?.(item));
  const deletable = onDelete !== undefined && !deleting;
  return (
    <div className="history-cell-slot" aria-busy={deleting || undefined}>
      <button
        type="button"
        className="history-cell"
        aria-label={`${day} ${status.label}，打开任务`}
        disabled={deleting}
        onClick={() => onTap(item)}
        {...(deletable ? longPress : {})}
      >
        {picture && (
          <NetworkImage
            {...taskThumbnail(item)}
            displayHeight={CELL_SIZE}
            className="history-cell__thumb"
            error={<BrokenPictureIcon size={32} className="history-cell__error" />}
          />
        )}
        <span className="history-cell__label" aria-hidden="true">
          {status.label}
        </span>
      </button>
      {deletable && (
        <button
          type="button"
          className="history-cell__delete"
          aria-label={`删除${day}${status.label}的修复记录`}
          onClick={() => onDelete(item)}
        >
          删除
        </button>
      )}
      {deleting && (
        <span className="history-cell__deleting" role="status">
          <span className="history-cell__spinner" aria-hidden="true" />
          删除中
        </span>
      )}
    </div>
  );
});

interface SectionProps {
  state: _HistoryPage;
  group: FixHistoryGroup;
  height: number;
  built: boolean;
  /** The cells (by their index in the day) that hold their thumbnails. */
  picturesFirst: number;
  picturesLast: number;
  canDelete: boolean;
  deleting: ReadonlySet<string>;
}

/**
 * The section of one day; its cells are built only while `built`, its height is always its own.
 * Scrolling rebuilds only the sections that come or go, or whose cells take or let go of pictures.
 */
const HistorySection = memo(function HistorySection({
  state,
  group,
  height,
  built,
  picturesFirst,
  picturesLast,
  canDelete,
  deleting,
}: SectionProps) {
  const open = useCallback((item: FixHistoryItem) => state._gotoFixPage(item), [state]);
  const remove = useCallback((item: FixHistoryItem) => void state._deleteTask(item), [state]);
  return (
    <section className="history-section" style={{ height }} aria-label={group.title} data-built={built}>
      {built && (
        <>
          <h2 className="history-section__title">{group.title}</h2>
          <div className="history-section__cells">
            {group.items.map((item, i) => (
              <FixHistoryItemView
                key={item.taskID}
                item={item}
                day={group.title}
                onTap={open}
                picture={i >= picturesFirst && i <= picturesLast}
                onDelete={canDelete ? remove : undefined}
                deleting={deleting.has(item.taskID)}
              />
            ))}
          </div>
          <div className="history-section__separator" />
        </>
      )}
    </section>
  );
});

function _itemView(
  state: _HistoryPage,
  group: FixHistoryGroup,
  height: number,
  built: boolean,
  pictures: SectionRange,
  fix: FixProvider,
) {
  return (
    <HistorySection
      key={group.title}
      state={state}
      group={group}
      height={height}
      built={built}
      picturesFirst={pictures.first}
      picturesLast={pictures.last}
      canDelete={fix.deleteSupported}
      deleting={fix.deletingTasks}
    />
  );
}

/**
 * The sections built; the sections near the visible area (the built ones among them), and for each
 * of these the cells whose pictures are held, built or not yet.
 */
interface Placement {
  readonly sections: SectionRange;
  readonly near: SectionRange;
  readonly pictures: readonly SectionRange[];
}

const NOTHING_PLACED: Placement = { sections: NO_SECTIONS, near: NO_SECTIONS, pictures: [] };

function samePlacement(a: Placement, b: Placement): boolean {
  return (
    sameRange(a.sections, b.sections) &&
    sameRange(a.near, b.near) &&
    a.pictures.length === b.pictures.length &&
    a.pictures.every((r, i) => sameRange(r, b.pictures[i]))
  );
}

function placementOf(layout: HistoryLayout, offset: number, viewport: number): Placement {
  const sections = layout.visible(offset, viewport);
  const from = offset - PICTURE_SCREENS * viewport;
  const to = offset + viewport + PICTURE_SCREENS * viewport;
  const near = layout.visible(from, to - from);
  const pictures: SectionRange[] = [];
  for (let i = near.first; i <= near.last; i++) pictures.push(layout.cellsWithin(i, from, to));
  return { sections, near, pictures };
}

/** The thumbnails of the cells near the visible area: loaded before their sections are built. */
function picturesNear(groups: readonly FixHistoryGroup[], placed: Placement): PictureAhead[] {
  const ahead: PictureAhead[] = [];
  for (let i = placed.near.first; i <= placed.near.last; i++) {
    const items = groups[i]?.items ?? [];
    const cells = placed.pictures[i - placed.near.first] ?? NO_SECTIONS;
    for (let c = cells.first; c <= Math.min(cells.last, items.length - 1); c++) {
      const item = items[c]!;
      ahead.push(taskThumbnail(item));
    }
  }
  return ahead;
}

function _emptyView(state: _HistoryPage) {
  return (
    <div className="history-empty">
      <img src={Assets.listEmpty} width={172} alt="" />
      <p className="history-empty__text">暂时没有修复记录</p>
      <button type="button" className="history-empty__button" onClick={() => state._gotoHomePage()}>
        去修复照片
      </button>
    </div>
  );
}

/** Where the empty view would be, when the history could not be loaded: no empty history, a failure. */
function _failedView(state: _HistoryPage, loading: boolean) {
  return (
    <div className="history-empty history-empty--failed" role="status">
      <img src={Assets.listEmpty} width={172} alt="" />
      <p className="history-empty__text">修复记录加载失败，请检查网络后重试</p>
      <button type="button" className="history-empty__button" disabled={loading} onClick={() => void state._retry()}>
        {loading ? '加载中...' : '重试'}
      </button>
    </div>
  );
}

/** Signed in, before the first page has come: neither empty nor failed yet. */
function _loadingView() {
  return (
    <div className="history-empty" role="status">
      <span className="history-empty__spinner" aria-hidden="true" />
      <p className="history-empty__text">正在加载修复记录...</p>
    </div>
  );
}

/** The list's width inside its padding, and its visible height. */
function viewportOf(list: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(list);
  const width = list.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  return { width, height: list.clientHeight };
}

/** A day's title as drawn, with its space below: taller than its 24 px line when the text is larger. */
function titleSpaceOf(probe: HTMLElement | null): number {
  if (!probe) return TITLE_HEIGHT;
  return Math.ceil(probe.getBoundingClientRect().height + parseFloat(getComputedStyle(probe).marginBottom));
}

/** The second tab: past restorations by day. */
export function HistoryPage({ storageKey }: { storageKey?: string }) {
  const context = useBuildContext();
  const holders = useHolders();
  const fix = useFixProvider();
  const [state] = useState(() => new _HistoryPage(context, holders));
  const list = useRef<HTMLDivElement>(null);
  const titleProbe = useRef<HTMLHeadingElement>(null);
  const [width, setWidth] = useState(() => Math.max(0, innerWidth - 24));
  const [titleSpace, setTitleSpace] = useState(TITLE_HEIGHT);
  const [placed, setPlaced] = useState<Placement>(NOTHING_PLACED);

  const history = fix.history;
  const groups = useMemo(() => fix.historyGroups, [fix, history]);
  const layout = useMemo(
    () =>
      new HistoryLayout(
        groups.map((g) => g.items.length),
        width,
        titleSpace,
      ),
    [groups, width, titleSpace],
  );

  // At every rebuild that FixProvider asks for (scrolling rebuilds sections only, and writes nothing).
  const version = fix.version;
  useEffect(() => {
    debugLog(groupsLine(groups));
  }, [version, groups]);

  const place = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const next = placementOf(layout, el.scrollTop, el.clientHeight);
    setPlaced((current) => (samePlacement(current, next) ? current : next));
  }, [layout]);

  // Whether the service can delete, and how long it keeps tasks: asked once, at the tab frame's start.
  useEffect(() => {
    void holders.fix.loadRetention();
  }, [holders]);

  // Shown again: the tab chosen (from another one), or the app back in front on this tab.
  useEffect(() => {
    const { conf } = holders;
    let tab = conf.tab;
    const onTab = () => {
      const was = tab;
      tab = conf.tab;
      if (tab === TabIndex.history && was !== TabIndex.history) state._shown();
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible' && conf.tab === TabIndex.history) state._shown();
    };
    conf.addListener(onTab);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      conf.removeListener(onTab);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [holders, state]);

  // Before the first paint of every layout, so sections in view are never drawn empty.
  useLayoutEffect(place, [place]);

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const measure = () => {
      const { width: w } = viewportOf(el);
      setWidth((current) => (current === w ? current : w));
      const t = titleSpaceOf(titleProbe.current);
      setTitleSpace((current) => (current === t ? current : t));
      place();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    if (titleProbe.current) observer.observe(titleProbe.current);
    return () => observer.disconnect();
  }, [place]);

  // At speed, a section's first rows come into view as it is built: their pictures are on the way by then.
  const ahead = useMemo(() => picturesNear(groups, placed), [groups, placed]);
  usePicturesAhead(ahead, CELL_SIZE);

  const onScroll = (metrics: ScrollMetrics) => {
    place();
    state._scrollListener(metrics);
  };

  return (
    <CommonPageContainer title="历史">
      <LocalHistoryStrip />
      <RefreshList className="history-list" scrollRef={list} onRefresh={() => state._refresh()} onScroll={onScroll}>
        <div className="history-list__content" data-storage-key={storageKey}>
          {/* Measured, never seen: how tall a day's title is drawn at the phone's font size. */}
          <h2 className="history-section__title history-list__title-probe" ref={titleProbe} aria-hidden="true">
            0000-00-00
          </h2>
          {history.length === 0 ? (
            !holders.user.token || fix.historyStatus === 'loaded' ? (
              _emptyView(state)
            ) : fix.historyStatus === 'failed' ? (
              _failedView(state, fix.loading)
            ) : (
              _loadingView()
            )
          ) : (
            <>
              {groups.map((g, i) => {
                const built = i >= placed.sections.first && i <= placed.sections.last;
                return _itemView(
                  state,
                  g,
                  layout.height(i),
                  built,
                  built ? (placed.pictures[i - placed.near.first] ?? NO_SECTIONS) : NO_SECTIONS,
                  fix,
                );
              })}
              <div className="history-list__end" />
            </>
          )}
        </div>
      </RefreshList>
    </CommonPageContainer>
  );
}
