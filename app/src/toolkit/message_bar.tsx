import type { CSSProperties, ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

export interface MessageBarOptions {
  content: ReactNode;
  /** How long the bar stays once it is on screen. */
  durationMs: number;
  /** CSS colour; the toolkit's default bar colour when absent. */
  backgroundColor?: string;
}

export interface MessageBar extends Readonly<MessageBarOptions> {
  readonly id: number;
}

/**
 * The one queue of message bars, owned by the root so bars outlive the page that asked for them.
 * One bar at a time, in request order; each starts its own time when it reaches the screen.
 */
export class MessengerState extends ChangeNotifier {
  private _queue: MessageBar[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  /** The bar on screen, if any. */
  get current(): MessageBar | undefined {
    return this._queue[0];
  }

  /** Bars waiting behind the current one. */
  get pending(): readonly MessageBar[] {
    return this._queue.slice(1);
  }

  show(options: MessageBarOptions): MessageBar {
    const bar: MessageBar = { ...options, id: this._nextId++ };
    this._queue.push(bar);
    if (this._queue.length === 1) this._startCurrent();
    this.notifyListeners();
    return bar;
  }

  /** Hides whatever bar is on screen now; the next one in the queue follows. */
  hideCurrent(): void {
    if (this._queue.length === 0) return;
    this._queue.shift();
    this._startCurrent();
    this.notifyListeners();
  }

  /** Drops every bar, shown or waiting. */
  clear(): void {
    this._queue = [];
    this._startCurrent();
    this.notifyListeners();
  }

  override dispose(): void {
    clearTimeout(this._timer);
    this._queue = [];
    super.dispose();
  }

  private _startCurrent(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const bar = this._queue[0];
    if (!bar) return;
    this._timer = setTimeout(() => {
      if (this._queue[0] === bar) this.hideCurrent();
    }, bar.durationMs);
  }
}

/** Renders the current bar at the bottom of the screen, above pages and dialogs. */
export function MessageBarHost({ messenger }: { messenger: MessengerState }) {
  useListenable(messenger);
  const bar = messenger.current;
  if (!bar) return null;
  const style: CSSProperties | undefined = bar.backgroundColor ? { backgroundColor: bar.backgroundColor } : undefined;
  return (
    <div className="tk-message-bar-host">
      <div key={bar.id} className="tk-message-bar" role="status" aria-live="polite" style={style}>
        {bar.content}
      </div>
    </div>
  );
}
