// The browser benchmarks of Markdown: rendering against marked's own lexer, and long answers.
import type { BenchResult } from '@bench/lib/report';
import { median, round, summary } from '@bench/lib/stats';

import { pageResult } from './pages';
import type { Env } from './step_kit';

/**
 * One page load runs all the rounds, so they must finish within the default time-out of
 * `pageResult`; a failure reported by the page throws here and no row is returned.
 */
export async function markdown(env: Env): Promise<BenchResult[]> {
  // At least five samples stand behind the medians: `runs` of 3 still asks for 5 rounds, 8 asks
  // for 8.
  const rounds = Math.max(env.ctx.runs, 5);
  const { result } = await pageResult<{
    lexMs: number[];
    elementsMs: number[];
    mountMs: number[];
    answers: number;
  }>(env.context, `${env.server.origin}/bench/?mode=markdown&rounds=${rounds}`);
  // Times are paired by round before the median is taken, so a slow spell that hits both halves of
  // a round largely cancels out: 6 ms over 4 ms gives 1.5. The arrays must match in length and
  // order, as a missing lexer time would turn the ratio into NaN.
  const elements = result.elementsMs.map((e, i) => e / result.lexMs[i]!);
  const mount = result.mountMs.map((m, i) => m / result.lexMs[i]!);
  const ratio = median(elements);
  // This ratio is only reported; unlike the one above, it cannot fail the benchmark.
  const mountRatio = median(mount);
  return [
    {
      name: 'markdown',
      title: `Markdown, ${result.answers} answers (Chromium): render to elements / marked.lexer`,
      value: round(ratio),
      unit: 'x',
      target: '<= 2x',
      met: ratio <= 2,
      detail: {
        ratios: elements.map((r) => round(r)),
        lexMs: summary(result.lexMs),
        elementsMs: summary(result.elementsMs),
      },
    },
    {
      name: 'markdown-mount',
      title: `Markdown, ${result.answers} answers (Chromium): message views mounted / marked.lexer`,
      value: round(mountRatio),
      unit: 'x',
      target: 'report',
      met: true,
      note: "the screen's own message view, mounted into the DOM with layout",
      detail: { ratios: mount.map((r) => round(r)), mountMs: summary(result.mountMs) },
    },
  ];
}

export async function longAnswer(env: Env): Promise<BenchResult> {
  // `bytes` is a single size per side, used in the title, while the arrays hold one entry per
  // sample.
  type Side = {
    ms: number[];
    painted: number[];
    bytes: number;
    wholeMs: number[];
    longestFrame: number[];
  };
  // Only `short` and `long` decide the outcome; `code` and `nested` go into the detail. The URL
  // passes no round count, so `env.ctx.runs` has no effect here.
  const { result } = await pageResult<Record<'short' | 'long' | 'code' | 'nested', Side>>(
    env.context,
    `${env.server.origin}/bench/?mode=answerScreen`,
  );
  const ratios = result.long.ms.map((l, i) => l / result.short.ms[i]!);
  const ratio = median(ratios);
  // The ratio alone would accept two slow sides: 140 ms over 50 ms is 2.8, within 3x, yet fails
  // the 100 ms limit on this median.
  const longMs = median(result.long.ms);
  return {
    name: 'markdown-long',
    title: `First screen of a ${Math.round(result.long.bytes / 1000)} KB answer (Chromium) / of a ${Math.round(result.short.bytes / 1000)} KB answer`,
    value: round(ratio),
    unit: 'x',
    target: '<= 3x',
    met: ratio <= 3 && longMs <= 100,
    note: `long answer ${round(longMs, 1)} ms to its first painted frame (target 100 ms)`,
    detail: {
      ratios: ratios.map((r) => round(r)),
      longMs: summary(result.long.ms),
      shortMs: summary(result.short.ms),
      paintedChars: { long: result.long.painted, short: result.short.painted },
      longWholeMs: summary(result.long.wholeMs),
      longLongestFrameMs: summary(result.long.longestFrame),
      codeBlock5000LinesMs: summary(result.code.ms),
      codeBlock5000LinesWholeMs: summary(result.code.wholeMs),
      list500LevelsMs: summary(result.nested.ms),
      list500LevelsWholeMs: summary(result.nested.wholeMs),
      measured:
        'render of the message view into a 390 x 844 column to the first painted frame after it, lexing included',
    },
  };
}
