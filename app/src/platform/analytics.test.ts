import { describe, expect, it } from 'vitest';
import { useScriptServer } from '../testing/script_server';
import { DevAnalytics } from './analytics';

const sink = useScriptServer();

describe('DevAnalytics', () => {
  it('sends nothing to the sink before it is initialised; from init on, every call', async () => {
    sink.on('POST /dev/analytics', { status: 204 });
    const analytics = new DevAnalytics(`${sink.origin}/dev/analytics`);
    await analytics.event('test', { key: 'value' });
    expect(sink.requests).toEqual([]);
    expect(sink.lines).toEqual(['[analytics] event test dropped: not initialised']);

    await analytics.init('000000000000000000000000', '222222222222222222222222', 'Umeng', null);
    await analytics.event('test', { key: 'value' });
    expect(sink.requests.map((r) => JSON.parse(r.body))).toEqual([
      {
        kind: 'init',
        appKey: '000000000000000000000000',
        secondKey: '222222222222222222222222',
        channel: 'Umeng',
        fourth: null,
      },
      { kind: 'event', id: 'test', attributes: { key: 'value' } },
    ]);
    // What the app asked for, delivered or not.
    expect(analytics.calls.map((c) => c.kind)).toEqual(['event', 'init', 'event']);
  });

  it('sends each call once the page is idle, one at a time in call order, past a failed one', async () => {
    // The first delivery is slow and the second fails: the sink still sees all three in order.
    const replies = [{ status: 204, delayMs: 150 }, { drop: true }, { status: 204 }];
    sink.on('POST /dev/analytics', () => replies.shift() ?? { status: 204 });
    const idle: Array<() => void> = [];
    const analytics = new DevAnalytics(`${sink.origin}/dev/analytics`, (run) => idle.push(run));
    const outcomes = Promise.allSettled([
      analytics.init('000000000000000000000000', '111111111111111111111111', 'Umeng', null),
      analytics.event('test', { key: 'value' }),
      analytics.event('second', {}),
    ]);
    // Made and written to the debug log; the first waits for the page to be idle, nothing is sent.
    await expect.poll(() => idle.length).toBe(1);
    expect(analytics.calls.map((c) => c.kind)).toEqual(['init', 'event', 'event']);
    expect(sink.lines).toEqual([
      '[analytics] init channel=Umeng',
      '[analytics] event test',
      '[analytics] event second',
    ]);
    expect(sink.requests).toEqual([]);
    // Each asks for an idle moment only once the one before has been answered.
    for (let sent = 0; sent < 3; sent++) {
      await expect.poll(() => idle.length).toBe(sent + 1);
      idle[sent]!();
    }
    // The failed delivery fails its own call, and only that one.
    expect((await outcomes).map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(sink.requests.map((r) => (JSON.parse(r.body) as { kind: string; id?: string }).id ?? 'init')).toEqual([
      'init',
      'test',
      'second',
    ]);
  });
});
