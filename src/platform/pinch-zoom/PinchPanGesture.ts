// Pinch and pan from finger positions, for any platform's touch events: two fingers zoom about the point
// between them and move the content with that point; one finger moves the content while it is zoomed.
// The wrapper hands in the fingers down (positions relative to the view's centre, in view pixels) at
// each start, move and end; this object says where the content goes.

import { clampScale, clampToBounds, panBy, type ZoomBounds, type ZoomState } from './zoom.js';

export interface TouchPoint {
  x: number;
  y: number;
}

interface Anchor {
  state: ZoomState;
  touches: readonly TouchPoint[];
}

const distance = (a: TouchPoint, b: TouchPoint): number => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: TouchPoint, b: TouchPoint): TouchPoint => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Whether a gesture with that many fingers is the zoom's (so the page must not scroll and a tap must
 * not fire): two fingers always, one finger only while the content is zoomed.
 */
export function claimsTouches(state: ZoomState, fingers: number): boolean {
  return fingers >= 2 || (fingers === 1 && state.scale > 1);
}

/** The zoom for fingers at `touches` that were at `anchor.touches` when the zoom was `anchor.state`. */
export function followTouches(anchor: Anchor, touches: readonly TouchPoint[], bounds: ZoomBounds): ZoomState {
  const [a0, b0] = anchor.touches;
  const [a1, b1] = touches;
  if (a0 === undefined || a1 === undefined) return anchor.state;
  if (b0 === undefined || b1 === undefined) return panBy(anchor.state, a1.x - a0.x, a1.y - a0.y, bounds);
  const before = distance(a0, b0);
  if (before === 0) return anchor.state;
  const scale = clampScale((anchor.state.scale * distance(a1, b1)) / before);
  // The content point under the fingers' middle at the start stays under their middle now.
  const m0 = middle(a0, b0);
  const m1 = middle(a1, b1);
  const applied = scale / anchor.state.scale;
  return clampToBounds(
    { scale, x: m1.x - (m0.x - anchor.state.x) * applied, y: m1.y - (m0.y - anchor.state.y) * applied },
    bounds,
  );
}

/**
 * One gesture at a time: `reset` at every finger down or up (the gesture goes on from the zoom as it
 * is, with the fingers now down), `move` at every move.
 */
export class PinchPanGesture {
  #anchor: Anchor | undefined;
  #moved = false;

  /** Fingers went down or up. Without fingers the gesture ends. */
  reset(state: ZoomState, touches: readonly TouchPoint[]): void {
    if (touches.length === 0) {
      this.#anchor = undefined;
      return;
    }
    if (this.#anchor === undefined) this.#moved = false;
    this.#anchor = { state, touches: touches.slice(0, 2).map(({ x, y }) => ({ x, y })) };
  }

  /**
   * The zoom for the fingers' new positions, or nothing when the gesture is not the zoom's (no
   * gesture, one finger on unzoomed content, or other fingers than at its start).
   */
  move(touches: readonly TouchPoint[], bounds: ZoomBounds): ZoomState | undefined {
    const anchor = this.#anchor;
    if (anchor === undefined) return undefined;
    const fingers = Math.min(touches.length, 2);
    if (fingers !== anchor.touches.length || !claimsTouches(anchor.state, fingers)) return undefined;
    const next = followTouches(anchor, touches, bounds);
    if (next.scale !== anchor.state.scale || next.x !== anchor.state.x || next.y !== anchor.state.y)
      this.#moved = true;
    return next;
  }

  /** Whether the last gesture (or the one going on) moved the content: its end is no tap then. */
  get moved(): boolean {
    return this.#moved;
  }

  /** Forgets the gesture (the content changed, or the wrapper goes away). */
  cancel(): void {
    this.#anchor = undefined;
    this.#moved = false;
  }
}
