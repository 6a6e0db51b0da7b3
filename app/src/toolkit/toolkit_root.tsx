import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { HistoryBackButtonSource, type BackButtonSource } from '../platform/back_button';
import { RouteContext, ToolkitScopeContext } from './build_context';
import { MessageBarHost, MessengerState } from './message_bar';
import { Navigator } from './navigator';
import { NavigatorState, type RouteTable } from './navigator_state';
import type { NavigatorObserver } from './route_observer';
import './toolkit.css';

export interface ToolkitRootProps {
  /** The first page; it is never popped. */
  home: ReactNode;
  /** Named routes for `navigator.pushNamed`. */
  routes?: RouteTable;
  observers?: readonly NavigatorObserver[];
  /** Where back actions come from: the platform's (the phone's button); browser history by default. */
  backButton?: BackButtonSource;
  /** Seams for tests and for code outside React that needs the same instances. */
  navigator?: NavigatorState;
  messenger?: MessengerState;
}

/**
 * The application root: the navigator with its pages and dialogs, and the message bars above it,
 * so that a bar outlives the page that asked for it.
 */
export function ToolkitRoot({ home, routes, observers, backButton, navigator, messenger }: ToolkitRootProps) {
  const [nav] = useState(() => navigator ?? new NavigatorState({ home, routes, observers }));
  const [bars] = useState(() => messenger ?? new MessengerState());
  const scope = useMemo(() => ({ navigator: nav, messenger: bars }), [nav, bars]);

  useEffect(() => {
    const source = backButton ?? new HistoryBackButtonSource();
    const stop = source.attach(() => nav.back());
    const sync = () => source.setCanPop(nav.canPop);
    nav.addListener(sync);
    sync();
    return () => {
      nav.removeListener(sync);
      stop();
    };
  }, [nav, backButton]);

  return (
    <ToolkitScopeContext.Provider value={scope}>
      <RouteContext.Provider value={undefined}>
        <div className="tk-root">
          <Navigator navigator={nav} />
          <MessageBarHost messenger={bars} />
        </div>
      </RouteContext.Provider>
    </ToolkitScopeContext.Provider>
  );
}
