/// <reference types="vite/client" />
// The history benchmark's page: the app's history screen ("?variant=app") or its peer, the list a
// developer would reach for: react-window rows of the same cells, styles and page frame, with plain
// <img> thumbnails ("?variant=peer"). Both show one history loaded before either is mounted. Or the
// whole app as it starts, with its tab frame ("?variant=tabs"). The page reports through
// window.__bench.
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { List, type RowComponentProps } from 'react-window';
import '../../app/src/styles.css';
import '../../app/src/pages/history.css';
import { CommonPageContainer } from '../../app/src/components/page_container';
import { setAppConfig } from '../../app/src/config/app_config';
import { setDebugSink } from '../../app/src/lib/debug_log';
import { defaultPlatform, installPlatform } from '../../app/src/platform';
import { HistoryPage } from '../../app/src/pages/history';
import { HISTORY_STATUS } from '../../app/src/pages/history/history_status';
import {
  CELL_GAP,
  CELL_SIZE,
  cellsPerRow,
  SEPARATOR_HEIGHT,
  SEPARATOR_SPACE,
  TITLE_HEIGHT,
} from '../../app/src/pages/history_layout';
import type { FixHistoryGroup } from '../../app/src/providers/fix.provider';
import { Holders, HoldersScope, useFixProvider } from '../../app/src/providers/holders';
import type { FixHistoryItem } from '../../app/src/services/fix.service';
import { ToolkitRoot } from '../../app/src/toolkit/toolkit_root';
import { main } from '../../app/src/main';

type Row =
  | { kind: 'title'; group: FixHistoryGroup }
  | { kind: 'cells'; group: FixHistoryGroup; items: FixHistoryItem[]; last: boolean }
  | { kind: 'separator' }
  | { kind: 'end' };

function rowsOf(groups: readonly FixHistoryGroup[], width: number): Row[] {
  const perRow = cellsPerRow(width);
  const rows: Row[] = [];
  for (const group of groups) {
    rows.push({ kind: 'title', group });
    for (let i = 0; i < group.items.length; i += perRow)
      rows.push({
        kind: 'cells',
        group,
        items: group.items.slice(i, i + perRow),
        last: i + perRow >= group.items.length,
      });
    rows.push({ kind: 'separator' });
  }
  rows.push({ kind: 'end' });
  return rows;
}

function rowHeight(row: Row, viewport: number): number {
  switch (row.kind) {
    case 'title':
      return TITLE_HEIGHT;
    case 'cells':
      return CELL_SIZE + (row.last ? 0 : CELL_GAP);
    case 'separator':
      return SEPARATOR_HEIGHT + 2 * SEPARATOR_SPACE;
    case 'end':
      return Math.round(viewport * 0.8);
  }
}

function PeerCell({ item, day }: { item: FixHistoryItem; day: string }) {
  const status = HISTORY_STATUS[item.status];
  return (
    <button type="button" className="history-cell" aria-label={`${day} ${status.label}，打开任务`}>
      <img className="history-cell__thumb network-image--loaded" src={item[status.thumb]} alt="" draggable={false} />
      <span className="history-cell__label" aria-hidden="true">
        {status.label}
      </span>
    </button>
  );
}

function PeerRow({ index, style, rows }: RowComponentProps<{ rows: Row[] }>) {
  const row = rows[index]!;
  const at: CSSProperties = { ...style, boxSizing: 'border-box' };
  switch (row.kind) {
    case 'title':
      return (
        <h2 className="history-section__title" style={{ ...at, margin: 0, paddingBottom: TITLE_HEIGHT - 24 }}>
          {row.group.title}
        </h2>
      );
    case 'cells':
      return (
        <div className="history-section__cells" style={at}>
          {row.items.map((item) => (
            <PeerCell key={item.taskID} item={item} day={row.group.title} />
          ))}
        </div>
      );
    case 'separator':
      return (
        <div style={{ ...at, paddingTop: SEPARATOR_SPACE }}>
          <div className="history-section__separator" style={{ margin: 0 }} />
        </div>
      );
    case 'end':
      return <div style={at} />;
  }
}

/** react-window over the same rows the app lays out, inside the same page frame. */
function PeerHistory() {
  const fix = useFixProvider();
  const [size, setSize] = useState({ width: innerWidth - 24, height: innerHeight });
  const rows = useMemo(() => rowsOf(fix.historyGroups, size.width), [fix, size.width]);
  return (
    <CommonPageContainer title="历史">
      <List
        className="history-list peer-list"
        style={{ flex: 1, minHeight: 0 }}
        rowComponent={PeerRow}
        rowCount={rows.length}
        rowHeight={(i) => rowHeight(rows[i]!, size.height)}
        rowProps={{ rows }}
        onResize={(s) => setSize((c) => (c.width === s.width && c.height === s.height ? c : s))}
      />
    </CommonPageContainer>
  );
}

/** Placed after the screen: its effect runs once the whole screen has been committed. */
function Committed({ onCommit }: { onCommit: () => void }) {
  useEffect(onCommit, [onCommit]);
  return null;
}

const afterPaint = () =>
  new Promise<number>((ok) => requestAnimationFrame(() => setTimeout(() => ok(performance.now()), 0)));

