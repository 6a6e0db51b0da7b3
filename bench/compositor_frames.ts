// The frames the compositor of a page drew between two marks of a Chromium trace, read from its
// frame reporters: each frame the compositor began ends either presented (all of it or part:
// some of its content came later) or dropped. The page's own animation-frame callbacks say less:
// they keep running while the compositor drops the frames they were for.

/** The fields of a trace event read here. */
export interface FrameTraceEvent {
  name: string;
  ph: string;
  pid: number;
  /** µs. */
  ts: number;
  args?: { data?: { message?: string }; frame_reporter?: { state?: string; frame_sequence?: number } };
}

/** The frame reporters, and the marks `console.timeStamp` sets. */
export const FRAME_CATEGORIES = ['disabled-by-default-devtools.timeline.frame', 'devtools.timeline', 'benchmark'];

export interface CompositorFrames {
  presented: number;
  dropped: number;
  seconds: number;
}

function markAt(events: readonly FrameTraceEvent[], message: string): FrameTraceEvent {
  const found = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
  if (found.length !== 1) throw new Error(`${found.length} marks "${message}" in the trace`);
  return found[0]!;
}

/**
 * Frames of the process that set the marks `from` and `to`, begun between them. One frame can
 * have more than one reporter (one per source of content): a frame counts once, as presented when
 * any of its reporters says so, else as dropped when one says that.
 */
export function compositorFrames(events: readonly FrameTraceEvent[], from: string, to: string): CompositorFrames {
  const start = markAt(events, from);
  const end = markAt(events, to);
  if (end.pid !== start.pid || end.ts <= start.ts) throw new Error(`marks "${from}" and "${to}" out of order`);
  const frames = new Map<number, string>();
  for (const e of events) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || e.pid !== start.pid) continue;
    if (e.ts < start.ts || e.ts > end.ts) continue;
    const { state, frame_sequence: sequence } = e.args?.frame_reporter ?? {};
    if (state === undefined || sequence === undefined) continue;
    const seen = frames.get(sequence);
    if (state.startsWith('STATE_PRESENTED')) frames.set(sequence, 'presented');
    else if (state === 'STATE_DROPPED' && seen !== 'presented') frames.set(sequence, 'dropped');
  }
  const count = (what: string) => [...frames.values()].filter((s) => s === what).length;
  return { presented: count('presented'), dropped: count('dropped'), seconds: (end.ts - start.ts) / 1e6 };
}
