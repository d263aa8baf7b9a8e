// A fixed-bucket histogram: bucket i counts values below limits[i] and not below limits[i - 1]; the
// last bucket counts values not below the last limit, and values that compare with nothing.

export interface HistogramData {
  limits: number[];
  counts: number[];
}

export class Histogram {
  readonly #limits: readonly number[];
  readonly #counts: number[];

  constructor(limits: readonly number[]) {
    for (let index = 0; index < limits.length; index++) {
      const limit = limits[index]!;
      if (typeof limit !== 'number' || Number.isNaN(limit)) {
        throw new RangeError(`Histogram limit ${String(limit)} is not a number`);
      }
      if (index > 0 && !(limit > limits[index - 1]!)) {
        throw new RangeError(`Histogram limits must be strictly increasing: ${limits.join(', ')}`);
      }
    }
    this.#limits = [...limits];
    this.#counts = new Array<number>(limits.length + 1).fill(0);
  }

  add(value: number | undefined | null): void {
    let bucket = this.#limits.length;
    if (typeof value === 'number') {
      const found = this.#limits.findIndex((limit) => value < limit);
      if (found >= 0) bucket = found;
    }
    this.#counts[bucket]! += 1;
  }

  getLimits(): number[] {
    return [...this.#limits];
  }

  getCounts(): number[] {
    return [...this.#counts];
  }

  /** A copy of the current state; later additions do not change it. */
  toJSON(): HistogramData {
    return { limits: this.getLimits(), counts: this.getCounts() };
  }
}
