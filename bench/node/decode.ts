// Refresh decode: parseJson against JSON.parse of the same 1 MB message-list answer.
import { parseJson } from '../../src/core/json';
import { median, nowMs, round, summary } from '../lib/stats';
import type { BenchContext, BenchResult } from '../lib/report';
import { messageListJson } from '../lib/workload';

/**
 * Returns the mean time of one call in milliseconds; a single slow call is spread over the whole
 * block.
 */
function timeLoop(parse: (text: string) => unknown, text: string, iterations: number): number {
  const start = nowMs();
  for (let i = 0; i < iterations; i++) parse(text);
  return (nowMs() - start) / iterations;
}

/**
 * Runs one unrecorded block of each parser, then swaps the order every round. The three arrays
 * share an index: ratios[i] is ours[i] / native[i], both taken in the same round.
 */
function compare(text: string, runs: number, iterations: number) {
  timeLoop(JSON.parse, text, iterations);
  timeLoop(parseJson, text, iterations);
  const ratios: number[] = [];
  const ours: number[] = [];
  const native: number[] = [];
  for (let run = 0; run < runs; run++) {
    let a: number;
    let b: number;
    if (run % 2 === 0) {
      b = timeLoop(JSON.parse, text, iterations);
      a = timeLoop(parseJson, text, iterations);
    } else {
      a = timeLoop(parseJson, text, iterations);
      b = timeLoop(JSON.parse, text, iterations);
    }
    ours.push(a);
    native.push(b);
    ratios.push(a / b);
  }
  return { ratios, ours, native };
}

export async function runDecode(ctx: BenchContext): Promise<BenchResult[]> {
  // Measured in UTF-8 bytes, unlike a string length, so Cyrillic letters count as two.
  const text = messageListJson(1_000_000);
  // The same answer with one fractional member: how far the lossless path is from the floor.
  const withDecimal = text.replace(/^\[/, '[{"id":"x","role":"user","content":"","score":1.5},');
  // At least 7 rounds: ctx.runs of 2 gives 7, 5 gives 15. A quick run shortens the blocks through
  // the iteration count and leaves the number of rounds alone.
  const runs = Math.max(ctx.runs * 3, 7);
  const plain = compare(text, runs, ctx.quick ? 3 : 10);
  // Goes into the detail only; the target is judged on the plain text alone.
  const lossless = compare(withDecimal, Math.max(ctx.runs, 3), ctx.quick ? 1 : 3);
  // The unrounded median decides met, so 1.5004 is reported as 1.5 but misses the target.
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
