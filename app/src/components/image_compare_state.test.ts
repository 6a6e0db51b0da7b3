/*
 * Replays pointer, tap and zoom sequences on `_ImageCompare` and checks where the line and the
 * zoom transform end up, without a browser. `Fingers` holds one comparison, one frame and a
 * hand-moved clock, and passes them to the state's pointer methods. Its calls chain, so the order
 * in a chain is the order of events. The helpers `under` and `onScreen` are inverses: a test notes
 * which picture point lies under a finger, runs a gesture, then checks where that point is drawn.
 * Animations move only through `tick`, so a test has to call `settle` or tick by hand before it
 * reads a final scale.
 */
import { describe, expect, it } from 'vitest';
import {
  DOUBLE_TAP_SCALE,
  IDENTITY,
  MAX_SCALE,
  ZOOM_ANIMATION_MS,
  _ImageCompare,
  clampTransform,
  type Frame,
  type Point,
  type ZoomTransform,
} from './image_compare_state';

// A portrait view with a landscape photo: at 1x it fills the width, 270 high, centred (105 above).
const FRAME: Frame = { width: 360, height: 480, pictures: [{ width: 4000, height: 3000 }] };

/** Where a point of the picture (in the view's pixels at 1x) is on the screen. */
const onScreen = (t: ZoomTransform, p: Point): Point => ({ x: t.x + t.scale * p.x, y: t.y + t.scale * p.y });
/** Which point of the picture lies under a point of the screen. */
const under = (t: ZoomTransform, q: Point): Point => ({ x: (q.x - t.x) / t.scale, y: (q.y - t.y) / t.scale });

function expectPoint(actual: Point, expected: Point): void {
  expect(actual.x).toBeCloseTo(expected.x, 6);
  expect(actual.y).toBeCloseTo(expected.y, 6);
}

/**
 * A transform also has `x` and `y`, so it can be passed on as a point. The scale gets the tighter
 * tolerance because an error in it is multiplied by the distance from the origin.
 */
function expectTransform(actual: ZoomTransform, expected: ZoomTransform): void {
  expect(actual.scale).toBeCloseTo(expected.scale, 9);
  expectPoint(actual, expected);
}

/** Replays fingers on a fresh comparison; time only moves when a test says so. */
class Fingers {
  readonly state = new _ImageCompare();
  now = 1000;

  constructor(readonly frame: Frame = FRAME) {}

  down(id: number, at: Point): this {
    this.state.pointerDown(id, at, this.frame, this.now);
    return this;
  }

  move(id: number, at: Point): this {
    this.state.pointerMove(id, at, this.frame);
    return this;
  }

  /**
   * Takes no position: whether a lift counts as a tap depends on the travel recorded by earlier
   * moves and on the clock.
   */
  up(id: number): this {
    this.state.pointerUp(id, this.frame, this.now);
    return this;
  }

  /** Two fingers placed symmetrically about `c`, `from` apart, spread to `to` apart in steps. */
  pinch(c: Point, from: number, to: number, steps = 8): this {
    // Finger 1 alone starts a line or pan gesture; finger 2 turns it into a pinch and drops the
    // pending tap. Ids 1 and 2 must both be up beforehand.
    this.down(1, { x: c.x - from / 2, y: c.y }).down(2, { x: c.x + from / 2, y: c.y });
    for (let i = 1; i <= steps; i++) {
      const d = from + ((to - from) * i) / steps;
      // The fingers move one after the other, as separate events, so the midpoint shifts a little
      // and returns within each step. The ratios of successive spreads multiply up to `to / from`
      // unless a scale bound cuts in.
      this.move(1, { x: c.x - d / 2, y: c.y }).move(2, { x: c.x + d / 2, y: c.y });
    }
    // After the first lift the gesture is a pan; the second ends it, and a scale below 1.01 then
    // becomes exactly 1.
    return this.up(1).up(2);
  }

  /**
   * `after` is the gap since the previous lift, because the clock stands still at that moment. The
   * 60 ms press is well under the 300 ms limit for a tap.
   */
  tap(at: Point, after = 0): this {
    this.now += after;
    this.down(9, at);
    this.now += 60;
    return this.up(9);
  }

  /** Runs an animation to its end. */
  settle(): this {
    // The first tick only sets the start time. The 250 ms animation then ends on the tick at 256
    // ms; with nothing to animate the loop stops at once.
    while (this.state.tick(this.now)) this.now += 16;
    return this;
  }
}

