// The life of one shown screen: from its first show until its page is popped or it goes away. Work
// that a screen starts runs through it, and stops by itself when the screen closes.

/** What a screen's work is handed while the screen is shown. */
export interface ScreenLife {
  /** Aborted when the screen closes. */
  readonly signal: AbortSignal;
  /** True once the screen has closed. */
  readonly closed: boolean;
  /** Runs `run` once, right after the screen's next frame has been drawn, unless it has closed by then. */
  afterFirstFrame(run: () => void): void;
  /**
   * Settles as `work` does while the screen is open; once it has closed, never, so that the rest of
   * the sequence that waits for it does not run.
   */
  step<T>(work: Promise<T>): Promise<T>;
  /** Waits `ms`; never resolves once the screen has closed. */
  delay(ms: number): Promise<void>;
  /** Runs `end` when the screen closes (at once if it has). */
  onClose(end: () => void): void;
}

/** Runs `run` once, right after the next frame has been drawn; returns a function that cancels it. */
export type FrameScheduler = (run: () => void) => () => void;

/** A life that the caller ends with `close()`. */
export class ScreenLifeController implements ScreenLife {
  private readonly _abort = new AbortController();
  private readonly _ends: Array<() => void> = [];

  constructor(private readonly _afterNextFrame: FrameScheduler) {}

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get closed(): boolean {
    return this._abort.signal.aborted;
  }

  afterFirstFrame(run: () => void): void {
    if (this.closed) return;
    this.onClose(
      this._afterNextFrame(() => {
        if (!this.closed) run();
      }),
    );
  }

  step<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return;
      const signal = this._abort.signal;
      work.then(
        (value) => {
          if (!signal.aborted) resolve(value);
        },
        (error: unknown) => {
          if (!signal.aborted) reject(error);
        },
      );
    });
  }

  delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.closed) return;
      const timer = setTimeout(resolve, ms);
      this.onClose(() => clearTimeout(timer));
    });
  }

  onClose(end: () => void): void {
    if (this.closed) {
      end();
      return;
    }
    this._ends.push(end);
  }

  close(): void {
    if (this.closed) return;
    this._abort.abort();
    for (const end of this._ends.splice(0).reverse()) end();
  }
}

/** The life of a screen not shown yet, or no more: it runs nothing. */
export const CLOSED: ScreenLife = (() => {
  const life = new ScreenLifeController(() => () => undefined);
  life.close();
  return life;
})();
