/*
 * Checks that work started through a ScreenLifeController stops once close() is called. A hand-run
 * frame queue stands in for the screen's drawing, so each test decides whether a frame comes
 * before or after the close. Promises, first-frame work, timers and end callbacks are each started
 * while the life is open, and then the tests look at what still happens after it has closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenLifeController } from './screen_life';

/** A frame scheduler the test runs by hand. */
function frames() {
  const queued = new Set<() => void>();
  return {
    schedule: (run: () => void) => {
      queued.add(run);
      return () => queued.delete(run);
    },
    draw: () => {
      for (const run of [...queued]) run();
      queued.clear();
    },
    get pending() {
      return queued.size;
    },
  };
}

describe('ScreenLifeController', () => {
  it('passes each step through while open; after closing a step never settles and the rest does not run', async () => {
    const life = new ScreenLifeController(frames().schedule);
    const seen: string[] = [];
    expect(await life.step(Promise.resolve('a'))).toBe('a');
    await expect(life.step(Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    let answer!: (v: string) => void;
    // The function runs synchronously up to its await, so `answer` is set and step() has been
    // entered before close() below. It is therefore the check made when the work settles that
    // holds the value back.
    const late = (async () => {
      seen.push(await life.step(new Promise<string>((ok) => (answer = ok))));
      seen.push('after');
    })();
    life.close();
    answer('late');
    await Promise.resolve();
    // A timer turn lets every queued promise callback run first, so an empty `seen` means the
    // sequence really stayed stopped.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    expect(life.signal.aborted).toBe(true);
    void late;
  });

  it('runs the first-frame work once after the frame, and not at all when closed before it', () => {
    const f = frames();
    const life = new ScreenLifeController(f.schedule);
    const runs: string[] = [];
    life.afterFirstFrame(() => runs.push('first'));
    f.draw();
    expect(runs).toEqual(['first']);
    const closedEarly = new ScreenLifeController(f.schedule);
    closedEarly.afterFirstFrame(() => runs.push('never'));
    closedEarly.close();
    // Zero before the draw shows that close() took the callback out of the queue through the
    // scheduler's cancel function.
    expect(f.pending).toBe(0);
    f.draw();
    expect(runs).toEqual(['first']);
  });

  it('ends its timers and subscriptions at the close, the latest first, and once', () => {
    vi.useFakeTimers();
    try {
      const life = new ScreenLifeController(frames().schedule);
      const ends: string[] = [];
      let waited = false;
      void life.delay(2000).then(() => (waited = true));
      life.onClose(() => ends.push('keyboard'));
      life.onClose(() => ends.push('social'));
      life.close();
      life.close();
      vi.advanceTimersByTime(5000);
      expect(vi.getTimerCount()).toBe(0);
      expect(ends).toEqual(['social', 'keyboard']);
      // The life has already closed, so onClose runs this callback at once instead of storing it.
      life.onClose(() => ends.push('late'));
      expect(ends.at(-1)).toBe('late');
      expect(waited).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
