import { useMemo } from 'react';
import { AppBar } from '../toolkit/app_bar';
import './webview.css';

export interface CustomWebViewProps {
  title: string;
  url: string;
}

/** Only web addresses load: anything else (javascript:, data:, file:) would run in or read from the app. */
export function webPageAddress(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** One web page under a standard title bar; the page is dropped when the screen closes. */
export function CustomWebView({ title, url }: CustomWebViewProps) {
  const src = useMemo(() => webPageAddress(url), [url]);
  return (
    <div className="webview">
      <AppBar title={title} />
      <div className="webview__body">
        {src !== undefined && <iframe className="webview__frame" src={src} title={title} />}
      </div>
    </div>
  );
}
