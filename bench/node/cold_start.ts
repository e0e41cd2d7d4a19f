// Cold start from cache: the controller's scope load until its first screen (the conversation list
// and the newest messages of the selected conversation) against the floor of reading the same rows
// with the same driver (better-sqlite3) and JSON.parse of the conversation list.
import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { BenchContext, BenchResult } from '@bench/lib/report';
import { median, nowMs, pairedRuns, round, summary } from '@bench/lib/stats';
import { conversationId, conversations, messages } from '@bench/lib/workload';
import { firstScreenMessages } from '@chat/chat_controller';
import { scopeKeys } from '@core/cache_keys';
import { LocalStore } from '@core/local_store';
import { openBetterSqlite } from '@platform/sql.node';
import { waitForState } from '@support/wait_for_state';

import {
  freshApp,
  offlineOrigin,
  originUnauthenticatedScope,
  refusingPort,
  tempDir,
} from './app_setup';

/**
 * The seeding default and the expected counts in runColdStart both come from here, so changing a
 * number moves the written cache and the checks on it together.
 */
export const coldStartShape = { conversations: 2000, messages: 1000, bytesEach: 1500 };

/** Writes the scope's cache as a refresh would have left it, through LocalStore itself. */
export async function seedScope(
  dbPath: string,
  scope: string,
  shape = coldStartShape,
): Promise<string> {
  // With the default shape this is conversationId(1999), the last index asked for; the same id
  // keys the draft and the message rows below.
  const selected = conversationId(shape.conversations - 1);
  const keys = scopeKeys(scope);
  const store = new LocalStore(openBetterSqlite(dbPath));
  const history = messages(shape.messages, shape.bytesEach);
  // A row's position is its index in the generated history, so 1000 messages take positions 0 to
  // 999 with a length of 1000. The floor query sorts on that position to find the newest rows.
  await store.writeBatch(
    new Map([
      [keys.conversations, JSON.stringify(conversations(shape.conversations))],
      [keys.selected, selected],
      [keys.draft(selected), 'Черновик: продолжить с шага 3'],
    ]),
    [
      {
        scope,
        conversationId: selected,
        rows: history.map((message, position) => ({ position, message })),
        length: history.length,
      },
    ],
  );
  // The seeding store is closed before the path is used again, because each timed run opens the
  // file through its own connection.
  await store.close();
  return selected;
}

/**
 * Seeds one file, then has pairedRuns time load and floor over it and reports the median of their
 * ratios. A wrong row count in either one throws, so a run that missed the cache never becomes a
 * figure.
 */
export async function runColdStart(ctx: BenchContext): Promise<BenchResult[]> {
  const tmp = tempDir();
  try {
    const origin = offlineOrigin(await refusingPort());
    // Derived from the same origin that freshApp receives: the controller starts with an empty
    // secure store and looks under that origin's unauthenticated scope. Rows seeded under another
    // scope would not be found.
    const scope = originUnauthenticatedScope(origin);
    const dbPath = path.join(tmp.dir, 'assistant_cache_v1.sqlite');
    const selected = await seedScope(dbPath, scope);

    const all = scopeKeys(scope);
    const keys = {
      pending: all.pending,
      selected: all.selected,
      draft: all.draft(selected),
      conversations: all.conversations,
    };
    // A first screen can't hold more than was seeded: were the constant 1500, the expected count
    // would still be 1000.
    const firstScreen = Math.min(firstScreenMessages, coldStartShape.messages);
    const wholeMs: number[] = [];

    const load = async (): Promise<number> => {
      const start = nowMs();
      const app = freshApp(dbPath, origin);
      // Not awaited yet, because the first screen is published while the older messages are still
      // to come; awaiting here would time the whole history.
      const done = app.controller.initialize();
      const state = await waitForState(app.controller, (s) => s.initialized);
      const elapsed = nowMs() - start;
      if (
        state.messages.length !== firstScreen ||
        state.conversations.length !== coldStartShape.conversations
      ) {
        throw new Error(
          `scope load gave ${state.conversations.length} conversations, ${state.messages.length} messages`,
        );
      }
      // The older messages follow in the background; how long until the whole history is shown.
      await waitForState(app.controller, (s) => s.messages.length === coldStartShape.messages);
      // Counted from the same start as the first screen, so it includes that time. Each call of
      // load adds an entry, a warm-up call as well.
      wholeMs.push(nowMs() - start);
      // Initialization has to settle before the scope is disposed, and a rejection from it
      // surfaces here.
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
      // These three results are dropped; the lookups are there so that the floor pays for the same
      // keys as the load.
      value(keys.pending);
      value(keys.selected);
      value(keys.draft);
      const list = JSON.parse(value(keys.conversations)!) as unknown[];
      // Descending order with a limit takes the newest rows: a limit of 50 over positions 0 to 999
      // would give 999 down to 950.
      const tail = db
        .prepare(
          'SELECT "position", "message_id", "role", "content" FROM "chat_messages" ' +
            'WHERE "scope" = ? AND "conversation_id" = ? ORDER BY "position" DESC LIMIT ?',
        )
        .all(scope, selected, firstScreen);
      const elapsed = nowMs() - start;
      db.close();
      if (list.length !== coldStartShape.conversations || tail.length !== firstScreen) {
        throw new Error('floor read the wrong rows');
      }
      return elapsed;
    };

    // At least 15 pairs: ctx.runs of 5 gives 15, and 10 gives 20.
    const { ratios, subjectMs, floorMs } = await pairedRuns(
      Math.max(ctx.runs * 2, 15),
      2,
      load,
      floor,
    );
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
          wholeHistoryShownMs: summary(wholeMs),
          firstScreenMessages: firstScreen,
          measured:
            'fresh RootScope + LocalStore + initialize() until the first state with initialized (the newest messages)',
        },
      },
    ];
  } finally {
    tmp.cleanup();
  }
}
