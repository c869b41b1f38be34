/** Small helpers for benchmark figures. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The nearest-rank percentile `p` (0–100); NaN for no values. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export function report(name: string, value: number, unit: string, goal?: string): void {
  const figure = Number.isFinite(value) ? value.toFixed(value < 10 ? 2 : 1) : String(value);
  console.log(`${name}: ${figure} ${unit}${goal ? `  (goal: ${goal})` : ''}`);
}

/**
 * The median of the ratios of interleaved pairs (phone, bare, phone, bare …):
 * each pair ran under the same machine load, so the figure holds from run to run.
 */
export function medianRatio(pairs: readonly (readonly [number, number])[]): number {
  return median(pairs.map(([subject, baseline]) => subject / baseline));
}
