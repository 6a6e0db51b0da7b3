// Start-up, the application root and the tab frame.
import { StrictMode, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appConfig } from './config/app_config';
import { Assets } from './gen/assets.gen';
import { debugLog } from './helpers/debug_log';
import { HistoryPage } from './pages/history';
import { HomePage } from './pages/home';
import { IntroPage } from './pages/intro';
import { MyPage } from './pages/my';
import { installPlatform, platform, type Platform } from './platform';
import { AppSplash } from './platform/splash';
import { TabIndex } from './providers/conf.provider';
import type { FixProvider } from './providers/fix.provider';
import { Holders, HoldersScope, useConfProvider, useHolders } from './providers/holders';
import type { UserProvider } from './providers/user.provider';
import { setServiceUserProvider } from './services/api_client';
import { FixService } from './services/fix.service';
import { FixerType } from './config/fix_conf';
import { boxStore } from './store';
import { applyTheme } from './theme';
import { ToolkitRoot } from './toolkit/toolkit_root';
import { RouteObserver, useRouteAware, type RouteTable } from './toolkit/navigator';

/** The one observer of page routes; screens subscribe to it for their own page. */
export const routeObserver = new RouteObserver();

export const SHOW_PRIVACY_KEY = 'show-privacy';

function bindingReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((ok) => document.addEventListener('DOMContentLoaded', () => ok(), { once: true }));
}

/** Work nothing depends on: started, never waited for, failures not observed. */
function fireAndForget(work: () => Promise<unknown>): void {
  try {
    void work().catch(() => undefined);
  } catch {
    // a synchronous throw is as unobserved as a rejection
  }
}

export interface StartedApp {
  holders: Holders;
  root: Root;
  unmount(): void;
}

/**
 * The start-up sequence; each awaited step completes before the next begins. Given a factory, a
 * platform or setting that cannot be made (a refused service address) ends on the failure screen
 * too, rather than behind a splash that never goes away.
 */
export async function main(platformOrFactory: Platform | (() => Platform), container: HTMLElement): Promise<StartedApp | null> {
  let p: Platform;
  try {
    p = typeof platformOrFactory === 'function' ? platformOrFactory() : platformOrFactory;
  } catch (e) {
    return startupFailed(container, new AppSplash(), e);
  }
  installPlatform(p);
  try {
    const config = appConfig();
    // 1
    await bindingReady();
    p.splash.keep();
    // 2
    const dir = await p.documents.documentsDirectory();
    // 3
    const consent = await p.preferences.getBool(SHOW_PRIVACY_KEY);
    // 4
    if (consent === true) {
      debugLog('init umeng skd');
      fireAndForget(() => p.analytics.init(config.umengKeyCommon, config.umengKeyStartup, config.umengChannel, null));
    }
    // 5
    fireAndForget(() => p.social.register(config.wechatAppId, config.universalLink));
    // 6
    await p.initBoxStore(dir);
    // 7
    fireAndForget(() => p.splash.remove());
  } catch (e) {
    return startupFailed(container, p.splash, e);
  }
  // 8
  fireAndForget(() => p.orientation.lockPortraitUp());
  // 9
  const holders = new Holders();
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <HoldersScope holders={holders}>
        <MyApp />
      </HoldersScope>
    </StrictMode>,
  );
  return {
    holders,
    root,
    unmount() {
      root.unmount();
      holders.dispose();
    },
  };
}

// Without files, preferences or settings the app cannot keep a session: say so instead of a blank page.
function startupFailed(container: HTMLElement, splash: Platform['splash'], e: unknown): null {
  debugLog(`start-up failed: ${e instanceof Error ? e.message : String(e)}`);
  fireAndForget(() => splash.remove());
  showStartupFailure(container);
  return null;
}

function showStartupFailure(container: HTMLElement): void {
  container.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  box.textContent = '应用启动失败，请关闭后重新打开';
  container.append(box);
}

