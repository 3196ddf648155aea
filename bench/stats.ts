/**
 * Figures of a benchmark: series of samples summarised as min / median / max, and
 * measured and baseline runs taken in turns, so that load on a shared machine drifts
 * over both sides alike instead of over one of them.
 */

export interface Spread {
  min: number;
  median: number;
  max: number;
  count: number;
}

export function spread(samples: readonly number[]): Spread {
  if (samples.length === 0) return { min: NaN, median: NaN, max: NaN, count: 0 };
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return {
    min: sorted[0] as number,
    median,
    max: sorted[sorted.length - 1] as number,
    count: sorted.length,
  };
}

/** The p-th percentile (0–100) by nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

export interface Paired {
  measured: number[];
  baseline: number[];
  /** measured ÷ baseline of each pair */
  ratios: number[];
}

/**
 * Runs `warmups` untimed pairs, then `runs` timed pairs, alternating which side goes
 * first. Each side answers its own figure (a duration in ms, or any other quantity).
 */
export async function interleaved(
  measured: () => Promise<number>,
  baseline: () => Promise<number>,
  runs: number,
  warmups = 1,
): Promise<Paired> {
  for (let i = 0; i < warmups; i += 1) {
    await measured();
    await baseline();
  }
  const out: Paired = { measured: [], baseline: [], ratios: [] };
  for (let i = 0; i < runs; i += 1) {
    let m: number;
    let b: number;
    if (i % 2 === 0) {
      m = await measured();
      b = await baseline();
    } else {
      b = await baseline();
      m = await measured();
    }
    out.measured.push(m);
    out.baseline.push(b);
    out.ratios.push(m / b);
  }
  return out;
}

/** Wall time of one call, in ms. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** One line of the results table: the quantity its target names, with what it came from. */
export interface BenchLine {
  /** what is measured, as the table names it */
  what: string;
  /** the target, in the figure's own terms (e.g. "≤ 1.2×") */
  target: string;
  /** the figure the target names */
  figure: Spread;
  unit: string;
  /** the inputs of the figure (measured and baseline medians, sizes) */
  detail: string;
}

export function fmt(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  const digits = unit === '×' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toFixed(digits)}${unit === '×' ? '×' : ` ${unit}`}`;
}

export function fmtSpread(s: Spread, unit: string): string {
  return `${fmt(s.min, unit)} / ${fmt(s.median, unit)} / ${fmt(s.max, unit)}`;
}
