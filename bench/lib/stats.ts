// Small timing helpers. Every figure a benchmark reports is a ratio of medians: these machines are
// noisy, and a lone absolute time says little about the code.

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Median, spread and count of a sample set, rounded for the report. */
export function summary(values: readonly number[]): {
  median: number;
  min: number;
  max: number;
  n: number;
} {
  return {
    median: round(median(values)),
    min: round(Math.min(...values)),
    max: round(Math.max(...values)),
    n: values.length,
  };
}

export function round(value: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/**
 * Runs `subject` and `floor` in alternating order `runs` times (after `warmup` unrecorded rounds)
 * and returns the per-round ratios subject/floor and the raw times. Alternating keeps either side
 * from always running on a warmer heap or a cooler CPU.
 */
export async function pairedRuns(
  runs: number,
  warmup: number,
  subject: () => Promise<number>,
  floor: () => Promise<number>,
): Promise<{ ratios: number[]; subjectMs: number[]; floorMs: number[] }> {
  for (let i = 0; i < warmup; i++) {
    await subject();
    await floor();
  }
  const ratios: number[] = [];
  const subjectMs: number[] = [];
  const floorMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let s: number;
    let f: number;
    if (i % 2 === 0) {
      s = await subject();
      f = await floor();
    } else {
      f = await floor();
      s = await subject();
    }
    subjectMs.push(s);
    floorMs.push(f);
    ratios.push(s / f);
  }
  return { ratios, subjectMs, floorMs };
}
