/*
 * Runs compositorFrames on hand-built trace events: one trace with known totals, then traces whose
 * marks cannot bound a span.
 */
import { describe, expect, it } from 'vitest';
import { compositorFrames, type FrameTraceEvent } from './compositor_frames';

/**
 * Shares its default pid with frame, so a case passes one only to put an event in another process.
 */
const mark = (message: string, ts: number, pid = 1): FrameTraceEvent => ({
  name: 'TimeStamp',
  ph: 'I',
  pid,
  ts,
  args: { data: { message } },
});
const frame = (sequence: number, state: string, ts: number, pid = 1, ph = 'b'): FrameTraceEvent => ({
  name: 'PipelineReporter',
  ph,
  pid,
  ts,
  args: { frame_reporter: { state, frame_sequence: sequence } },
});

describe('compositorFrames', () => {
  it("counts each of the marking process's frames between the marks once, presented before dropped", () => {
    const events = [
      frame(1, 'STATE_PRESENTED_ALL', 500),
      mark('start', 1_000),
      frame(2, 'STATE_PRESENTED_ALL', 1_100),
      // Two reporters of one frame.
      frame(3, 'STATE_PRESENTED_PARTIAL', 1_200),
      frame(3, 'STATE_PRESENTED_ALL', 1_200),
      frame(4, 'STATE_DROPPED', 1_300),
      frame(5, 'STATE_DROPPED', 1_400),
      frame(5, 'STATE_PRESENTED_PARTIAL', 1_400),
      frame(6, 'STATE_NO_UPDATE_DESIRED', 1_500),
      // The reporter's end, another process's frame.
      frame(7, 'STATE_PRESENTED_ALL', 1_600, 1, 'e'),
      frame(8, 'STATE_PRESENTED_ALL', 1_700, 2),
      mark('stop', 2_001_000),
      frame(9, 'STATE_PRESENTED_ALL', 2_002_000),
    ];
    // Frames 2, 3 and 5 are presented: 5 is first recorded as dropped, then its partial
    // presentation overrides that. Frame 4 stays dropped, and 6 matches neither state. The marks
    // lie 2,000,000 µs apart, hence 2 seconds.
    expect(compositorFrames(events, 'start', 'stop')).toEqual({ presented: 3, dropped: 1, seconds: 2 });
  });

  // The first two rows fail because each message must match exactly one event, the last two on
  // comparing the marks' ts and pid.
  it.each([
    ['a mark missing', [mark('start', 1)]],
    ['a mark twice', [mark('start', 1), mark('stop', 2), mark('stop', 3)]],
    ['the marks the wrong way round', [mark('start', 5), mark('stop', 2)]],
    ['the marks in two processes', [mark('start', 1), mark('stop', 2, 9)]],
  ])('fails on %s', (_, events) => {
    expect(() => compositorFrames(events, 'start', 'stop')).toThrow();
  });
});
