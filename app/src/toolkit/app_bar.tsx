import type { ReactNode } from 'react';
import { useBuildContext } from './build_context';

export interface AppBarProps {
  title?: ReactNode;
  actions?: ReactNode;
  /** Transparent, shadowless bar laid over the body (the page frame's style). */
  transparent?: boolean;
  /** Defaults to showing a back arrow on every page but the first. */
  showBack?: boolean;
  className?: string;
}

/** A title bar: back arrow on pages that can go back, the title, trailing actions. */
export function AppBar({ title, actions, transparent = false, showBack, className }: AppBarProps) {
  const context = useBuildContext();
  const route = context.route;
  const canGoBack = showBack ?? (route !== undefined && route !== context.navigator.firstRoute);
  const classes = ['tk-app-bar', transparent ? 'tk-app-bar--transparent' : 'tk-app-bar--standard'];
  if (className) classes.push(className);
  return (
    <header className={classes.join(' ')}>
      <div className="tk-app-bar__row">
        {canGoBack && <BackButton />}
        <h1 className={canGoBack ? 'tk-app-bar__title' : 'tk-app-bar__title tk-app-bar__title--no-leading'}>{title}</h1>
        {actions !== undefined && <div className="tk-app-bar__actions">{actions}</div>}
      </div>
    </header>
  );
}

/** The standard back control: closes this page. */
export function BackButton({ color }: { color?: string }) {
  const context = useBuildContext();
  const onClick = () => {
    if (context.route) context.navigator.leave(context.route);
    else context.navigator.back();
  };
  return (
    <button
      type="button"
      className="tk-back-button"
      aria-label="返回"
      onClick={onClick}
      style={color ? { color } : undefined}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </button>
  );
}
