// The CPU time of a page's main thread, read from a Chromium trace: unlike wall time, it leaves out
// the time the thread waited for a core, which on a busy machine is most of the spread.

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
}

/** The scheduler's tasks with their thread time, and the navigation and the page's marks. */
export const MAIN_THREAD_CATEGORIES = ['toplevel', 'blink.user_timing'];

/**
 * CPU ms of the thread that set the mark `markName` (the renderer's main thread) from the page's
 * last navigation before it to the mark: the thread time of its outermost tasks, a task cut by
 * either end counted in the share of its wall time that lies inside.
 */
export function mainThreadCpuMs(events: readonly TraceEvent[], markName: string): number {
  const mark = events.find((e) => e.name === markName);
  if (!mark) throw new Error(`the trace holds no "${markName}" mark`);
  const starts = events.filter((e) => e.name === 'navigationStart' && e.pid === mark.pid && e.ts <= mark.ts).map((e) => e.ts);
  if (starts.length === 0) throw new Error(`the trace holds no navigation before "${markName}"`);
  const from = Math.max(...starts);
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid && e.cat.split(',').includes('toplevel'))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let cpu = 0;
  let outerEnd = -Infinity;
  for (const task of tasks) {
    const wall = task.dur ?? 0;
    const end = task.ts + wall;
    // A task run inside another (a nested run loop, or the same task traced twice) is in its time.
    if (task.ts < outerEnd) continue;
    outerEnd = end;
    if (end <= from || task.ts >= mark.ts) continue;
    const inside = Math.min(end, mark.ts) - Math.max(task.ts, from);
    cpu += (task.tdur ?? 0) * (wall > 0 ? inside / wall : 1);
  }
  return cpu / 1000;
}
