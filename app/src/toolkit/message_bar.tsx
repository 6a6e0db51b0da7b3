import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useBuildContext } from './build_context';
import { ChangeNotifier } from '../lib/change_notifier';
import { useListenable } from './use_listenable';
import { whenTransitionsEnd } from './transitions';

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
  private _bottomInset = 0;

  /** Pixels kept free at the bottom of the screen (a bottom bar); the bars stand above them. */
  get bottomInset(): number {
    return this._bottomInset;
  }

  setBottomInset(px: number): void {
    if (px === this._bottomInset) return;
    this._bottomInset = px;
    this.notifyListeners();
  }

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

  /** Hides `bar` if it is on screen, or drops it if it still waits; a bar gone already changes nothing. */
  hide(bar: MessageBar): void {
    if (this._queue[0] === bar) {
      this.hideCurrent();
      return;
    }
    const at = this._queue.indexOf(bar);
    if (at < 0) return;
    this._queue.splice(at, 1);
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

/**
 * Renders the current bar at the bottom of the screen, above pages and dialogs. The bar says by
 * `data-settled` when it has finished sliding in.
 */
export function MessageBarHost({ messenger }: { messenger: MessengerState }) {
  useListenable(messenger);
  const bar = messenger.current;
  const element = useRef<HTMLDivElement>(null);
  const [settledId, setSettledId] = useState(0);
  const barId = bar?.id ?? 0;
  useEffect(() => {
    const el = element.current;
    if (!barId || !el) return;
    let live = true;
    void whenTransitionsEnd(el).then(() => {
      if (live) setSettledId(barId);
    });
    return () => {
      live = false;
    };
  }, [barId]);
  if (!bar) return null;
  const style: CSSProperties | undefined = bar.backgroundColor ? { backgroundColor: bar.backgroundColor } : undefined;
  const inset = messenger.bottomInset;
  // Raised above a bottom bar, which already keeps clear of the system bar.
  return (
    <div
      className={inset > 0 ? 'tk-message-bar-host tk-message-bar-host--raised' : 'tk-message-bar-host'}
      style={inset > 0 ? { bottom: inset } : undefined}
    >
      <div
        key={bar.id}
        ref={element}
        className="tk-message-bar"
        role="status"
        aria-live="polite"
        style={style}
        data-settled={settledId === bar.id}
      >
        {bar.content}
      </div>
    </div>
  );
}

/**
 * While the calling page is the uppermost page (a dialog over it does not count), message bars
 * stand above `ref`'s element, a bottom bar, instead of covering it; elsewhere they are at the
 * bottom of the screen.
 */
export function useMessageBarInset(ref: RefObject<HTMLElement | null>): void {
  const context = useBuildContext();
  useEffect(() => {
    const { navigator, messenger, route } = context;
    const el = ref.current;
    if (!el || !route) return;
    let height = el.getBoundingClientRect().height;
    const apply = () => messenger.setBottomInset(navigator.isActive(route) && navigator.topPage === route ? height : 0);
    const resize = new ResizeObserver(() => {
      height = el.getBoundingClientRect().height;
      apply();
    });
    resize.observe(el);
    navigator.addListener(apply);
    apply();
    return () => {
      resize.disconnect();
      navigator.removeListener(apply);
      messenger.setBottomInset(0);
    };
  }, [context, ref]);
}
