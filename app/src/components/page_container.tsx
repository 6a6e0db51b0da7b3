import type { ReactNode } from 'react';
import { AppBar } from '../toolkit/app_bar';
import './page_container.css';

// Relative to the document: the app is served with base './' (file-less paths in CSS would not be).
const BACKGROUND_PICTURE = 'assets/images/bg.png';

export interface CommonPageContainerProps {
  /** Without a title there is no title bar at all. */
  title?: string;
  /** Controls at the trailing end of the title bar. */
  actions?: ReactNode;
  children: ReactNode;
  /** Colour under the background picture; white by default. */
  backgroundColor?: string;
}

/**
 * The frame of the content screens: an optional transparent title bar laid over the body, and the
 * background picture at the top-left of a padded body that keeps its content clear of safe areas.
 */
export function CommonPageContainer({ title, actions, children, backgroundColor = '#fff' }: CommonPageContainerProps) {
  const hasTitle = title !== undefined;
  return (
    <div
      className={hasTitle ? 'page-container page-container--titled' : 'page-container'}
      style={{ backgroundColor, backgroundImage: `url("${BACKGROUND_PICTURE}")` }}
    >
      {hasTitle && <AppBar title={title} actions={actions} transparent className="page-container__app-bar" />}
      <div className="page-container__content">{children}</div>
    </div>
  );
}
