/*
 * Feeds small hand-built traces to firstFrameAfter and checks the CPU time, the time to the frame
 * and the requests it returns, along with the errors it throws. Event times are in µs, as in a
 * trace, while the expected figures are in ms. The cases share one navigation, mark and painted
 * frame, and add only the events whose handling they test.
 */
import { describe, expect, it } from 'vitest';
import { firstFrameAfter, type TraceEvent } from './trace_cpu';

const MAIN = { pid: 1, tid: 10 };
/**
 * The category, not the name, makes an event count as a task, so a case can pass another name and
 * still have it considered.
 */
const task = (ts: number, dur: number, tdur: number, at = MAIN, name = 'RunTask'): TraceEvent => ({
  name,
  cat: 'toplevel',
  ph: 'X',
  ts,
  dur,
  tdur,
  ...at,
});
const paint = (ts: number, at = MAIN): TraceEvent => ({
  name: 'Paint',
  cat: 'devtools.timeline',
  ph: 'X',
  ts,
  dur: 100,
  ...at,
});
/**
 * Also builds the navigationStart events. Without phase X they can't be taken for tasks or paints.
 */
const mark = (name: string, ts: number, at = MAIN): TraceEvent => ({
  name,
  cat: 'blink.user_timing',
  ph: 'R',
  ts,
  ...at,
});

// The mark's process navigated twice (an empty page first): only the last navigation counts. The
// content is committed at 5 ms; the frame that shows it is painted in the task from 9 to 11 ms.
const page = [
  mark('navigationStart', 0),
  mark('navigationStart', 1_000),
  mark('committed', 5_000),
  mark('navigationStart', 500, { pid: 2, tid: 10 }),
];
/**
 * Adds 1 ms of CPU to every row below: its thread time is 1,000 µs, though it lasts 2,000 µs.
 */
const frame = [task(9_000, 2_000, 1_000), paint(9_500)];

describe('firstFrameAfter', () => {
  // In the nested row two tasks share start and length; the sort is stable, so the one listed
  // first gives its 1.5 ms and the 1.4 ms is dropped. In the cut row half of the 0 to 2,000 µs
  // task lies after the navigation at 1,000, so 1 of its 2 ms counts.
  it.each([
    ['whole tasks up to the end of the frame', [task(1_000, 2_000, 1_500), task(4_000, 1_000, 500)], 1.5 + 0.5 + 1],
    [
      'a task nested in another counts once',
      [
        task(1_000, 2_000, 1_500),
        task(1_000, 2_000, 1_400, MAIN, 'ThreadControllerImpl::RunTask'),
        task(1_500, 500, 400),
      ],
      1.5 + 1,
    ],
    ['a task cut by the navigation counts in part', [task(0, 2_000, 2_000)], 1 + 1],
    [
      'tasks of other threads and processes, and after the frame, do not count',
      [
        task(2_000, 1_000, 1_000, { pid: 1, tid: 11 }),
        task(2_000, 1_000, 1_000, { pid: 2, tid: 10 }),
        task(12_000, 1_000, 1_000),
      ],
      1,
    ],
  ])('%s', (_, tasks, cpu) => {
    // A paint before the mark (the page before its content) and one on another thread are not the frame.
    const events = [...page, paint(2_000), paint(6_000, { pid: 1, tid: 11 }), ...frame, ...tasks];
    const got = firstFrameAfter(events, 'committed');
    expect(got.cpuMs).toBeCloseTo(cpu, 6);
    // The same in every row, (11,000 - 1,000) / 1000, as no added task holds the paint at 9,500.
    expect(got.shownMs).toBeCloseTo(10, 6);
  });

  it('names what the page asked for between its navigation and the end of the frame, and nothing else', () => {
    const request = (url: string, ts: number, at = MAIN): TraceEvent => ({
      name: 'ResourceSendRequest',
      cat: 'devtools.timeline',
      ph: 'I',
      ts,
      args: { data: { url } },
      ...at,
    });
    // The style sheet is listed before the earlier script, so the expected order proves the sort
    // by time.
    const events = [
      ...page,
      ...frame,
      request('/before-navigation.js', 500),
      request('/b.css', 3_000),
      request('/a.js', 2_000),
      request('/other-process.js', 3_000, { pid: 2, tid: 10 }),
      request('/after-frame.js', 11_500),
    ];
    expect(firstFrameAfter(events, 'committed').requested).toEqual(['/a.js', '/b.css']);
  });

  it('refuses a trace without the mark, without a navigation before it, or without a paint after it', () => {
    expect(() => firstFrameAfter([mark('navigationStart', 0), ...frame], 'committed')).toThrow(/no "committed" mark/);
    expect(() => firstFrameAfter([mark('committed', 10), mark('navigationStart', 20), ...frame], 'committed')).toThrow(
      /no navigation/,
    );
    // The only paint, at 2,000, comes before the mark at 5,000.
    expect(() => firstFrameAfter([...page, paint(2_000)], 'committed')).toThrow(/no paint after/);
  });
});