interface ScrollFigures {
  frames: number;
  seconds: number;
  fps: number;
  /** Frame intervals over 50 ms. */
  longFrames: number;
  worstFrameMs: number;
  distancePx: number;
  /** Of the cells in view at sampled frames, the share that showed their thumbnail. */
  picturesShown: number;
}

/** Every how many frames the cells in view are looked at: often enough, and little work. */
const SAMPLE_EVERY = 8;

/** Cells within the list's visible area, and how many of them show a loaded thumbnail. */
function cellsInView(list: HTMLElement): { seen: number; shown: number } {
  const view = list.getBoundingClientRect();
  let seen = 0;
  let shown = 0;
  for (const cell of list.querySelectorAll('.history-cell')) {
    const r = cell.getBoundingClientRect();
    if (r.bottom <= view.top || r.top >= view.bottom) continue;
    seen++;
    // Once its image has its file in and decoded.
    const picture = cell.querySelector('.network-image--loaded');
    if (picture instanceof HTMLImageElement && picture.complete && picture.naturalWidth > 0) shown++;
  }
  return { seen, shown };
}

/**
 * Scrolls the list from where it is to the end (or the top) at `speed` pixels a second, one step a
 * frame, counting frames. The end is read at every step: a list may learn its full height on the way.
 */
function scroll(list: HTMLElement, toEnd: boolean, speed: number): Promise<ScrollFigures> {
  return new Promise((ok) => {
    const start = performance.now();
    const from = list.scrollTop;
    const direction = toEnd ? 1 : -1;
    let last = start;
    let frames = 0;
    let longFrames = 0;
    let worst = 0;
    let seen = 0;
    let shown = 0;
    const step = (now: number) => {
      const gap = now - last;
      if (frames > 0) {
        if (gap > 50) longFrames++;
        worst = Math.max(worst, gap);
      }
      last = now;
      frames++;
      const elapsed = (now - start) / 1000;
      const target = toEnd ? list.scrollHeight - list.clientHeight : 0;
      const next = from + direction * speed * elapsed;
      list.scrollTop = toEnd ? Math.min(target, next) : Math.max(target, next);
      if (frames % SAMPLE_EVERY === 0) {
        const cells = cellsInView(list);
        seen += cells.seen;
        shown += cells.shown;
      }
      if (Math.abs(list.scrollTop - target) > 1) requestAnimationFrame(step);
      else
        ok({
          frames,
          seconds: elapsed,
          fps: frames / elapsed,
          longFrames,
          worstFrameMs: worst,
          distancePx: Math.abs(list.scrollTop - from),
          picturesShown: seen > 0 ? shown / seen : 0,
        });
    };
    requestAnimationFrame(step);
  });
}

/** The whole app, started as on the phone with consent given; the list is the shown tab's. */
async function runTabs(): Promise<void> {
  setDebugSink(() => undefined);
  setAppConfig({ baseUrl: location.origin });
  localStorage.setItem('CapacitorStorage.show-privacy', 'true');
  await main(defaultPlatform, document.getElementById('root')!);
  const list = () => document.querySelector<HTMLElement>('.tab-frame__tab[data-active="true"] .tk-refresh__list')!;
  (window as unknown as { __bench: unknown }).__bench = {
    days: () => document.querySelectorAll('.history-section').length,
    shown: () => document.querySelectorAll('.history-cell .network-image--loaded').length,
    scrollToEnd: (speed: number) => scroll(list(), true, speed),
    scrollToTop: (speed: number) => scroll(list(), false, speed),
  };
}

async function run(): Promise<void> {
  const param = new URLSearchParams(location.search).get('variant');
  if (param === 'tabs') return runTabs();
  const variant = param === 'peer' ? 'peer' : 'app';
  setDebugSink(() => undefined);
  setAppConfig({ baseUrl: location.origin });
  installPlatform(defaultPlatform());
  const holders = new Holders();
  // The history is loaded before the screen is mounted: the figure is the screen's, not the network's.
  await holders.fix.refreshHistory();
  const tasks = holders.fix.history.length;
  const screen = variant === 'peer' ? <PeerHistory /> : <HistoryPage storageKey="history-page" />;
  let committed!: () => void;
  const commit = new Promise<void>((ok) => (committed = ok));
  const start = performance.now();
  createRoot(document.getElementById('root')!).render(
    <HoldersScope holders={holders}>
      <ToolkitRoot home={screen} />
      <Committed onCommit={committed} />
    </HoldersScope>,
  );
  await commit;
  const firstRenderMs = (await afterPaint()) - start;
  const list = document.querySelector<HTMLElement>(variant === 'peer' ? '.peer-list' : '.tk-refresh__list')!;
  (window as unknown as { __bench: unknown }).__bench = {
    variant,
    tasks,
    days: holders.fix.historyGroups.length,
    firstRenderMs,
    cells: () => document.querySelectorAll('.history-cell').length,
    /** Thumbnails drawn now: loaded pictures of either kind. */
    shown: () => document.querySelectorAll('.history-cell .network-image--loaded').length,
    scrollToEnd: (speed: number) => scroll(list, true, speed),
    scrollToTop: (speed: number) => scroll(list, false, speed),
  };
}

void run();
