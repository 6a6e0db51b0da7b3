// The app's named routes: each name with the arguments its page is built from, and the one route
// observer. No screen is imported here: the builders live in the root's route table (root.tsx), and
// RouteHelper pushes by name, so screens, the root and the helper meet here without a circle.
import type { FixerType } from './config/fix_conf';
import type { PickedImage } from './platform/image_picker';
import type { FixHistoryItem } from './services/fix.service';
import { RouteObserver } from './toolkit/route_observer';

export interface AppRoutes {
  '/home': void;
  '/history': void;
  '/my': void;
  /** The intro of one kind; by name alone, `FixerType.pic`. */
  '/intro': { readonly fixerType: FixerType } | void;
  '/webview': { readonly title: string; readonly url: string };
  /** A new restoration of model `modelId`, an existing task to show, or the pending upload to go on with. */
  '/fix': {
    readonly modelId?: string;
    readonly taskInfo?: FixHistoryItem;
    readonly resume?: boolean;
    readonly picked?: PickedImage;
  };
  '/login': void;
  '/fallback': void;
}

export type AppRouteName = keyof AppRoutes;

/** What `pushNamed` takes after the name: nothing for a route without arguments. */
export type AppRouteArgs<N extends AppRouteName> = AppRoutes[N] extends void ? [] : [args: AppRoutes[N]];

/** The one observer of page routes; screens subscribe to it for their own page. */
export const routeObserver = new RouteObserver();
