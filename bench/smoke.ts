// The benches' smoke mode. With BENCH_SMOKE=1 a bench runs at its smallest sizes, once, in a few
// seconds, and exits non-zero when it cannot produce its figures; `npm test` runs every bench so
// (scripts/benchSmoke.ts), so that a bench that no longer measures is noticed. Figures of a smoke run
// mean nothing: they are printed, never written to bench/RESULTS.md.

export const SMOKE = process.env.BENCH_SMOKE === '1';

/** A setting of a bench: in smoke mode the smoke value, otherwise the environment's or the full run's. */
export function benchSetting(name: string, full: string, smoke: string): string {
  if (SMOKE) return smoke;
  return process.env[name] ?? full;
}

export function benchNumber(name: string, full: number, smoke: number): number {
  const value = Number(benchSetting(name, String(full), String(smoke)));
  if (!Number.isFinite(value)) throw new Error(`${name} is not a number: ${process.env[name]}`);
  return value;
}

export function benchNumbers(name: string, full: string, smoke: string): number[] {
  const values = benchSetting(name, full, smoke).split(',').map(Number);
  if (values.length === 0 || values.some((value) => !Number.isFinite(value)))
    throw new Error(`${name} is not a list of numbers: ${process.env[name]}`);
  return values;
}

/**
 * Fails when a figure is missing or not a number (a bench whose probe no longer sees anything gives
 * NaN or undefined rather than an error): what it measured, named, for the message.
 */
export function requireFigures(what: string, figures: Record<string, number | undefined>): void {
  const bad = Object.entries(figures).filter(([, value]) => value === undefined || !Number.isFinite(value));
  if (bad.length > 0)
    throw new Error(`${what}: no figure for ${bad.map(([name, value]) => `${name} (${value})`).join(', ')}`);
}
