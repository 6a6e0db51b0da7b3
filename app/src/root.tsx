// The application root: title, language and theme, the named routes, and the tab frame as first page.
import { lazy, Suspense, useLayoutEffect } from 'react';
import { FixerType } from './config/fix_conf';
import { HistoryPage } from './pages/history';
import { HomePage } from './pages/home';
import { IntroPage } from './pages/intro';
import { MyPage } from './pages/my';
import { MyHomePage } from './pages/tab_frame';
import { CustomWebView } from './pages/webview';
import { routeObserver, type AppRoutes } from './routes';
import { applyTheme } from './theme';
import type { RouteTable } from './toolkit/navigator';
import { imageCache } from './toolkit/image_cache';
import { ToolkitRoot } from './toolkit/toolkit_root';

// Screens beyond the tab frame load on first use, outside the first script.
const FixPage = lazy(() => import('./pages/fix/fix_page').then((m) => ({ default: m.FixPage })));
const LoginPage = lazy(async () => ({ default: (await import('./pages/login')).LoginPage }));
const FallbackPage = lazy(async () => ({ default: (await import('./pages/fallback')).FallbackPage }));

/** Every named route builds a new instance of its screen; RouteHelper pushes them by name. */
export const appRoutes: RouteTable<AppRoutes> = {
  '/home': { build: () => <HomePage /> },
  '/history': { build: () => <HistoryPage storageKey="history-page" /> },
  '/my': { build: () => <MyPage /> },
  '/intro': { build: () => <IntroPage type={FixerType.pic} /> },
  '/webview': { build: ({ title, url }) => <CustomWebView title={title} url={url} /> },
  '/fix': {
    build: ({ modelId, taskInfo }) => (
      <Suspense fallback={null}>
        <FixPage modelId={modelId} taskInfo={taskInfo} />
      </Suspense>
    ),
  },
  '/login': { build: () => <LoginPage />, transition: 'bottom' },
  '/fallback': { build: () => <FallbackPage /> },
};

/** Decoded pictures kept in memory: 500 MiB. */
export const IMAGE_CACHE_BYTES = 524_288_000;

/** The application root. */
export function MyApp() {
  imageCache.maximumSizeBytes = IMAGE_CACHE_BYTES;
  // Before the first paint, so the first frame is drawn in the theme's colours once.
  useLayoutEffect(() => {
    document.title = 'Fotivra';
    document.documentElement.lang = 'zh-CN';
    applyTheme();
  }, []);
  return <ToolkitRoot home={<MyHomePage />} routes={appRoutes} observers={[routeObserver]} />;
}
