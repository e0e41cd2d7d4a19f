// Typing: edits into the composer through setDraft on a real controller over LocalStore, against
// the floor of one raw upsert transaction per edit on the same driver.
import Database from 'better-sqlite3';
import * as path from 'node:path';

import { LocalStore } from '../../src/core/local_store';
import { openBetterSqlite } from '../../src/platform/sql.node';
import type { BenchContext, BenchResult } from '../lib/report';
import { median, nowMs, pairedRuns, quantile, round, summary } from '../lib/stats';
import { coldStartShape, seedScope } from './cold_start';
import { freshApp, offlineOrigin, refusingPort, tempDir, unauthenticatedScope, waitForState } from './app_setup';

/** LocalStore that counts the batches it has started and finished. */
class CountingStore extends LocalStore {
  started = 0;
  finished = 0;
  private _drained: (() => void) | null = null;
  private _target = 0;

  override async writeBatch(values: Map<string, string | null>): Promise<void> {
    this.started++;
    try {
      await super.writeBatch(values);
    } finally {
      this.finished++;
      if (this._drained !== null && this.finished >= this._target) {
        const drained = this._drained;
        this._drained = null;
        drained();
      }
    }
  }

  /** Resolves once `count` batches in all have finished. */
  drained(count: number): Promise<void> {
    if (this.finished >= count) return Promise.resolve();
    this._target = count;
    return new Promise((resolve) => (this._drained = resolve));
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The text after edit `i`: typing a long message one character at a time. */
function textAfter(i: number): string {
  const source = 'Напишите, пожалуйста, план миграции кэша на новую схему; шаги 1–5. ';
  let out = '';
  while (out.length <= i) out += source;
  return out.slice(0, i + 1);
}

export async function runTyping(ctx: BenchContext): Promise<BenchResult[]> {
  const tmp = tempDir();
  const edits = ctx.quick ? 300 : 2000;
  try {
    const origin = offlineOrigin(await refusingPort());
    const scope = unauthenticatedScope(origin);
    const dbPath = path.join(tmp.dir, 'assistant_cache_v1.sqlite');
    const selected = await seedScope(dbPath, scope, coldStartShape);
    const draftKey = `chat/v2/${scope}/draft/${selected}`;

    const startApp = async () => {
      const store = new CountingStore(openBetterSqlite(dbPath));
      const app = freshApp(dbPath, origin, store);
      await app.controller.initialize();
      await waitForState(app.controller, (s) => s.initialized && !s.busy);
      if (app.controller.state.recoveryBlocked) throw new Error('scope load failed');
      return { ...app, store };
    };

    // Per-edit cost: a burst of edits, until the write chain has drained.
    const burst = async (): Promise<number> => {
      const app = await startApp();
      const base = app.store.finished;
      const start = nowMs();
      for (let i = 0; i < edits; i++) app.controller.setDraft(textAfter(i));
      await app.store.drained(base + edits);
      const perEdit = (nowMs() - start) / edits;
      if (app.controller.state.draft !== textAfter(edits - 1)) throw new Error('draft lost an edit');
      await app.scope.dispose();
      return perEdit;
    };

    const floor = async (): Promise<number> => {
      const db = new Database(dbPath);
      const begin = db.prepare('BEGIN IMMEDIATE');
      const upsert = db.prepare(
        'INSERT INTO "local_values" ("key", "value") VALUES (?, ?) ' +
          'ON CONFLICT("key") DO UPDATE SET "key" = excluded."key", "value" = excluded."value"',
      );
      const commit = db.prepare('COMMIT TRANSACTION');
      const start = nowMs();
      for (let i = 0; i < edits; i++) {
        begin.run();
        upsert.run(draftKey, textAfter(i));
        commit.run();
      }
      const perEdit = (nowMs() - start) / edits;
      db.close();
      return perEdit;
    };

    const cost = await pairedRuns(Math.max(ctx.runs, 3), 1, burst, floor);

    // Lag: the same edits at 30 per second, sampling how many writes are still unfinished.
    const app = await startApp();
    const base = app.store.finished;
    const lags: number[] = [];
    const editMs: number[] = [];
    const period = 1000 / 30;
    const start = nowMs();
    for (let i = 0; i < edits; i++) {
      const due = start + i * period;
      const wait = due - nowMs();
      if (wait > 0) await sleep(wait);
      lags.push(i - (app.store.finished - base));
      const t = nowMs();
      app.controller.setDraft(textAfter(i));
      editMs.push(nowMs() - t);
    }
    await app.store.drained(base + edits);
    await app.scope.dispose();
    const maxLag = Math.max(...lags);
    const ratio = median(cost.ratios);

    return [
      {
        name: 'typing-lag',
        title: `Typing (Node): write chain lag, ${edits} edits at 30/s (writes behind)`,
        value: maxLag,
        unit: 'count',
        target: '<= 2 behind',
        met: maxLag <= 2,
        detail: { edits, maxLag, p99Lag: quantile(lags, 0.99), setDraftCallMs: summary(editMs) },
      },
      {
        name: 'typing-cost',
        title: 'Typing (Node): per-edit cost / raw upsert transaction',
        value: round(ratio),
        unit: 'x',
        target: '<= 1.5x',
        met: ratio <= 1.5,
        detail: {
          edits,
          ratios: cost.ratios.map((r) => round(r)),
          perEditMs: summary(cost.subjectMs),
          floorPerEditMs: summary(cost.floorMs),
        },
      },
    ];
  } finally {
    tmp.cleanup();
  }
}
