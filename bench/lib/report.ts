// The shape of one benchmark's result and the report file.

export interface BenchResult {
  /** Benchmark id, as given to --only. */
  name: string;
  /** What was compared, in one line. */
  title: string;
  /** The headline figure: a ratio (x), a share (%) for the frame budget, or a time (ms) where the target is one. */
  value: number | null;
  unit: 'x' | '%' | 'bytes' | 'count' | 'ms';
  /** The target in words, e.g. "<= 1.3x". */
  target: string;
  met: boolean | null;
  /** Why a figure is missing or how to read it. */
  note?: string;
  /** Raw samples and secondary figures, for the JSON report only. */
  detail: Record<string, unknown>;
}

export interface BenchContext {
  /** Paired rounds per benchmark (after warm-up). */
  runs: number;
  /** Shorter workloads for a smoke run; the report records that it was one. */
  quick: boolean;
  log(line: string): void;
}

export function formatValue(result: BenchResult): string {
  if (result.value === null) return 'n/a';
  if (result.unit === 'x') return `${result.value.toFixed(2)}x`;
  if (result.unit === '%') return `${result.value.toFixed(1)}%`;
  if (result.unit === 'count') return String(result.value);
  if (result.unit === 'ms') return `${result.value.toFixed(1)} ms`;
  return `${result.value} B`;
}
