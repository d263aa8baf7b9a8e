// The arithmetic of pinch zoom: a scale between 1 and MAX_SCALE and an offset that keeps the zoomed
// content covering the view where it can. Shared by the wrappers of every platform: they measure the
// view and the fingers, this module says where the content goes.

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

export interface ZoomState {
  scale: number;
  /** Offset of the content's centre from the view's centre, in view pixels. */
  x: number;
  y: number;
}

export const NO_ZOOM: ZoomState = { scale: 1, x: 0, y: 0 };

/** The view's size and the size, unzoomed, of what it shows inside it (the whole view unless given). */
export interface ZoomBounds {
  width: number;
  height: number;
  contentWidth?: number;
  contentHeight?: number;
}

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * Keeps the offset within what the zoomed content can move without its edges coming into the view;
 * along an axis where the zoomed content is narrower than the view it stays centred.
 */
export function clampOffset(
  state: ZoomState,
  width: number,
  height: number,
  contentWidth = width,
  contentHeight = height,
): ZoomState {
  const maxX = Math.max(0, (state.scale * contentWidth - width) / 2);
  const maxY = Math.max(0, (state.scale * contentHeight - height) / 2);
  const x = Math.min(maxX, Math.max(-maxX, state.x));
  const y = Math.min(maxY, Math.max(-maxY, state.y));
  // Unchanged, the same object: a view holding it need not draw again.
  return x === state.x && y === state.y ? state : { scale: state.scale, x, y };
}

export function clampToBounds(state: ZoomState, bounds: ZoomBounds): ZoomState {
  return clampOffset(state, bounds.width, bounds.height, bounds.contentWidth, bounds.contentHeight);
}

/**
 * Where a video of the source size sits unzoomed in a view of that size: "contain" fits it whole
 * (with bars), "cover" fills the view and crops it, so the view's box is what can be zoomed then; so it
 * is while the source size is not known.
 */
export function fittedBounds(
  fit: 'contain' | 'cover',
  width: number,
  height: number,
  sourceWidth = 0,
  sourceHeight = 0,
): ZoomBounds {
  if (fit === 'cover' || !(sourceWidth > 0) || !(sourceHeight > 0) || !(width > 0) || !(height > 0))
    return { width, height };
  const factor = Math.min(width / sourceWidth, height / sourceHeight);
  return { width, height, contentWidth: sourceWidth * factor, contentHeight: sourceHeight * factor };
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
  contentWidth = width,
  contentHeight = height,
): ZoomState {
  const scale = clampScale(state.scale * factor);
  const applied = scale / state.scale;
  return clampOffset(
    { scale, x: focusX - (focusX - state.x) * applied, y: focusY - (focusY - state.y) * applied },
    width,
    height,
    contentWidth,
    contentHeight,
  );
}

/** Moves the zoomed content by a distance in view pixels, within its bounds; unzoomed it stays. */
export function panBy(state: ZoomState, dx: number, dy: number, bounds: ZoomBounds): ZoomState {
  if (state.scale <= MIN_SCALE) return state;
  return clampToBounds({ scale: state.scale, x: state.x + dx, y: state.y + dy }, bounds);
}
