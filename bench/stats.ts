// Small figures the benches share.

/** The upper middle of the values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The `p`-th percentile of values sorted ascending (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export const round = (n: number, digits = 3): number => Math.round(n * 10 ** digits) / 10 ** digits;

/** A ratio beside its target and this run's verdict: "1.2x (target <= 1.5x) met". */
export function verdict(ratio: number, target: number, at: "<=" | ">=" = "<="): string {
  const met = at === "<=" ? ratio <= target : ratio >= target;
  return `${round(ratio, 2)}x (target ${at} ${target}x) ${met ? "met" : "MISSED"}`;
}
