import { createElement } from 'react';
import { CustomWebView } from '../pages/webview';
import type { BuildContext } from '../toolkit/build_context';

/** One operation per target screen; each pushes a new page and does not wait for it. */
export class RouteHelper {
  static gotoCustomWebView(context: BuildContext, title: string, url: string): void {
    void context.navigator.push({ name: 'webview', build: () => createElement(CustomWebView, { title, url }) });
  }
}