const routes: RouteTable = {
  '/home': () => <HomePage />,
  '/history': () => <HistoryPage storageKey="history-page" />,
  '/my': () => <MyPage />,
  '/intro': () => <IntroPage type={FixerType.pic} />,
};

/** The application root. */
export function MyApp() {
  // Before the first paint, so the first frame is drawn in the theme's colours once.
  useLayoutEffect(() => {
    document.title = 'Fotivra';
    document.documentElement.lang = 'zh-CN';
    applyTheme();
  }, []);
  return <ToolkitRoot home={<MyHomePage />} routes={routes} observers={[routeObserver]} />;
}

interface TabItem {
  tab: TabIndex;
  label: string;
  icon: string;
  activeIcon: string;
}

const TAB_ITEMS: readonly TabItem[] = [
  { tab: TabIndex.home, label: '首页', icon: Assets.bottomBarHomeIcon, activeIcon: Assets.bottomBarHomeIconAct },
  { tab: TabIndex.history, label: '历史', icon: Assets.bottomBarHistoryIcon, activeIcon: Assets.bottomBarHistoryIconAct },
  { tab: TabIndex.my, label: '我的', icon: Assets.bottomBarMyIcon, activeIcon: Assets.bottomBarMyIconAct },
];

/** Bottom-bar position to tab: 1 is history, 2 is My, anything else home. */
export function _onTabTapped(index: number): TabIndex {
  return index === 1 ? TabIndex.history : index === 2 ? TabIndex.my : TabIndex.home;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function _loadUserInfo(user: UserProvider, fix: FixProvider): Promise<void> {
  setServiceUserProvider(user, fix);
  const box = await boxStore.openBox('user');
  const map = box.toMap();
  const shown: Record<string, unknown> = {};
  for (const [k, v] of map) if (k !== 'token') shown[String(k)] = v;
  debugLog(`userInfo ${JSON.stringify(shown)}`);
  user.setUser(map);
}

async function _loadFixModels(fix: FixProvider): Promise<void> {
  const res = await FixService.getAllModels();
  if (res.success) fix.setFixModels(res.data.models);
}

/** The tab frame's load sequence; a failure ends it quietly. */
export async function _load(user: UserProvider, fix: FixProvider): Promise<void> {
  try {
    await _loadUserInfo(user, fix);
    await _loadFixModels(fix);
    await fix.refreshHistory();
  } catch (e) {
    debugLog(`load failed: ${describe(e)}`);
  }
}

function afterFirstFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** The tab frame: three live tab screens under the bottom bar. */
export function MyHomePage() {
  const holders = useHolders();
  const conf = useConfProvider();
  const shown = useRef(false);
  // Created once with the state, in tab order; they stay alive for the life of the frame.
  const screens = useMemo(() => [<HomePage key="home" />, <HistoryPage key="history" storageKey="history-page" />, <MyPage key="my" />], []);
  useRouteAware(routeObserver, {});

  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    const { user, fix } = holders;
    void _load(user, fix);
    debugLog('call umemng event');
    fireAndForget(() => platform().analytics.event('test', { key: 'value' }));
    afterFirstFrame(() => {
      void user.refreshUserInfo().catch((e: unknown) => debugLog(`refresh user failed: ${describe(e)}`));
    });
    performance.mark?.('tab-frame-shown');
  }, [holders]);

  const current = conf.tabIndex;
  return (
    <div className="tab-frame">
      <div className="tab-frame__stack">
        {screens.map((screen, i) => (
          <section key={i} className="tab-frame__tab" data-active={String(i === current)} aria-hidden={i !== current} inert={i !== current}>
            {screen}
          </section>
        ))}
      </div>
      <nav className="bottom-bar" role="tablist">
        {TAB_ITEMS.map((item, i) => (
          <button
            key={item.tab}
            type="button"
            role="tab"
            className="bottom-bar__item"
            aria-selected={i === current}
            onClick={() => conf.switchTab(_onTabTapped(i))}
          >
            <img src={i === current ? item.activeIcon : item.icon} width={24} height={24} alt="" />
            <span>{item.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

