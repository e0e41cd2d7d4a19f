// Typing: edits into the composer through setDraft on a real controller over LocalStore, against
// the floor of one raw upsert transaction per edit on the same driver. Edits of one draft fold into
// a write still waiting in the chain, so the figures are what a user could lose, not write counts.
import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { BenchContext, BenchResult } from '@bench/lib/report';
import { median, nowMs, pairedRuns, quantile, round, summary } from '@bench/lib/stats';
import type { ChatController } from '@chat/chat_controller';
import { scopeKeys } from '@core/cache_keys';
import { openBetterSqlite } from '@platform/sql.node';
import { DraftCountingStore } from '@support/draft_counting_store';
import { waitForState } from '@support/wait_for_state';

import {
  freshApp,
  offlineOrigin,
  originUnauthenticatedScope,
  refusingPort,
  tempDir,
} from './app_setup';
import { coldStartShape, seedScope } from './cold_start';

/** Whether the controller holds a draft write in the chain that has not started yet. */
function draftQueued(controller: ChatController): boolean {
  return (controller as unknown as { _writes: { draftQueued: boolean } })._writes.draftQueued;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The text after edit `i`: typing a long message one character at a time. */
function textAfter(i: number): string {
  const source = 'Напишите, пожалуйста, план миграции кэша на новую схему; шаги 1–5. ';
  let out = '';
  while (out.length <= i) out += source;
  return out.slice(0, i + 1);
}

/** The floor: one raw upsert transaction per edit, on the same driver; its cost per edit. */
function rawUpsertPerEdit(dbPath: string, draftKey: string, edits: number): number {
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
}

interface TypingApp {
  readonly controller: ChatController;
  readonly store: DraftCountingStore;
}

/**
 * Lag: the edits at 30 per second. Before each edit: how many edits so far are not on disk, and
 * how many draft writes are running or waiting in the chain; then how long the chain takes to
 * drain and how many writes it made.
 */
async function pacedEdits(app: TypingApp, edits: number, drainTimeoutMs: number) {
  const base = app.store.started;
  const notOnDisk: number[] = [];
  const behind: number[] = [];
  const editMs: number[] = [];
  const period = 1000 / 30;
  const start = nowMs();
  for (let i = 0; i < edits; i++) {
    const due = start + i * period;
    const wait = due - nowMs();
    if (wait > 0) await sleep(wait);
    notOnDisk.push(i - (app.store.onDisk + 1));
    behind.push(app.store.started - app.store.finished + (draftQueued(app.controller) ? 1 : 0));
    const t = nowMs();
    app.controller.setDraft(textAfter(i));
    editMs.push(nowMs() - t);
  }
  const drainStart = nowMs();
  await app.store.until(
    () => app.store.onDisk === edits - 1,
    drainTimeoutMs,
    'the last paced edit on disk',
  );
  const drainMs = nowMs() - drainStart;
  return { notOnDisk, behind, editMs, drainMs, pacedWrites: app.store.started - base };
}

export async function runTyping(ctx: BenchContext): Promise<BenchResult[]> {
  const tmp = tempDir();
  const edits = ctx.quick ? 300 : 2000;
  const drainTimeoutMs = 60_000;
  try {
    const origin = offlineOrigin(await refusingPort());
    const scope = originUnauthenticatedScope(origin);
    const dbPath = path.join(tmp.dir, 'assistant_cache_v1.sqlite');
    const selected = await seedScope(dbPath, scope, coldStartShape);
    const draftKey = scopeKeys(scope).draft(selected);

    const startApp = async () => {
      const store = new DraftCountingStore(openBetterSqlite(dbPath), (key) => key === draftKey);
      const app = freshApp(dbPath, origin, store);
      await app.controller.initialize();
      await waitForState(app.controller, (s) => s.initialized && !s.busy);
      if (app.controller.state.recoveryBlocked) throw new Error('scope load failed');
      if (!('_writes' in app.controller))
        throw new Error('the controller no longer has its write chain (_writes)');
      // The seeded draft is not one of these edits.
      store.onDisk = -1;
      return { ...app, store };
    };

    // Per-edit cost: a burst of edits, until the last one's text is on disk.
    const burstWrites: number[] = [];
    const burst = async (): Promise<number> => {
      const app = await startApp();
      const base = app.store.started;
      const start = nowMs();
      for (let i = 0; i < edits; i++) app.controller.setDraft(textAfter(i));
      await app.store.until(
        () => app.store.onDisk === edits - 1,
        drainTimeoutMs,
        'the last edit of the burst on disk',
      );
      const perEdit = (nowMs() - start) / edits;
      burstWrites.push(app.store.started - base);
      if (app.controller.state.draft !== textAfter(edits - 1))
        throw new Error('draft lost an edit');
      await app.scope.dispose();
      return perEdit;
    };

    const floor = async () => rawUpsertPerEdit(dbPath, draftKey, edits);
    const cost = await pairedRuns(Math.max(ctx.runs, 3), 1, burst, floor);

    const app = await startApp();
    const { notOnDisk, behind, editMs, drainMs, pacedWrites } = await pacedEdits(
      app,
      edits,
      drainTimeoutMs,
    );
    await app.scope.dispose();
    const maxNotOnDisk = Math.max(...notOnDisk);
    const maxBehind = Math.max(...behind);
    const ratio = median(cost.ratios);

    return [
      {
        name: 'typing-lag',
        title: `Typing (Node): ${edits} edits at 30/s, draft writes behind (running + waiting)`,
        value: maxBehind,
        unit: 'count',
        target: '<= 2',
        met: maxBehind <= 2,
        note: `${pacedWrites} writes for ${edits} edits`,
        detail: {
          edits,
          maxWritesBehind: maxBehind,
          p99WritesBehind: quantile(behind, 0.99),
          writes: pacedWrites,
          drainAfterTypingMs: round(drainMs),
          setDraftCallMs: summary(editMs),
          measured:
            'before each edit: draft writes started and unfinished plus the one waiting in the chain',
        },
      },
      {
        name: 'typing-unsaved',
        title: `Typing (Node): ${edits} edits at 30/s, most edits not yet on disk`,
        value: maxNotOnDisk,
        unit: 'count',
        target: '<= 2',
        met: maxNotOnDisk <= 2,
        detail: {
          edits,
          maxNotOnDisk,
          p99NotOnDisk: quantile(notOnDisk, 0.99),
          measured:
            'before each edit: edits so far less (index + 1 of the edit the latest finished draft write carried)',
        },
      },
      {
        name: 'typing-cost',
        title:
          'Typing (Node): per-edit cost of a burst to the last text on disk / raw upsert transaction',
        value: round(ratio),
        unit: 'x',
        target: '<= 1.5x',
        met: ratio <= 1.5,
        note: `writes per burst of ${edits} edits: ${[...new Set(burstWrites.slice(1))].join(', ')} (the floor makes ${edits})`,
        detail: {
          edits,
          ratios: cost.ratios.map((r) => round(r)),
          perEditMs: summary(cost.subjectMs),
          floorPerEditMs: summary(cost.floorMs),
          writesPerBurst: burstWrites.slice(1),
        },
      },
    ];
  } finally {
    tmp.cleanup();
  }
}
