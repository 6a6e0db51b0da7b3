// Work sent to a worker and answered by id. What the page asks within one task goes as one message,
// and what the worker answers while other work is still running waits about a frame for company,
// so that a screenful of requests costs a few messages rather than one each way per request. A
// caller that gives up (its signal aborts) is answered at once, and the worker is told to stop.
// Where no worker can run, or the one started fails, the same work runs on the page.
import { describeError } from './describe_error';

/** Starts the worker; null where the platform runs this work on the page. */
export type WorkerStart = (() => Worker) | null;

/** The work itself, on whichever thread runs it. */
export type BridgeWork<Req, Rep> = (request: Req, signal: AbortSignal) => Promise<Rep>;

export type BridgeRequest<Req> =
  | { readonly id: number; readonly type: 'call'; readonly request: Req }
  | { readonly id: number; readonly type: 'cancel' };

export type BridgeReply<Rep> =
  | { readonly id: number; readonly ok: true; readonly value: Rep }
  | { readonly id: number; readonly ok: false; readonly message: string };

interface Waiting<Req, Rep> {
  readonly request: Req;
  readonly signal: AbortSignal | undefined;
  ok(value: Rep): void;
  fail(error: unknown): void;
}

/** The page's end. */
export class WorkerBridge<Req, Rep> {
  private _worker: Worker | null | undefined;
  private readonly _waiting = new Map<number, Waiting<Req, Rep>>();
  private _next = 1;
  private _outbox: BridgeRequest<Req>[] = [];

  constructor(
    private readonly _start: WorkerStart,
    /** The same work on the page, where no worker runs. */
    private readonly _here: BridgeWork<Req, Rep>,
  ) {}

  /** Whether the work runs in a worker (started on the first call); false once it has failed. */
  get offThread(): boolean {
    return this._start !== null && this._worker !== null;
  }

  call(request: Req, signal?: AbortSignal): Promise<Rep> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const worker = this._started();
    if (!worker) return this._runHere(request, signal);
    const id = this._next++;
    return new Promise<Rep>((ok, fail) => {
      const onAbort = () => {
        if (!this._waiting.delete(id)) return;
        // Still in the outbox, it never goes; else the worker is told to stop.
        const unsent = this._outbox.findIndex((m) => m.id === id);
        if (unsent >= 0) this._outbox.splice(unsent, 1);
        else this._send({ id, type: 'cancel' });
        fail(signal!.reason);
      };
      const settle =
        <T>(then: (x: T) => void) =>
        (x: T) => {
          signal?.removeEventListener('abort', onAbort);
          then(x);
        };
      this._waiting.set(id, { request, signal, ok: settle(ok), fail: settle(fail) });
      signal?.addEventListener('abort', onAbort, { once: true });
      this._send({ id, type: 'call', request });
    });
  }

  private _runHere(request: Req, signal: AbortSignal | undefined): Promise<Rep> {
    return this._here(request, signal ?? new AbortController().signal);
  }

  private _started(): Worker | null {
    if (this._worker !== undefined) return this._worker;
    if (!this._start) return (this._worker = null);
    try {
      const worker = this._start();
      worker.onmessage = (e: MessageEvent<readonly BridgeReply<Rep>[]>) => {
        for (const reply of e.data) {
          const waiting = this._waiting.get(reply.id);
          if (!waiting) continue;
          this._waiting.delete(reply.id);
          if (reply.ok) waiting.ok(reply.value);
          else waiting.fail(new Error(reply.message));
        }
      };
      // A worker that cannot start (or stops) leaves its work, and all later work, to the page.
      worker.onerror = () => this._fallBack();
      return (this._worker = worker);
    } catch {
      return (this._worker = null);
    }
  }

  private _fallBack(): void {
    this._worker = null;
    this._outbox = [];
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) this._runHere(w.request, w.signal).then(w.ok, w.fail);
  }

  private _send(message: BridgeRequest<Req>): void {
    if (this._outbox.length === 0) queueMicrotask(() => this._flush());
    this._outbox.push(message);
  }

  private _flush(): void {
    const batch = this._outbox;
    this._outbox = [];
    if (batch.length > 0) this._worker?.postMessage(batch);
  }
}

/** How long answers wait for others to go with them while work is running: about a frame. */
const REPLY_BATCH_MS = 16;

/**
 * The worker's end: runs `work` for every call, stops it when the page cancels, and answers in
 * batches. `transferOf` names what an answer hands over rather than copies.
 */
export function serveBridge<Req, Rep>(
  scope: { postMessage(message: unknown, transfer: Transferable[]): void; onmessage: unknown },
  work: BridgeWork<Req, Rep>,
  transferOf: (value: Rep) => Transferable[] = () => [],
): void {
  const running = new Map<number, AbortController>();
  let outbox: BridgeReply<Rep>[] = [];
  let transfer: Transferable[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (outbox.length === 0) return;
    const batch = outbox;
    const handed = transfer;
    outbox = [];
    transfer = [];
    scope.postMessage(batch, handed);
  };

  const reply = (answer: BridgeReply<Rep>) => {
    outbox.push(answer);
    if (answer.ok) transfer.push(...transferOf(answer.value));
    if (running.size === 0) flush();
    else timer ??= setTimeout(flush, REPLY_BATCH_MS);
  };

  const handle = (message: BridgeRequest<Req>) => {
    if (message.type === 'cancel') {
      running.get(message.id)?.abort(new DOMException('the caller gave up', 'AbortError'));
      return;
    }
    const { id, request } = message;
    const controller = new AbortController();
    running.set(id, controller);
    let answer: Promise<BridgeReply<Rep>>;
    try {
      answer = work(request, controller.signal).then(
        (value): BridgeReply<Rep> => ({ id, ok: true, value }),
        (e: unknown): BridgeReply<Rep> => ({ id, ok: false, message: describeError(e) }),
      );
    } catch (e) {
      answer = Promise.resolve({ id, ok: false, message: describeError(e) });
    }
    void answer.then((a) => {
      running.delete(id);
      // A cancelled call's caller has gone: nobody reads its answer.
      if (!controller.signal.aborted) reply(a);
      else if (running.size === 0) flush();
    });
  };

  scope.onmessage = (event: MessageEvent<readonly BridgeRequest<Req>[]>) => {
    for (const message of event.data) handle(message);
  };
}
