// Whether the phone has a network, and when it comes back: the web view's own view of it, which
// follows the phone's connectivity.
export interface NetworkPort {
  /** False when the phone knows it has no network at all. */
  isOnline(): boolean;
  /** Calls `listener` each time the network comes back; returns the unsubscribe function. */
  onOnline(listener: () => void): () => void;
}

export class BrowserNetwork implements NetworkPort {
  isOnline(): boolean {
    return navigator.onLine;
  }

  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}

/** Waits `delayMs`, or less when the network comes back first; rejects when `signal` aborts. */
export function waitForRetry(network: NetworkPort, delayMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const end = () => {
      clearTimeout(timer);
      stop();
      signal?.removeEventListener('abort', abort);
    };
    const done = () => {
      end();
      resolve();
    };
    const abort = () => {
      end();
      reject(signal?.reason);
    };
    const timer = setTimeout(done, delayMs);
    const stop = network.onOnline(done);
    signal?.addEventListener('abort', abort, { once: true });
  });
}
