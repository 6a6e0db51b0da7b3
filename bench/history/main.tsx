/// <reference types="vite/client" />
// The history benchmark's page: the app's history screen ("?variant=lazy") or its peer, the same
// sections and cells all built at once ("?variant=eager"), over one history loaded before either
// is mounted. It reports through window.__bench.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import '../../app/src/styles.css';
import { CommonPageContainer } from '../../app/src/components/page_container';
import { setAppConfig } from '../../app/src/config/app_config';
import { setDebugSink } from '../../app/src/lib/debug_log';
import { defaultPlatform, installPlatform } from '../../app/src/platform';
import { FixHistoryItemView, HistoryPage } from '../../app/src/pages/history';
import { Holders, HoldersScope, useFixProvider } from '../../app/src/providers/holders';
import { ToolkitRoot } from '../../app/src/toolkit/toolkit_root';

/** Every section built, every cell with its thumbnail: the list as it would be without lazy sections. */
function EagerHistory() {
  const fix = useFixProvider();
  return (
    <CommonPageContainer title="历史">
      <div className="tk-refresh history-list">
        <div className="tk-refresh__list">
          {fix.historyGroups.map((g) => (
            <section key={g.title} className="history-section" aria-label={g.title}>
              <h2 className="history-section__title">{g.title}</h2>
              <div className="history-section__cells">
                {g.items.map((item) => (
                  <FixHistoryItemView key={item.taskID} item={item} day={g.title} onTap={() => undefined} />
                ))}
              </div>
              <div className="history-section__separator" />
            </section>
          ))}
          <div className="history-list__end" />
        </div>
      </div>
    </CommonPageContainer>
  );
}

/** Placed after the screen: its effect runs once the whole screen has been committed. */
function Committed({ onCommit }: { onCommit: () => void }) {
  useEffect(onCommit, [onCommit]);
  return null;
}

const afterPaint = () => new Promise<number>((ok) => requestAnimationFrame(() => setTimeout(() => ok(performance.now()), 0)));

interface ScrollFigures {
  frames: number;
  seconds: number;
  fps: number;
  /** Frame intervals over 50 ms. */
  longFrames: number;
  worstFrameMs: number;
  distancePx: number;
}

/** Scrolls the list at `speed` pixels a second for `seconds`, one step a frame, counting frames. */
function scroll(list: HTMLElement, speed: number, seconds: number): Promise<ScrollFigures> {
  return new Promise((ok) => {
    const start = performance.now();
    let last = start;
    let frames = 0;
    let longFrames = 0;
    let worst = 0;
    const top = list.scrollTop;
    const step = (now: number) => {
      const gap = now - last;
      if (frames > 0) {
        if (gap > 50) longFrames++;
        worst = Math.max(worst, gap);
      }
      last = now;
      frames++;
      const elapsed = (now - start) / 1000;
      list.scrollTop = top + speed * elapsed;
      if (elapsed < seconds) requestAnimationFrame(step);
      else ok({ frames, seconds: elapsed, fps: frames / elapsed, longFrames, worstFrameMs: worst, distancePx: list.scrollTop - top });
    };
    requestAnimationFrame(step);
  });
}

async function run(): Promise<void> {
  const variant = new URLSearchParams(location.search).get('variant') === 'eager' ? 'eager' : 'lazy';
  setDebugSink(() => undefined);
  setAppConfig({ baseUrl: location.origin });
  installPlatform(defaultPlatform());
  const holders = new Holders();
  // The history is loaded before the screen is mounted: the figure is the screen's, not the network's.
  await holders.fix.refreshHistory();
  const tasks = holders.fix.history.length;
  const screen = variant === 'eager' ? <EagerHistory /> : <HistoryPage storageKey="history-page" />;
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
  const list = document.querySelector<HTMLElement>('.tk-refresh__list')!;
  (window as unknown as { __bench: unknown }).__bench = {
    variant,
    tasks,
    days: holders.fix.historyGroups.length,
    firstRenderMs,
    cells: () => document.querySelectorAll('.history-cell').length,
    scroll: (speed: number, seconds: number) => scroll(list, speed, seconds),
  };
}

void run();
