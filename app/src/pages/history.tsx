// The second tab: the user's restorations by day, newest day first. Its data is FixProvider's
// history; the screen only asks for a refresh (pulled down) and for the next page (at the end).
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CommonPageContainer } from '../components/page_container';
import { usePicturesAhead } from '../components/network_image';
import { debugLog } from '../lib/debug_log';
import { TabIndex } from '../providers/conf.provider';
import type { FixHistoryGroup } from '../providers/fix.provider';
import { useFixProvider, useHolders } from '../providers/holders';
import { useBuildContext } from '../toolkit/build_context';
import { RefreshList, type ScrollMetrics } from '../toolkit/refresh_list';
import { CELL_SIZE, HistoryLayout, NO_SECTIONS, TITLE_HEIGHT } from './history_layout';
import { _emptyView, _failedView, _loadingView } from './history/history_empty';
import { _HistoryPage } from './history/history_page_state';
import {
  NOTHING_PLACED,
  picturesNear,
  placementOf,
  samePlacement,
  titleSpaceOf,
  viewportOf,
  type Placement,
} from './history/history_placement';
import { _itemView } from './history/history_section';
import { LocalHistoryStrip } from '../private/local_history_view';
import './history.css';

export { FixHistoryGroup } from '../providers/fix.provider';

/** "groups " and each day with its number of tasks: no addresses, which can carry signatures. */
function groupsLine(groups: readonly FixHistoryGroup[]): string {
  return `groups [${groups.map((g) => `${g.title} (${g.items.length})`).join(', ')}]`;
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
