// The toolbar and header gradients: 16 stops easing in and out between dark navy and transparent.

const STOPS = 16;

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
}

function navyStops(fromAlpha: number, toAlpha: number): string[] {
  return Array.from({ length: STOPS }, (_, i) => {
    const alpha = fromAlpha + (toAlpha - fromAlpha) * easeInOut(i / (STOPS - 1));
    return `rgba(0, 0, 31, ${Number(alpha.toFixed(3))})`;
  });
}

/** Top to bottom: transparent to navy at 64 %. */
export const TOOLBAR_GRADIENT = navyStops(0, 0.64);

/** Top to bottom: navy at 80 % to transparent. */
export const HEADER_GRADIENT = navyStops(0.8, 0);
