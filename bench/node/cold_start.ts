// Cold start from cache: the controller's scope load against the floor of reading the same rows
// with the same driver (better-sqlite3) and JSON.parse of the two lists.
import Database from 'better-sqlite3';
import * as path from 'node:path';

import { LocalStore } from '../../src/core/local_store';
import { openBetterSqlite } from '../../src/platform/sql.node';
import type { BenchContext, BenchResult } from '../lib/report';
import { median, nowMs, pairedRuns, round, summary } from '../lib/stats';
import { conversationId, conversations, messages } from '../lib/workload';
import { scopeKeys } from '../../src/core/cache_keys';
import {
  freshApp,
  offlineOrigin,
  originUnauthenticatedScope,
  refusingPort,
  tempDir,
} from './app_setup';
import { waitForState } from '../../test/support/wait_for_state';

export const coldStartShape = { conversations: 2000, messages: 1000, bytesEach: 1500 };

/** Writes the scope's cache as a refresh would have left it, through LocalStore itself. */
export async function seedScope(
  dbPath: string,
  scope: string,
  shape = coldStartShape,
): Promise<string> {
  const selected = conversationId(shape.conversations - 1);
  const keys = scopeKeys(scope);
  const store = new LocalStore(openBetterSqlite(dbPath));
  await store.writeBatch(
    new Map([
      [keys.conversations, JSON.stringify(conversations(shape.conversations))],
      [keys.messages(selected), JSON.stringify(messages(shape.messages, shape.bytesEach))],
      [keys.selected, selected],
      [keys.draft(selected), 'Черновик: продолжить с шага 3'],
    ]),
  );
  await store.close();
  return selected;
}

export async function runColdStart(ctx: BenchContext): Promise<BenchResult[]> {
  const tmp = tempDir();
  try {
    const origin = offlineOrigin(await refusingPort());
    const scope = originUnauthenticatedScope(origin);
    const dbPath = path.join(tmp.dir, 'assistant_cache_v1.sqlite');
    const selected = await seedScope(dbPath, scope);

    const all = scopeKeys(scope);
    const keys = {
      pending: all.pending,
      selected: all.selected,
      draft: all.draft(selected),
      conversations: all.conversations,
      messages: all.messages(selected),
    };

    const load = async (): Promise<number> => {
      const start = nowMs();
      const app = freshApp(dbPath, origin);
      const done = app.controller.initialize();
      const state = await waitForState(app.controller, (s) => s.initialized);
      const elapsed = nowMs() - start;
      if (
        state.messages.length !== coldStartShape.messages ||
        state.conversations.length !== coldStartShape.conversations
      ) {
        throw new Error(
          `scope load gave ${state.conversations.length} conversations, ${state.messages.length} messages`,
        );
      }
      await done;
      await app.scope.dispose();
      return elapsed;
    };

    const floor = async (): Promise<number> => {
      const start = nowMs();
      const db = new Database(dbPath);
      const read = db.prepare('SELECT "value" FROM "local_values" WHERE "key" = ?');
      const value = (key: string) =>
        (read.get(key) as { value: string } | undefined)?.value ?? null;
      value(keys.pending);
      value(keys.selected);
      value(keys.draft);
      const list = JSON.parse(value(keys.conversations)!) as unknown[];
      const history = JSON.parse(value(keys.messages)!) as unknown[];
      const elapsed = nowMs() - start;
      db.close();
      if (
        list.length !== coldStartShape.conversations ||
        history.length !== coldStartShape.messages
      ) {
        throw new Error('floor read the wrong rows');
      }
      return elapsed;
    };

    const { ratios, subjectMs, floorMs } = await pairedRuns(Math.max(ctx.runs, 5), 2, load, floor);
    const ratio = median(ratios);
    return [
      {
        name: 'cold-start-node',
        title: 'Cold start from cache (Node): scope load / read+JSON.parse',
        value: round(ratio),
        unit: 'x',
        target: '<= 1.3x',
        met: ratio <= 1.3,
        detail: {
          shape: coldStartShape,
          ratios: ratios.map((r) => round(r)),
          loadMs: summary(subjectMs),
          floorMs: summary(floorMs),
          measured:
            'fresh RootScope + LocalStore + initialize() until the first state with initialized',
        },
      },
    ];
  } finally {
    tmp.cleanup();
  }
}
