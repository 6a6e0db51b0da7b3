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
      { kind: 'init', appKey: '000000000000000000000000', secondKey: '222222222222222222222222', channel: 'Umeng', fourth: null },
      { kind: 'event', id: 'test', attributes: { key: 'value' } },
    ]);
    // What the app asked for, delivered or not.
    expect(analytics.calls.map((c) => c.kind)).toEqual(['event', 'init', 'event']);
  });
});
