// The CSS form of a linear gradient given the way the phone's gradient view takes it: colours, optional
// stop locations (0 to 1) and start and end points in fractions of the view's size.

export interface GradientPoint {
  x: number;
  y: number;
}

export const DEFAULT_START: GradientPoint = { x: 0.5, y: 0 };
export const DEFAULT_END: GradientPoint = { x: 0.5, y: 1 };

/**
 * `linear-gradient(...)` for the colours from `start` to `end` (top to bottom by default). Locations are
 * used only when there is one per colour; a single colour fills the view.
 */
export function linearGradientCss(
  colors: readonly string[],
  locations?: readonly number[],
  start: GradientPoint = DEFAULT_START,
  end: GradientPoint = DEFAULT_END,
): string {
  if (colors.length === 0) throw new Error('A gradient needs at least one colour');
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  // CSS angles run clockwise from "to top"; the view's y axis points down.
  const angle = dx === 0 && dy === 0 ? 180 : (Math.atan2(dx, -dy) * 180) / Math.PI;
  const stops = colors.length === 1 ? [colors[0]!, colors[0]!] : [...colors];
  const useLocations = locations !== undefined && locations.length === colors.length && colors.length > 1;
  const parts = stops.map((color, i) =>
    useLocations ? `${color} ${round(clamp(locations[i]!) * 100)}%` : color,
  );
  return `linear-gradient(${round(((angle % 360) + 360) % 360)}deg, ${parts.join(', ')})`;
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
