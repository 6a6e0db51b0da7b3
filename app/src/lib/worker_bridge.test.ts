/*
 * Tests both ends of the worker bridge together, without a real worker. A MessageChannel stands
 * between them, so messages are cloned and arrive asynchronously as they would from a worker,
 * while counters on each side show how many were sent. The tests pass the bridge a start function
 * and a fallback for the page, then check batching, cancelling, errors and the move to the page
 * when the worker is lacking or fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serveBridge, WorkerBridge, type BridgeWork } from './worker_bridge';

interface Channel {
  /** Messages each way, as batches. */
  toWorker: number;
  toPage: number;
  /** Makes the worker fail as a worker that cannot start does. */
  fail(): void;
}

/**
 * Ports of the running test, closed after it; splice(0) empties the list as it hands them over, so
 * no port is carried into the next test.
 */
const open: MessagePort[] = [];

afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

/** A worker's two ends over a real message channel: the bridge on one, `serveBridge` on the other. */
function channelWorker<Req, Rep>(work: BridgeWork<Req, Rep>): { start: () => Worker; channel: Channel } {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  const channel: Channel = { toWorker: 0, toPage: 0, fail: () => undefined };
  serveBridge(
    {
      postMessage(message, transfer) {
        channel.toPage++;
        port2.postMessage(message, transfer);
      },
      // serveBridge sets its handler on the scope it is given. Passing it on to port2 also starts
      // that port, which holds its messages until then.
      set onmessage(handler: (e: MessageEvent) => void) {
        port2.onmessage = handler;
      },
    },
    work,
  );
  // Only the members the bridge is expected to use. The handlers start as null and are looked up
  // at each event, so the bridge may set them after start() returns.
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as (() => void) | null,
    postMessage(message: unknown) {
      channel.toWorker++;
      port1.postMessage(message);
    },
  };
  port1.onmessage = (e) => worker.onmessage?.(e);
  channel.fail = () => worker.onerror?.();
  return { start: () => worker as unknown as Worker, channel };
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const double = async (n: number) => n * 2;
/**
 * Fallback for tests where the worker must do the work: a call that slipped to the page would
 * reject instead of quietly giving the right answer.
 */
const never = async (): Promise<number> => {
  throw new Error('ran on the page');
};

describe('WorkerBridge', () => {
  it('sends the calls of one task as one message and answers each by its id', async () => {
    const { start, channel } = channelWorker<number, number>(double);
    const bridge = new WorkerBridge(start, never);
    // The four calls are made in one task, before any of them is awaited, which is what lets them
    // share a message.
    expect(await Promise.all([1, 2, 3, 4].map((n) => bridge.call(n)))).toEqual([2, 4, 6, 8]);
    expect(channel.toWorker).toBe(1);
    expect(bridge.offThread).toBe(true);
  });

  it('answers that finish while others run go together', async () => {
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    const { start, channel } = channelWorker<number, number>(async (n) => {
      await gates[n]!.promise;
      return n;
    });
    const bridge = new WorkerBridge(start, never);
    const calls = [0, 1, 2].map((n) => bridge.call(n));
    for (const g of gates) g.resolve();
    expect(await Promise.all(calls)).toEqual([0, 1, 2]);
    // The first two wait for company; the last, with nothing else running, goes at once with them.
    expect(channel.toPage).toBe(1);
  });

  it('a call given up on fails at once with its reason, its work is told to stop, and the others go on', async () => {
    const stopped = deferred<unknown>();
    const { start, channel } = channelWorker<string, string>(async (name, signal) => {
      if (name === 'slow') {
        signal.addEventListener('abort', () => stopped.resolve(signal.reason));
        // This work ends only by its signal, so "slow" can't finish by itself and hide a lost
        // cancel.
        await new Promise((_, fail) => signal.addEventListener('abort', () => fail(signal.reason)));
      }
      return name;
    });
    const bridge = new WorkerBridge(start, async () => 'on the page');
    const leave = new AbortController();
    const slow = bridge.call('slow', leave.signal);
    const quick = bridge.call('quick');
    // The worker has begun on it.
    expect(await quick).toBe('quick');
    leave.abort(new Error('left the screen'));
    await expect(slow).rejects.toThrow('left the screen');
    // The caller's own error stays on the page: the worker's signal carries a DOMException, as
    // abort() without a reason gives.
    expect(await stopped.promise).toBeInstanceOf(DOMException);
    // One message carried both calls, the second the order to stop "slow".
    expect(channel.toWorker).toBe(2);
    // Already given up, or given up on before it went: not sent at all.
    await expect(bridge.call('late', leave.signal)).rejects.toThrow('left the screen');
    const soon = new AbortController();
    const unsent = bridge.call('slow', soon.signal);
    soon.abort(new Error('scrolled away'));
    await expect(unsent).rejects.toThrow('scrolled away');
    expect(await bridge.call('next')).toBe('next');
    // Only "next" added a message; "late" and the unsent "slow" never left the page.
    expect(channel.toWorker).toBe(3);
  });

  it("the work's failure reaches the caller as an error with its message", async () => {
    const { start } = channelWorker<number, number>(async () => {
      throw new TypeError('not a picture');
    });
    // The error's name is part of the text, so the kind of failure can still be read on the page.
    await expect(new WorkerBridge(start, never).call(1)).rejects.toThrow('TypeError: not a picture');
  });

  it.each([
    ['no worker on this platform', null],
    [
      'a worker that cannot be made',
      () => {
        throw new Error('no worker here');
      },
    ],
  ])('%s: the work runs on the page, with the signal', async (_name, start) => {
    const seen: AbortSignal[] = [];
    const bridge = new WorkerBridge<number, number>(start, async (n, signal) => {
      seen.push(signal);
      return n + 1;
    });
    const signal = new AbortController().signal;
    expect(await bridge.call(1, signal)).toBe(2);
    expect(await bridge.call(2)).toBe(3);
    // The very same signal object, so an abort by the caller reaches the work directly.
    expect(seen[0]).toBe(signal);
    expect(bridge.offThread).toBe(false);
  });

  it('a worker that fails leaves the calls it held, and all later ones, to the page', async () => {
    const held = deferred<number>();
    const { start, channel } = channelWorker<number, number>(() => held.promise);
    const here: number[] = [];
    // Negative results mark work done on the page, and the list shows that each call ran there
    // once.
    const bridge = new WorkerBridge<number, number>(start, async (n) => (here.push(n), -n));
    const first = bridge.call(1);
    // fail() does nothing until the bridge has set onerror, so the worker must already be started
    // when call() returns. Its work is still held here, so only the page can answer the first
    // call.
    channel.fail();
    expect(await first).toBe(-1);
    expect(await bridge.call(2)).toBe(-2);
    expect(here).toEqual([1, 2]);
    expect(bridge.offThread).toBe(false);
    held.resolve(100);
  });
});
