// The arithmetic of pinch zoom: a scale between 1 and MAX_SCALE and an offset that keeps the zoomed
// content covering the view.

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

export interface ZoomState {
  scale: number;
  /** Offset of the content's centre from the view's centre, in view pixels. */
  x: number;
  y: number;
}

export const NO_ZOOM: ZoomState = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** Keeps the offset within what the zoomed content can move without showing its edges. */
export function clampOffset(state: ZoomState, width: number, height: number): ZoomState {
  const maxX = ((state.scale - 1) * width) / 2;
  const maxY = ((state.scale - 1) * height) / 2;
  return {
    scale: state.scale,
    x: Math.min(maxX, Math.max(-maxX, state.x)),
    y: Math.min(maxY, Math.max(-maxY, state.y)),
  };
}

/**
 * Zooms by `factor` about a focal point given relative to the view's centre, so the content under the
 * point stays under it.
 */
export function zoomAbout(
  state: ZoomState,
  factor: number,
  focusX: number,
  focusY: number,
  width: number,
  height: number,
): ZoomState {
  const scale = clampScale(state.scale * factor);
  const applied = scale / state.scale;
  return clampOffset(
    { scale, x: focusX - (focusX - state.x) * applied, y: focusY - (focusY - state.y) * applied },
    width,
    height,
  );
}
