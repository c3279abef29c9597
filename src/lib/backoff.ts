export interface BackoffOptions {
  initialMs: number;
  maxMs: number;
  factor?: number;
}

/** Doubling delay with a cap; `reset` starts over from the first delay after a success. */
export class Backoff {
  private attempt = 0;
  constructor(private readonly options: BackoffOptions) {}

  /** The delay to wait before the next try; each call moves one step on. */
  next(): number {
    const { initialMs, maxMs, factor = 2 } = this.options;
    const delay = Math.min(maxMs, initialMs * factor ** this.attempt);
    if (delay < maxMs) this.attempt++;
    return delay;
  }
  /** The delay `next` would give, without moving. */
  peek(): number {
    const { initialMs, maxMs, factor = 2 } = this.options;
    return Math.min(maxMs, initialMs * factor ** this.attempt);
  }
  reset(): void {
    this.attempt = 0;
  }
  get attempts(): number {
    return this.attempt;
  }
}

/** Full jitter: a uniform delay in [0, min(cap, base * 2^attempt)). */
export function fullJitter(attempt: number, baseMs: number, capMs: number, random: () => number = Math.random): number {
  const ceiling = Math.min(capMs, baseMs * 2 ** Math.max(0, attempt));
  return Math.floor(random() * ceiling);
}

/** Full jitter above a floor: a uniform whole delay in [floorMs, ceilingMs). */
export function jitterBetween(floorMs: number, ceilingMs: number, random: () => number = Math.random): number {
  return floorMs + Math.floor(random() * Math.max(0, ceilingMs - floorMs));
}
