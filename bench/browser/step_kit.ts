// What every browser benchmark step uses: its environment, a pause, the frame statistics.
import type { Browser, BrowserContext } from 'playwright-core';

import type { BenchContext } from '@bench/lib/report';
import { median, round } from '@bench/lib/stats';

import type { BenchServer } from './server';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A frame is within budget when its requestAnimationFrame delta is at most this. */
const frameBudgetMs = 16.7;
/** rAF timestamps jitter by a fraction of a millisecond around the 60 Hz period. */
export const jitterMs = 0.8;

export function frameShare(deltas: number[], limit = frameBudgetMs + jitterMs): number {
  if (deltas.length === 0) return NaN;
  return (100 * deltas.filter((d) => d <= limit).length) / deltas.length;
}

export function frameDetail(deltas: number[]) {
  const buckets: Record<string, number> = { '<=17.5': 0, '<=33.4': 0, '<=50': 0, '>50': 0 };
  for (const d of deltas) {
    if (d <= 17.5) buckets['<=17.5']!++;
    else if (d <= 33.4) buckets['<=33.4']!++;
    else if (d <= 50) buckets['<=50']!++;
    else buckets['>50']!++;
  }
  return {
    frames: deltas.length,
    strictSharePct: round(frameShare(deltas, frameBudgetMs)),
    medianDeltaMs: round(median(deltas)),
    worstDeltaMs: round(Math.max(...deltas)),
    buckets,
  };
}

export interface Env {
  server: BenchServer;
  browser: Browser;
  context: BrowserContext;
  ctx: BenchContext;
}
