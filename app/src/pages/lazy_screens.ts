// Every screen beyond the first frame, wrapped once: the route table and the tab frame share the
// same wrappers, so a screen's code is fetched, and known to be in, in one place.
import { lazyPage } from '../toolkit/lazy_page';

export const HistoryPage = lazyPage(() => import('./history').then((m) => m.HistoryPage));
export const MyPage = lazyPage(() => import('./my').then((m) => m.MyPage));
export const IntroPage = lazyPage(() => import('./intro').then((m) => m.IntroPage));
export const CustomWebView = lazyPage(() => import('./webview').then((m) => m.CustomWebView));
export const FixPage = lazyPage(() => import('./fix/fix_page').then((m) => m.FixPage));
export const LoginPage = lazyPage(() => import('./login').then((m) => m.LoginPage));
export const FallbackPage = lazyPage(() => import('./fallback').then((m) => m.FallbackPage));