describe('pinching', () => {
  it("grows the pictures with the fingers' spread about their midpoint, which keeps its point of the picture", () => {
    const f = new Fingers();
    // Half way up: the photo, shorter than the view until 1.78x, is kept centred on the way there.
    const c = { x: 100, y: 240 };
    const before = under(f.state.transform, c);
    f.pinch(c, 50, 125);
    expect(f.state.transform.scale).toBeCloseTo(2.5, 6);
    expectPoint(onScreen(f.state.transform, before), c);
    expect(f.state.zoomed).toBe(true);
    // The line is a place on the screen: zooming leaves it where it was.
    expect(f.state.position).toBe(0.5);
  });

  it('moves the picture with the midpoint when both fingers travel together', () => {
    const f = new Fingers().pinch({ x: 180, y: 240 }, 50, 150);
    const start = { x: 180, y: 240 };
    const held = under(f.state.transform, start);
    f.down(1, { x: 150, y: 240 }).down(2, { x: 210, y: 240 });
    f.move(1, { x: 130, y: 250 }).move(2, { x: 190, y: 250 });
    expectPoint(onScreen(f.state.transform, held), { x: 160, y: 250 });
  });

  it.each([
    ['spread far past 4x', 40, 400, MAX_SCALE],
    ['pinched in past 1x', 200, 20, 1],
  ])('stops at the bounds when %s', (_, from, to, scale) => {
    // Starts at 3x, so the first case asks for 30x and the second for 0.3x, and each meets its
    // bound.
    const f = new Fingers().pinch({ x: 180, y: 240 }, 40, 120);
    f.pinch({ x: 180, y: 240 }, from, to);
    expect(f.state.transform.scale).toBeCloseTo(scale, 9);
    if (scale === 1) expect(f.state.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('turns back at once at 4x: what the fingers spread beyond it is not owed', () => {
    const f = new Fingers();
    f.down(1, { x: 160, y: 240 }).down(2, { x: 200, y: 240 });
    f.move(1, { x: 0, y: 240 }).move(2, { x: 360, y: 240 });
    expect(f.state.transform.scale).toBe(MAX_SCALE);
    // The spread shrinks from 360 to 320, so the scale becomes 4 * 320 / 360, about 3.56. Each
    // move is measured from the previous one, not from the start of the pinch.
    f.move(2, { x: 320, y: 240 });
    expect(f.state.transform.scale).toBeLessThan(MAX_SCALE);
  });

  it('does not jump when a finger is added to a pan or lifted from a pinch, and goes on panning with the one left', () => {
    const f = new Fingers().pinch({ x: 180, y: 240 }, 50, 150);
    f.down(1, { x: 100, y: 240 }).move(1, { x: 90, y: 230 });
    const panned = f.state.transform;
    f.down(2, { x: 250, y: 300 });
    expect(f.state.transform).toEqual(panned);
    f.move(2, { x: 270, y: 300 });
    const pinched = f.state.transform;
    f.up(1);
    expect(f.state.transform).toEqual(pinched);
    expect(f.state.gesture).toBe('pan');
    // Finger 2's last place was (270, 300), so this pans by (-10, -5). It works because the state
    // stores each finger's position during the pinch too.
    f.move(2, { x: 260, y: 295 });
    expect(f.state.transform.x).toBeCloseTo(pinched.x - 10, 6);
    expect(f.state.transform.y).toBeCloseTo(pinched.y - 5, 6);
    expect(f.state.transform.scale).toBe(pinched.scale);
  });

  it('leaves a third finger out of the pinch until one of the two lifts', () => {
    const f = new Fingers();
    f.down(1, { x: 150, y: 240 }).down(2, { x: 210, y: 240 }).down(3, { x: 180, y: 400 });
    f.move(3, { x: 10, y: 10 });
    expect(f.state.transform).toEqual(IDENTITY);
    // Finger 3's ignored move was still recorded, so the new pair starts from (210, 240) and (10,
    // 10). Its spread grows from about 305 to 319.
    f.up(1).move(3, { x: 0, y: 0 });
    // Fingers 2 and 3 now pinch, from where they were.
    expect(f.state.transform.scale).toBeGreaterThan(1);
  });
});

describe('panning a zoomed picture', () => {
  // Zoomed 2x about the middle: the photo is 720 x 540, the view 360 x 480.
  const zoomed = () => new Fingers().pinch({ x: 180, y: 240 }, 50, 100);

  it.each([
    ['right and down', 1000],
    ['left and up', -1000],
  ])("dragged far %s, the photo's edges stop at the view's", (_, by) => {
    const f = zoomed();
    // The drag starts 130 pixels from the line, beyond the 24 that would grab it, so it pans.
    f.down(1, { x: 50, y: 50 }).move(1, { x: 50 + by, y: 50 + by });
    const t = f.state.transform;
    // At 1x the photo spans x 0..360 and y 105..375; at 2x, t.x..t.x + 720 and t.y + 210..t.y + 750.
    if (by > 0) expectPoint({ x: t.x, y: t.y + 210 }, { x: 0, y: 0 });
    else expectPoint({ x: t.x + 720, y: t.y + 750 }, { x: 360, y: 480 });
  });

  it('keeps a picture that is still smaller than the view on one side centred on that side', () => {
    // At 1.5x the photo is 540 x 405: wider than the view, not as tall.
    const f = new Fingers().pinch({ x: 180, y: 240 }, 60, 90);
    f.down(1, { x: 50, y: 50 }).move(1, { x: 80, y: 150 });
    const t = f.state.transform;
    // The vertical drag of 100 is discarded: `t.y` stays at -120, and -120 + 157.5 + 202.5 = 240,
    // the view's middle.
    expect(t.y + 1.5 * 105 + 405 / 2).toBeCloseTo(240, 6);
    expect(t.x).toBeLessThan(0);
  });

  it('treats the union of both pictures as the edges, and the whole view while none has loaded', () => {
    const t = { scale: 2, x: 500, y: 500 };
    expectTransform(clampTransform(t, { width: 360, height: 480, pictures: [] }), { scale: 2, x: 0, y: 0 });
    // A landscape and a portrait photo: together they reach all four edges of the view.
    const both = clampTransform(t, {
      width: 360,
      height: 480,
      pictures: [
        { width: 4000, height: 3000 },
        { width: 3000, height: 4000 },
      ],
    });
    // The landscape photo alone would stop at y = -210; the portrait one fills the view and moves
    // that limit to 0.
    expectTransform(both, { scale: 2, x: 0, y: 0 });
    expectTransform(
      clampTransform(
        { scale: 2, x: -500, y: -500 },
        { width: 360, height: 480, pictures: [{ width: 3000, height: 4000 }] },
      ),
      { scale: 2, x: -360, y: -480 },
    );
  });
});

describe('the line, at every zoom', () => {
  it('follows any one-finger drag at 1x, as before: 90 across a 360 view moves it a quarter', () => {
    // Starts 120 pixels from the line, which would be too far to grab it when zoomed in.
    const f = new Fingers().down(1, { x: 300, y: 100 }).move(1, { x: 390, y: 100 }).up(1);
    expect(f.state.position).toBeCloseTo(0.75, 9);
    expect(f.state.transform).toEqual(IDENTITY);
  });

  it.each([
    ['on the line', 180 + 20, 'line'],
    ['away from it', 180 + 60, 'pan'],
  ] as const)('zoomed in, a drag that starts %s moves the %s', (_, x, what) => {
    const f = new Fingers().pinch({ x: 180, y: 240 }, 50, 150);
    const zoom = f.state.transform;
    // The line stands at 180, so 200 is within its 24-pixel reach and 240 is not. Moving by -36
    // over a width of 360 takes the line from 0.5 to 0.4.
    f.down(1, { x, y: 100 })
      .move(1, { x: x - 36, y: 110 })
      .up(1);
    if (what === 'line') {
      expect(f.state.position).toBeCloseTo(0.4, 9);
      expect(f.state.transform).toEqual(zoom);
    } else {
      expect(f.state.position).toBe(0.5);
      expect(f.state.transform.x).toBeCloseTo(zoom.x - 36, 6);
    }
  });
});

describe('double tap', () => {
  it('zooms in about the tapped point, and the next one back out to the whole picture', () => {
    const f = new Fingers();
    const tapAt = { x: 125, y: 245 };
    const held = under(f.state.transform, tapAt);
    // The second touch comes 150 ms after the first lift and about 7 pixels away, inside the
    // limits of 300 ms and 40 pixels. The zoom is centred on the second tap, hence `held` is taken
    // there.
    f.tap({ x: 120, y: 240 }).tap(tapAt, 150);
    expect(f.state.animating).toBe(true);
    f.settle();
    expect(f.state.transform.scale).toBe(DOUBLE_TAP_SCALE);
    expectPoint(onScreen(f.state.transform, held), tapAt);
    f.tap({ x: 300, y: 400 }, 500).tap({ x: 300, y: 400 }, 100).settle();
    expectTransform(f.state.transform, IDENTITY);
    expect(f.state.zoomed).toBe(false);
  });

  it.each([
    ['too slow', { x: 120, y: 200 }, 400],
    ['too far apart', { x: 200, y: 200 }, 100],
  ])('two taps %s are two single taps, which do nothing', (_, second, after) => {
    const f = new Fingers().tap({ x: 120, y: 200 }).tap(second, after);
    expect(f.state.animating).toBe(false);
    expect(f.state.transform).toEqual(IDENTITY);
  });

  it('a press that moves or lasts is no tap, nor is a finger the browser took away', () => {
    const f = new Fingers().tap({ x: 120, y: 200 });
    // Travelling 20 pixels exceeds the tap limit of 10 and also forgets the earlier tap, so the
    // tap that follows has no partner.
    f.down(1, { x: 120, y: 200 }).move(1, { x: 140, y: 200 }).up(1);
    f.tap({ x: 120, y: 200 }, 50);
    expect(f.state.animating).toBe(false);
    f.now += 1000;
    f.tap({ x: 120, y: 200 });
    // This touch is near enough in time and place to complete a double tap; the cancel is what
    // prevents it.
    f.state.pointerDown(1, { x: 120, y: 200 }, FRAME, f.now + 100);
    f.state.pointerCancel(1);
    expect(f.state.gesture).toBeNull();
    expect(f.state.animating).toBe(false);
  });

  it('a finger on the moving picture holds it where it is', () => {
    const f = new Fingers().tap({ x: 120, y: 200 }).tap({ x: 120, y: 200 }, 100);
    // Sets the animation's start. Without it the next tick would count as the start and the scale
    // would still be 1. With it, half the time gives an eased share of 0.875, so a scale of 1.875.
    f.state.tick(f.now);
    f.state.tick(f.now + ZOOM_ANIMATION_MS / 2);
    const midway = f.state.transform;
    expect(midway.scale).toBeGreaterThan(1);
    expect(midway.scale).toBeLessThan(DOUBLE_TAP_SCALE);
    f.down(1, { x: 10, y: 10 });
    expect(f.state.animating).toBe(false);
    expect(f.state.tick(f.now + ZOOM_ANIMATION_MS)).toBe(false);
    expect(f.state.transform).toEqual(midway);
  });

  it('a finger that stops a zoom-out within a hair of 1x leaves the whole picture when it lifts', () => {
    const f = new Fingers().pinch({ x: 180, y: 240 }, 50, 150);
    f.state.zoomOut();
    f.state.tick(f.now);
    // At 90% of the time the eased share is 0.999, which leaves the scale at 1.002, under the 1.01
    // that snaps to 1x on the last lift.
    f.state.tick(f.now + ZOOM_ANIMATION_MS * 0.9);
    expect(f.state.transform.scale).toBeGreaterThan(1);
    f.down(1, { x: 100, y: 100 }).move(1, { x: 104, y: 103 });
    expect(f.state.zoomed).toBe(true);
    f.up(1);
    expect(f.state.transform).toEqual(IDENTITY);
    expect(f.state.zoomed).toBe(false);
  });
});

describe('zooming without gestures', () => {
  it("steps about the view's centre, within 1x and 4x, and back out", () => {
    const f = new Fingers();
    const centre = { x: 180, y: 240 };
    const held = under(f.state.transform, centre);
    // No tick runs between the presses, so each builds on the target of the one before: 1.5, 2.25,
    // 3.375, then 4 twice. Building on the displayed scale would end at 1.5.
    for (let i = 0; i < 5; i++) f.state.zoomBy(1.5, FRAME);
    f.settle();
    expect(f.state.transform.scale).toBe(MAX_SCALE);
    expectPoint(onScreen(f.state.transform, held), centre);
    f.state.zoomBy(1 / 1.5, FRAME);
    f.settle();
    expect(f.state.transform.scale).toBeCloseTo(MAX_SCALE / 1.5, 9);
    f.state.zoomOut();
    f.settle();
    // Exact equality holds because the last tick assigns the target itself instead of an
    // interpolated value.
    expect(f.state.transform).toEqual(IDENTITY);
  });
});
