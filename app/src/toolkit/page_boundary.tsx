import { Component, Suspense, type ReactNode } from 'react';
import { debugLog } from '../lib/debug_log';
import { AppBar } from './app_bar';
import { errorMessage } from '../lib/describe_error';

/**
 * Around one page or tab screen: while the screen's code loads it is blank and the rest of the app
 * goes on; a screen that cannot be shown (its code did not load, or it threw) says so instead of
 * taking the whole app down, and can be left with back.
 */
export function PageBoundary({ children }: { children: ReactNode }) {
  return (
    <PageFailure>
      <Suspense fallback={null}>{children}</Suspense>
    </PageFailure>
  );
}

class PageFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`page failed: ${errorMessage(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="tk-page-failure">
        <AppBar />
        <p role="alert">页面加载失败，请关闭应用后重新打开</p>
      </div>
    );
  }
}
