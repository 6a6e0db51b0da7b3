// The application root: title, language and theme, the named routes, and the tab frame as first page.
import { useEffect, useLayoutEffect } from 'react';
import { FixerType } from './config/fix_conf';
import { HomePage } from './pages/home';
import { CustomWebView, FallbackPage, FixPage, HistoryPage, IntroPage, LoginPage, MyPage } from './pages/lazy_screens';
import { MyHomePage } from './pages/tab_frame';
import { whenIdle } from './lib/idle';
import { platform } from './platform';
import { routeObserver, type AppRoutes } from './routes';
import type { RouteTable } from './toolkit/navigator';
import { ToolkitRoot } from './toolkit/toolkit_root';

// Screens beyond the first frame: each module loads on first use, or when the app is next idle.
const LAZY_SCREENS = [IntroPage, LoginPage, FixPage, FallbackPage, CustomWebView, HistoryPage, MyPage];

/** Every named route builds a new instance of its screen; RouteHelper pushes them by name. */
export const appRoutes: RouteTable<AppRoutes> = {
  '/home': { build: () => <HomePage /> },
  '/history': { build: () => <HistoryPage storageKey="history-page" /> },
  '/my': { build: () => <MyPage /> },
  '/intro': { build: (args) => <IntroPage fixerType={args?.fixerType ?? FixerType.pic} /> },
  '/webview': { build: ({ title, url }) => <CustomWebView title={title} url={url} /> },
  '/fix': {
    build: ({ modelId, taskInfo, resume, picked }) => (
      <FixPage modelId={modelId} taskInfo={taskInfo} resume={resume} picked={picked} />
    ),
  },
  '/login': { build: () => <LoginPage />, transition: 'bottom' },
  '/fallback': { build: () => <FallbackPage /> },
};

/** Fetches the code of every screen outside the first script; a failed fetch is tried again on opening. */
export async function preloadScreens(): Promise<void> {
  await Promise.allSettled(LAZY_SCREENS.map((screen) => screen.preload()));
}

/** The application root. */
export function MyApp() {
  // The page says the same; set here too for a root mounted elsewhere. The theme's colours are in
  // the page from the build.
  useLayoutEffect(() => {
    document.title = 'Fotivra';
    document.documentElement.lang = 'zh-CN';
  }, []);
  // Fetched ahead, a screen's page slides in drawn instead of blank.
  useEffect(() => whenIdle(() => void preloadScreens()), []);
  return (
    <ToolkitRoot
      home={<MyHomePage />}
      routes={appRoutes}
      observers={[routeObserver]}
      backButton={platform().backButton}
    />
  );
}
