// Refresh decode: parseJson against JSON.parse of the same 1 MB message-list answer.
import type { BenchContext, BenchResult } from '@bench/lib/report';
import { median, nowMs, pairedRuns, round, summary } from '@bench/lib/stats';
import { messageListJson } from '@bench/lib/workload';
import { parseJson } from '@core/json';

/**
 * Returns the mean time of one call in milliseconds; a single slow call is spread over the whole
 * block.
 */
function timeLoop(parse: (text: string) => unknown, text: string, iterations: number): number {
  const start = nowMs();
  for (let i = 0; i < iterations; i++) parse(text);
  return (nowMs() - start) / iterations;
}

/** parseJson against JSON.parse, in alternating order after a warm-up round of each. */
async function compare(text: string, runs: number, iterations: number) {
  const paired = await pairedRuns(
    runs,
    1,
    async () => timeLoop(parseJson, text, iterations),
    async () => timeLoop(JSON.parse, text, iterations),
  );
  return { ratios: paired.ratios, ours: paired.subjectMs, native: paired.floorMs };
}

export async function runDecode(ctx: BenchContext): Promise<BenchResult[]> {
  const text = messageListJson(1_000_000);
  // The same answer with one fractional member: how far the lossless path is from the floor.
  const withDecimal = text.replace(/^\[/, '[{"id":"x","role":"user","content":"","score":1.5},');
  const runs = Math.max(ctx.runs * 3, 7);
  const plain = await compare(text, runs, ctx.quick ? 3 : 10);
  const lossless = await compare(withDecimal, Math.max(ctx.runs, 3), ctx.quick ? 1 : 3);
  const ratio = median(plain.ratios);
  return [
    {
      name: 'decode',
      title: 'Refresh decode: parseJson / JSON.parse, 1 MB message list',
      value: round(ratio),
      unit: 'x',
      target: '<= 1.5x',
      met: ratio <= 1.5,
      detail: {
        bytes: Buffer.byteLength(text),
        ratios: plain.ratios.map((r) => round(r)),
        parseJsonMs: summary(plain.ours),
        jsonParseMs: summary(plain.native),
        losslessPathRatio: round(median(lossless.ratios)),
        losslessPathMs: summary(lossless.ours),
      },
    },
  ];
}
