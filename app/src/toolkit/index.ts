export { ToolkitRoot, type ToolkitRootProps } from './toolkit_root';
export { useBuildContext, useIsCurrentPage, usePageRoute, useRouteAware, useScreenLifecycle, makeBuildContext, type BuildContext, type ScreenLifecycle } from './build_context';
export {
  Navigator,
  NavigatorState,
  NavRoute,
  RouteObserver,
  TRANSITION_MS,
  type Route,
  type NamedRoute,
  type RouteTable,
  type PageTransition,
  type RouteAware,
  type NavigatorObserver,
} from './navigator';
export { MessengerState, MessageBarHost, useMessageBarInset, type MessageBar, type MessageBarOptions } from './message_bar';
export { showDialog, AlertDialog, TextButton, type DialogOptions, type AlertDialogProps } from './dialog';
export { AppBar, BackButton, type AppBarProps } from './app_bar';
export { ChangeNotifier, type Listenable, type Listener } from '../lib/change_notifier';
export { useListenable } from './use_listenable';
export { TextFormField, type TextFormFieldProps } from './text_field';
export { RefreshList, scrollMetrics, REFRESH_TRIGGER_PX, type RefreshListProps, type ScrollMetrics } from './refresh_list';
