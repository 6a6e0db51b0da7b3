// The tab frame: three live tab screens under the bottom bar, and the load sequence of its first show.
// Its first frame holds the bar and the home screen only: the history and My screens, the box store
// and the services are loaded by import() and come right after it.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Assets } from '../gen/assets.gen';
import { fireAndForget } from '../lib/background';
import { describeError } from '../lib/describe_error';
import { debugLog } from '../lib/debug_log';
import { afterNextFrame } from '../lib/post_frame';
import { platform } from '../platform';
import { TabIndex } from '../providers/conf.provider';
import type { FixProvider } from '../providers/fix.provider';
import { useConfProvider, useHolders } from '../providers/holders';
import type { UserProvider } from '../providers/user.provider';
import { routeObserver } from '../routes';
import { setServiceUserProvider } from '../providers/service_link';
import { useBuildContext, useRouteAware } from '../toolkit/build_context';
import { useMessageBarInset } from '../toolkit/message_bar';
import { PageBoundary } from '../toolkit/page_boundary';
import { HomePage } from './home';
import { HistoryPage, MyPage } from './lazy_screens';
import { openRestoredPicks } from '../helpers/restored_pick_opener';
import './tab_frame.css';

interface Tab {
  label: string;
  icon: string;
  activeIcon: string;
  build(): ReactNode;
}

/** The tabs by position: the position of each is its `TabIndex` value. */
const TABS: readonly Tab[] = [
  { label: '首页', icon: Assets.bottomBarHomeIcon, activeIcon: Assets.bottomBarHomeIconAct, build: () => <HomePage /> },
  {
    label: '历史',
    icon: Assets.bottomBarHistoryIcon,
    activeIcon: Assets.bottomBarHistoryIconAct,
    build: () => <HistoryPage storageKey="history-page" />,
  },
  { label: '我的', icon: Assets.bottomBarMyIcon, activeIcon: Assets.bottomBarMyIconAct, build: () => <MyPage /> },
];

/** Bottom-bar position to tab: 1 is history, 2 is My, anything else home. */
export function _onTabTapped(index: number): TabIndex {
  return index === 1 ? TabIndex.history : index === 2 ? TabIndex.my : TabIndex.home;
}

/** Registers the holders with the service client, then restores the session of the last run. */
async function _loadUserInfo(user: UserProvider, fix: FixProvider): Promise<void> {
  setServiceUserProvider(user, fix);
  await user.restore();
}

/** A refused catalogue lets the sequence go on; a failed one ends it. */
async function _loadFixModels(fix: FixProvider): Promise<void> {
  await fix.loadModels();
}

/**
 * The tab frame's load sequence; each step waits for the one before, and a failure ends it quietly.
 * `sessionKnown` is told once the saved session is back (or could not be read).
 */
export async function _load(user: UserProvider, fix: FixProvider, sessionKnown?: () => void): Promise<void> {
  try {
    try {
      await _loadUserInfo(user, fix);
    } finally {
      sessionKnown?.();
    }
    await _loadFixModels(fix);
    await fix.refreshHistory();
  } catch (e) {
    debugLog(`load failed: ${describeError(e)}`);
    // Signed in, the history tab would otherwise wait for a page that nobody asks for.
    if (user.token) fix.historyNotLoaded();
  }
}

/** Not ordered against `_load`: it may run before or after the session is restored. */
function _refreshUserInfo(user: UserProvider): void {
  void user.refreshUserInfo().catch((e: unknown) => debugLog(`refresh user failed: ${describeError(e)}`));
}

function _sendStartEvent(): void {
  debugLog('call umemng event');
  fireAndForget(() => platform().analytics.event('test', { key: 'value' }));
}

/** The tab frame: three live tab screens under the bottom bar. */
export function MyHomePage() {
  const holders = useHolders();
  const context = useBuildContext();
  const conf = useConfProvider();
  const shown = useRef(false);
  // Created once with the state, in tab order; they stay alive for the life of the frame.
  const screens = useMemo(() => TABS.map((tab) => tab.build()), []);
  // Home is drawn in the first frame; the other two are created right after it, before anyone can
  // choose their tab, and run their first-show steps then.
  const [allCreated, setAllCreated] = useState(false);
  useRouteAware(routeObserver, {});

  useEffect(() => {
    let live = true;
    const cancel = afterNextFrame(() => {
      // With their code in, they render at once instead of blank first.
      void Promise.allSettled([HistoryPage.preload(), MyPage.preload()]).then(() => live && setAllCreated(true));
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);

  // The bar and the home screen are in the document: the next frame drawn shows them (the start-up
  // benchmark measures to that frame).
  useLayoutEffect(() => {
    performance.mark?.('tab-frame-committed');
  }, []);

  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    const { user, fix } = holders;
    let sessionKnown!: () => void;
    const session = new Promise<void>((resolve) => (sessionKnown = resolve));
    // Subscribed at once: a pick answered after a restart arrives right at the start.
    openRestoredPicks(platform().restoredPick, context, user, session);
    // Once the frame is drawn: the box store, the services and their code load after it, not
    // before it (an effect can run before the first paint).
    afterNextFrame(() => {
      void _load(user, fix, sessionKnown);
      _sendStartEvent();
      _refreshUserInfo(user);
    });
  }, [holders, context]);

  const current = conf.tabIndex;
  return (
    <div className="tab-frame">
      <div className="tab-frame__stack">
        {screens.map((screen, i) => (
          <section
            key={i}
            className="tab-frame__tab"
            data-active={String(i === current)}
            aria-hidden={i !== current}
            inert={i !== current}
          >
            {(i === TabIndex.home || allCreated) && <PageBoundary>{screen}</PageBoundary>}
          </section>
        ))}
      </div>
      <BottomBar current={current} onTap={(i) => conf.switchTab(_onTabTapped(i))} />
    </div>
  );
}

function BottomBar({ current, onTap }: { current: number; onTap: (index: number) => void }) {
  const bar = useRef<HTMLElement>(null);
  // Message bars would cover the tab labels: they stand above the bar while this frame is on top.
  useMessageBarInset(bar);
  return (
    <nav className="bottom-bar" role="tablist" ref={bar}>
      {TABS.map((tab, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          className="bottom-bar__item"
          aria-selected={i === current}
          onClick={() => onTap(i)}
        >
          <img src={i === current ? tab.activeIcon : tab.icon} width={24} height={24} alt="" />
          <span>{tab.label}</span>
        </button>
      ))}
    </nav>
  );
}
