// The first frame of a page, read from a Chromium trace: when its main thread finished drawing the
// first frame after a mark, and how much CPU time that thread spent from the navigation to then.
// Unlike wall time, CPU time leaves out the waits for a core, which on a busy machine are most of
// the spread.

/** The fields of a trace event that are read here. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Start, in µs. */
  ts: number;
  /** Wall duration of a complete ("X") event, in µs. */
  dur?: number;
  /** Thread (CPU) duration of a complete event, in µs. */
  tdur?: number;
  args?: { name?: string; data?: { url?: string } };
}

/** The scheduler's tasks with their thread time, the navigation and the page's marks, and paints. */
export const FIRST_FRAME_CATEGORIES = ['toplevel', 'blink.user_timing', 'devtools.timeline'];

export interface FirstFrame {
  /** ms from the navigation to the end of the task that drew the first frame after the mark. */
  shownMs: number;
  /** CPU ms of the page's main thread in that time. */
  cpuMs: number;
  /** Every address the page's main thread asked for in that time, in order. */
  requested: string[];
}

const hasCategory = (e: TraceEvent, cat: string) => e.cat.split(',').includes(cat);

/**
 * The first frame after `markName` (set once the content is in the document) on the thread that
 * set it, the renderer's main thread: from the page's last navigation before the mark to the end of
 * the task that painted it. CPU time is the thread time of the thread's outermost tasks, a task
 * cut by either end counted in the share of its wall time that lies inside.
 */
export function firstFrameAfter(events: readonly TraceEvent[], markName: string): FirstFrame {
  const mark = events.find((e) => e.name === markName);
  if (!mark) throw new Error(`the trace holds no "${markName}" mark`);
  const starts = events
    .filter((e) => e.name === 'navigationStart' && e.pid === mark.pid && e.ts <= mark.ts)
    .map((e) => e.ts);
  if (starts.length === 0) throw new Error(`the trace holds no navigation before "${markName}"`);
  const from = Math.max(...starts);
  const onThread = events.filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid);
  const tasks = onThread
    .filter((e) => hasCategory(e, 'toplevel'))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const outer: TraceEvent[] = [];
  for (const task of tasks) {
    const last = outer[outer.length - 1];
    // A task run inside another (a nested run loop, or the same task traced twice) is in its time.
    if (last && task.ts < last.ts + (last.dur ?? 0)) continue;
    outer.push(task);
  }
  const paint = onThread
    .filter((e) => e.name === 'Paint' && hasCategory(e, 'devtools.timeline') && e.ts >= mark.ts)
    .sort((a, b) => a.ts - b.ts)[0];
  if (!paint) throw new Error(`the trace holds no paint after "${markName}"`);
  const frameTask = outer.find((t) => t.ts <= paint.ts && paint.ts < t.ts + (t.dur ?? 0));
  const to = frameTask ? frameTask.ts + (frameTask.dur ?? 0) : paint.ts + (paint.dur ?? 0);
  let cpu = 0;
  for (const task of outer) {
    const wall = task.dur ?? 0;
    const end = task.ts + wall;
    if (end <= from || task.ts >= to) continue;
    const inside = Math.min(end, to) - Math.max(task.ts, from);
    cpu += (task.tdur ?? 0) * (wall > 0 ? inside / wall : 1);
  }
  const requested = events
    .filter((e) => e.name === 'ResourceSendRequest' && e.pid === mark.pid && e.ts >= from && e.ts < to)
    .sort((a, b) => a.ts - b.ts)
    .flatMap((e) => (e.args?.data?.url ? [e.args.data.url] : []));
  return { shownMs: (to - from) / 1000, cpuMs: cpu / 1000, requested };
}

/**
 * Where the busiest thread of a name (by default a renderer's main thread) spent its time: each
 * event's own wall time (its duration less that of the events nested in it), summed by name,
 * largest first.
 */
export function threadSelfTimes(
  events: readonly TraceEvent[],
  threadName = 'CrRendererMain',
): { name: string; ms: number }[] {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === threadName)
      .map((e) => `${e.pid}/${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const at = `${e.pid}/${e.tid}`;
    if (e.ph !== 'X' || !mains.has(at)) continue;
    let list = byThread.get(at);
    if (!list) byThread.set(at, (list = []));
    list.push(e);
  }
  const busiest = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  busiest.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const open: { event: TraceEvent; end: number; children: number }[] = [];
  const close = (until: number) => {
    while (open.length > 0 && open[open.length - 1]!.end <= until) {
      const done = open.pop()!;
      const own = (done.event.dur ?? 0) - done.children;
      self.set(done.event.name, (self.get(done.event.name) ?? 0) + own);
      if (open.length > 0) open[open.length - 1]!.children += done.event.dur ?? 0;
    }
  };
  for (const e of busiest) {
    close(e.ts);
    open.push({ event: e, end: e.ts + (e.dur ?? 0), children: 0 });
  }
  close(Infinity);
  return [...self].map(([name, us]) => ({ name, ms: us / 1000 })).sort((a, b) => b.ms - a.ms);
}
