import { describe, expect, it } from 'vitest';
import { mainThreadCpuMs, type TraceEvent } from './trace_cpu';

const MAIN = { pid: 1, tid: 10 };
const task = (ts: number, dur: number, tdur: number, at = MAIN, name = 'RunTask'): TraceEvent => ({ name, cat: 'toplevel', ph: 'X', ts, dur, tdur, ...at });
const mark = (name: string, ts: number, at = MAIN): TraceEvent => ({ name, cat: 'blink.user_timing', ph: 'R', ts, ...at });

describe('mainThreadCpuMs', () => {
  it.each([
    ['whole tasks between the navigation and the mark', [task(1_000, 2_000, 1_500), task(4_000, 1_000, 500)], 2],
    ['a task nested in another counts once', [task(1_000, 2_000, 1_500), task(1_000, 2_000, 1_400, MAIN, 'ThreadControllerImpl::RunTask'), task(1_500, 500, 400)], 1.5],
    ['tasks cut by the navigation and by the mark count in part', [task(0, 2_000, 2_000), task(9_000, 2_000, 1_000)], 1 + 0.5],
    ['tasks of other threads and processes, and after the mark, do not count', [task(2_000, 1_000, 1_000, { pid: 1, tid: 11 }), task(2_000, 1_000, 1_000, { pid: 2, tid: 10 }), task(10_000, 1_000, 1_000)], 0],
  ])('%s', (_, tasks, expected) => {
    // The mark's process navigated twice (an empty page first): only the last navigation counts.
    const events = [mark('navigationStart', 0, { pid: 1, tid: 10 }), mark('navigationStart', 1_000), mark('tab-frame-shown', 10_000), mark('navigationStart', 500, { pid: 2, tid: 10 }), ...tasks];
    expect(mainThreadCpuMs(events, 'tab-frame-shown')).toBeCloseTo(expected, 6);
  });

  it('refuses a trace without the mark or without a navigation before it', () => {
    expect(() => mainThreadCpuMs([mark('navigationStart', 0), task(0, 10, 10)], 'tab-frame-shown')).toThrow(/no "tab-frame-shown" mark/);
    expect(() => mainThreadCpuMs([mark('tab-frame-shown', 10), mark('navigationStart', 20)], 'tab-frame-shown')).toThrow(/no navigation/);
  });
});
