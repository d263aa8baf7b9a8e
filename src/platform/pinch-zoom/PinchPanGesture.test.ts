/*
 * Checks the zoom arithmetic on plain finger positions, with no view or touch events involved.
 * Positions and offsets are measured from the view's centre, so the expected values can be worked
 * out by hand. The pure functions come first: an anchor (a zoom plus the fingers at that moment)
 * and new finger positions give a new zoom, held within the bounds. The class is then driven as a
 * touch wrapper drives it, with a reset whenever the number of fingers changes and moves in
 * between.
 */
import { describe, expect, it } from 'vitest';
import { PinchPanGesture, claimsTouches, followTouches } from './PinchPanGesture.js';
import { NO_ZOOM, fittedBounds, panBy, type ZoomState } from './zoom.js';

const VIEW = { width: 400, height: 300 };

/** Where a content point (relative to the content's centre, unzoomed) is drawn. */
const drawn = (state: ZoomState, x: number, y: number) => ({
  x: state.x + x * state.scale,
  y: state.y + y * state.scale,
});

describe('followTouches', () => {
  it('two fingers spreading zoom about their middle, which keeps its content point under it', () => {
    const zoomed = followTouches(
      {
        state: NO_ZOOM,
        touches: [
          { x: 40, y: 10 },
          { x: 80, y: 10 },
        ],
      },
      [
        { x: 20, y: 10 },
        { x: 100, y: 10 },
      ],
      VIEW,
    );
    // The fingers go from 40 to 80 apart, so the scale doubles. Their middle stays at (60, 10),
    // which puts the offset at 60 - 60 * 2 = -60 across and 10 - 10 * 2 = -10 down.
    expect(zoomed.scale).toBe(2);
    expect(drawn(zoomed, 60, 10)).toEqual({ x: 60, y: 10 });
  });

  it('two fingers moved together drag the zoomed content, up to its edges', () => {
    const start: ZoomState = { scale: 2, x: 0, y: 0 };
    const fingers = [
      { x: -10, y: 0 },
      { x: 10, y: 0 },
    ];
    const moved = followTouches(
      { state: start, touches: fingers },
      fingers.map((f) => ({ x: f.x + 50, y: f.y - 30 })),
      VIEW,
    );
    expect(moved).toEqual({ scale: 2, x: 50, y: -30 });
    // At scale 2 the content is 800 by 600: 200 and 150 each way before an edge shows.
    const far = followTouches(
      { state: start, touches: fingers },
      fingers.map((f) => ({ x: f.x + 900, y: f.y + 900 })),
      VIEW,
    );
    expect(far).toEqual({ scale: 2, x: 200, y: 150 });
  });

  it.each([
    ['pans while zoomed', { scale: 3, x: 0, y: 0 }, { scale: 3, x: 70, y: -40 }],
    ['leaves unzoomed content where it is', NO_ZOOM, { scale: 1, x: 0, y: 0 }],
  ])('one finger %s', (_case, state, expected) => {
    // At scale 3 the content may move 400 sideways and 300 up or down, so the drag is applied
    // whole; at scale 1 both limits are 0.
    expect(followTouches({ state, touches: [{ x: 0, y: 0 }] }, [{ x: 70, y: -40 }], VIEW)).toEqual(expected);
  });

  it('never zooms past the largest scale, nor below none', () => {
    const pinch = [
      { x: -1, y: 0 },
      { x: 1, y: 0 },
    ];
    // From 2 to 200 apart asks for 100 times the size, which is held at 4.
    expect(
      followTouches(
        { state: NO_ZOOM, touches: pinch },
        [
          { x: -100, y: 0 },
          { x: 100, y: 0 },
        ],
        VIEW,
      ).scale,
    ).toBe(4);
    // The reverse asks for a hundredth, which is held at 1, where no offset is left either.
    expect(
      followTouches(
        {
          state: NO_ZOOM,
          touches: [
            { x: -100, y: 0 },
            { x: 100, y: 0 },
          ],
        },
        pinch,
        VIEW,
      ),
    ).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe('bounds of a fitted video', () => {
  it('"contain" bounds the pan by the video, not by its bars', () => {
    // A 16:9 video in a square view: 400 by 225, with bars above and below.
    const bounds = fittedBounds('contain', 400, 400, 1280, 720);
    expect(bounds).toEqual({ width: 400, height: 400, contentWidth: 400, contentHeight: 225 });
    // At scale 2: 800 by 450, so 200 sideways and 25 up or down.
    expect(panBy({ scale: 2, x: 0, y: 0 }, 500, 500, bounds)).toEqual({ scale: 2, x: 200, y: 25 });
    // At 1.5 the video (337.5 high) is still shorter than the view: it stays centred vertically.
    expect(panBy({ scale: 1.5, x: 0, y: 0 }, 0, 80, bounds)).toEqual({ scale: 1.5, x: 0, y: 0 });
  });

  it.each([
    ['cover', 1280, 720],
    ['contain', 0, 0],
  ] as const)('"%s" with source %ix%i bounds by the view', (fit, w, h) => {
    // Either the video covers the view or its shape is unknown, so no content size narrower than
    // the view is given.
    expect(fittedBounds(fit, 400, 400, w, h)).toEqual({ width: 400, height: 400 });
  });
});

describe('PinchPanGesture', () => {
  it('a pinch, then one finger lifted, goes on as a pan from the zoom reached; lifting all ends it', () => {
    const gesture = new PinchPanGesture();
    gesture.reset(NO_ZOOM, [
      { x: -20, y: 0 },
      { x: 20, y: 0 },
    ]);
    const zoomed = gesture.move(
      [
        { x: -40, y: 0 },
        { x: 40, y: 0 },
      ],
      VIEW,
    )!;
    expect(zoomed).toEqual({ scale: 2, x: 0, y: 0 });
    // The new anchor holds one finger; without this reset the next move would be refused, as its
    // finger count differs from the pinch's two.
    gesture.reset(zoomed, [{ x: 40, y: 0 }]);
    // Measured from the finger's place at the reset: 10 - 40 = -30 across, 20 - 0 = 20 down.
    expect(gesture.move([{ x: 10, y: 20 }], VIEW)).toEqual({ scale: 2, x: -30, y: 20 });
    expect(gesture.moved).toBe(true);
    gesture.reset(zoomed, []);
    expect(gesture.move([{ x: 0, y: 0 }], VIEW)).toBeUndefined();
  });

  it('does not take a one-finger drag of unzoomed content, nor a move of other fingers than at its start', () => {
    const gesture = new PinchPanGesture();
    gesture.reset(NO_ZOOM, [{ x: 0, y: 0 }]);
    expect(gesture.move([{ x: 30, y: 0 }], VIEW)).toBeUndefined();
    // A refused move leaves the flag unset, so the release can still count as a tap.
    expect(gesture.moved).toBe(false);
    // At scale 2 one finger would be accepted, so only the change from one finger to two can
    // refuse the move below.
    gesture.reset({ scale: 2, x: 0, y: 0 }, [{ x: 0, y: 0 }]);
    expect(
      gesture.move(
        [
          { x: 30, y: 0 },
          { x: 60, y: 0 },
        ],
        VIEW,
      ),
    ).toBeUndefined();
  });

  it.each([
    [NO_ZOOM, 1, false],
    [NO_ZOOM, 2, true],
    [{ scale: 1.2, x: 0, y: 0 }, 1, true],
    [{ scale: 1.2, x: 0, y: 0 }, 0, false],
  ])('claims %j with %i fingers: %s', (state, fingers, claimed) => {
    expect(claimsTouches(state, fingers)).toBe(claimed);
  });
});
