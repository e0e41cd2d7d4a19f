// The benchmark pages over the browser's cache: seeding it, the controller's scope load against
// reading the same rows + JSON.parse, and what one draft write costs.
import { openDatabaseAsync } from 'expo-sqlite';

import { historyConversation, messages as workloadMessages } from '@bench/lib/workload';
import {
  apiProvider,
  chatProvider,
  firstScreenMessages,
  timersProvider,
} from '@chat/chat_controller';
import { LocalStore, localStoreFileName } from '@core/local_store';
import type { ChatMessageJson } from '@core/models';
import { appLayers } from '@platform/app_layers';
import { platformProvider } from '@platform/layers';
import { override, RootScope } from '@platform/scope';
import { openDatabase } from '@platform/sql';
import { waitForState } from '@support/wait_for_state';

import {
  fetchJson,
  finish,
  keys,
  offlineApi,
  openRaw,
  params,
  scopeName,
  type Shape,
  stillTimers,
} from './page_kit';

// ---- seed: writes the long conversation into the browser's cache through LocalStore ----------

export async function seed(): Promise<void> {
  const shape = await fetchJson<Shape>('/data/shape.json');
  // Kept as text because it is stored exactly as served; only the messages are parsed, since they
  // go in row by row.
  const conversations = await (await fetch('/data/conversations.json')).text();
  const messages = await (await fetch('/data/messages.json')).text();
  const history = JSON.parse(messages) as ChatMessageJson[];
  const store = new LocalStore(openDatabase(localStoreFileName));
  // Histories live in the message table, one row per message, as a refresh leaves them.
  await store.writeBatch(
    new Map<string, string | null>([
      [keys().pending, null],
      [keys().conversations, conversations],
      [keys().selected, shape.selected],
      [keys().draft(shape.selected), shape.draft],
    ]),
    [
      {
        scope: scopeName(),
        conversationId: shape.selected,
        rows: history.map((message, position) => ({ position, message })),
        length: history.length,
      },
    ],
  );
  await store.close();
  // Called after the close, so a reported result means the store has already been closed.
  finish({ seeded: true, scope: scopeName(), bytes: conversations.length + messages.length });
}

// ---- histories: conversations of given lengths, and which one the app opens ----------------

export async function seedHistories(): Promise<void> {
  // Each size makes one conversation: `sizes=10,1000` gives two, with ids from
  // `historyConversation`. `ids` and `sizes` are matched by index below.
  const sizes = (params.get('sizes') ?? '').split(',').map(Number);
  const list = JSON.parse(await (await fetch('/data/conversations.json')).text()) as unknown[];
  const ids = sizes.map(historyConversation);
  const store = new LocalStore(openDatabase(localStoreFileName));
  // The list is written whole, with the new conversations ahead of the served ones, so running
  // this again replaces the list and does not extend it. Neither the selected conversation nor a
  // draft is written: `select` chooses what opens.
  await store.writeBatch(
    new Map([
      [keys().conversations, JSON.stringify([...ids.map((id) => ({ id, title: id })), ...list])],
    ]),
    sizes.map((size, i) => ({
      scope: scopeName(),
      conversationId: ids[i]!,
      rows: workloadMessages(size).map((message, position) => ({ position, message })),
      length: size,
    })),
  );
  await store.close();
  finish({ seeded: ids });
}

/**
 * Changes only which conversation is selected, leaving lists and histories alone, so one seeding
 * by `seedHistories` can serve a run for each length.
 */
export async function select(): Promise<void> {
  const store = new LocalStore(openDatabase(localStoreFileName));
  await store.writeBatch(new Map([[keys().selected, params.get('id') ?? '']]));
  await store.close();
  finish({ selected: params.get('id') });
}

// ---- load: the controller's scope load against reading the same rows + JSON.parse ------------

const messageColumns =
  'SELECT "message_id" AS "id", "role", "content" FROM "chat_messages" ' +
  'WHERE "scope" = ? AND "conversation_id" = ?';

/** Reads what the first screen shows: the values, the conversation list and the newest messages. */
async function floorOnce(selected: string): Promise<{ ms: number; steps: number[] }> {
  // Opening the file counts, because the load it is compared with also starts without an open
  // store.
  const start = performance.now();
  const steps: number[] = [];
  // Laps are cumulative from the start: 5, 7, 8 means steps of 5, 2 and 1 ms. There are six: the
  // open, four values and the messages. Parsing the conversation list happens after the fifth lap,
  // so its time falls into the sixth.
  const lap = () => steps.push(performance.now() - start);
  const db = await openRaw(localStoreFileName);
  lap();
  const read = async (key: string) => {
    const value =
      (
        await db.getFirstAsync<{ value: string }>(
          'SELECT "value" FROM "local_values" WHERE "key" = ?',
          [key],
        )
      )?.value ?? null;
    lap();
    return value;
  };
  // The reads are awaited one at a time. The stored selection is read for its cost alone: the
  // caller already passes `selected` in.
  const k = keys();
  await read(k.pending);
  await read(k.selected);
  await read(k.draft(selected));
  const list = JSON.parse((await read(k.conversations))!) as unknown[];
  // Descending order with a limit reads just the newest `firstScreenMessages` rows, newest first,
  // however long the history is.
  const tail = await db.getAllAsync<ChatMessageJson>(
    `${messageColumns} ORDER BY "position" DESC LIMIT ?`,
    [scopeName(), selected, firstScreenMessages],
  );
  lap();
  // Taken before the close, just as `loadOnce` leaves its dispose out of the time.
  const ms = performance.now() - start;
  await db.closeAsync();
  // Without seeded rows the floor would be far too quick and the comparison meaningless, so it
  // fails instead.
  if (list.length === 0 || tail.length === 0) throw new Error('floor found no rows');
  return { ms, steps };
}

/** The whole stored history, oldest first, as a page that renders it all would read it. */
export async function wholeHistory(selected: string): Promise<ChatMessageJson[]> {
  // With the app's lock setting: the file is in its write-ahead mode once the app has written it.
  const db = await openRaw(localStoreFileName);
  try {
    return await db.getAllAsync<ChatMessageJson>(`${messageColumns} ORDER BY "position"`, [
      scopeName(),
      selected,
    ]);
  } finally {
    await db.closeAsync();
  }
}

/**
 * Builds a new root scope for each call, so no controller state carries over from the round
 * before. The platform layers are the app's own, while the API and the timers are replaced, which
 * keeps the network and scheduled work out of the figure.
 */
async function loadOnce(): Promise<{ ms: number; messages: number; conversations: number }> {
  const start = performance.now();
  const scope = new RootScope([
    override(platformProvider, () => appLayers),
    override(apiProvider, () => offlineApi()),
    override(timersProvider, () => stillTimers),
  ]);
  const controller = scope.read(chatProvider);
  // Not awaited yet: the clock should stop when the state first says it is initialized, not when
  // the whole call returns.
  const done = controller.initialize();
  const state = await waitForState(controller, (s) => s.initialized);
  const ms = performance.now() - start;
  // Whatever `initialize` still has to do must finish before the scope is disposed under it.
  await done;
  await scope.dispose();
  return { ms, messages: state.messages.length, conversations: state.conversations.length };
}

/**
 * Times the controller's load and the raw floor in turn and reports every sample. The page address
 * sets the number of rounds and which side makes the costly first open; anything but `first=floor`
 * starts with the load.
 */
export async function load(): Promise<void> {
  const shape = await fetchJson<Shape>('/data/shape.json');
  const rounds = Number(params.get('rounds') ?? '7');
  // The very first open of the page pays for the worker and the wasm module: report it apart.
  const first =
    params.get('first') === 'floor' ? await floorOnce(shape.selected) : await loadOnce();
  const floorMs: number[] = [];
  const floorSteps: number[][] = [];
  const loadMs: number[] = [];
  let counts = { messages: 0, conversations: 0 };
  // One more run of each side, thrown away, so both are warm when the rounds begin.
  await floorOnce(shape.selected);
  await loadOnce();
  for (let i = 0; i < rounds; i++) {
    // The sides swap order each round, so neither always runs on what the other has just warmed.
    if (i % 2 === 0) {
      const l = await loadOnce();
      loadMs.push(l.ms);
      // Overwritten each round, so the report carries the counts of the last load, enough to see
      // that it found the seeded data.
      counts = l;
      const f = await floorOnce(shape.selected);
      floorMs.push(f.ms);
      floorSteps.push(f.steps);
    } else {
      const f = await floorOnce(shape.selected);
      floorMs.push(f.ms);
      floorSteps.push(f.steps);
      const l = await loadOnce();
      loadMs.push(l.ms);
      counts = l;
    }
  }
  finish({
    firstMs: first.ms,
    firstKind: params.get('first') ?? 'load',
    loadMs,
    floorMs,
    floorSteps,
    counts,
  });
}

// ---- writes: what one draft write costs in the browser's SQLite ----------------------------

const upsertSql =
  'INSERT INTO "local_values" ("key", "value") VALUES (?, ?) ' +
  'ON CONFLICT("key") DO UPDATE SET "key" = excluded."key", "value" = excluded."value"';

export async function writes(): Promise<void> {
  const n = Number(params.get('n') ?? '30');
  // A draft key of its own, so the writes do not overwrite the seeded conversation's draft.
  const draftKey = keys().draft('bench-writes');
  // Runs the steps strictly one after another and returns the mean: 30 steps in 60 ms give 2. A
  // single slow step therefore shows in the figure.
  const perOp = async (step: (i: number) => Promise<unknown>) => {
    const start = performance.now();
    for (let i = 0; i < n; i++) await step(i);
    return (performance.now() - start) / n;
  };
  const out: Record<string, number | string> = {};
  // The store creates its tables on first use; the raw connection below needs them.
  const created = new LocalStore(openDatabase(localStoreFileName));
  await created.read(draftKey);
  await created.close();
  const db = await openRaw(localStoreFileName);
  // Touches no table, so what remains is the price of one call to the database, the unit to
  // compare the multi-call transactions with.
  out.selectRoundTripMs = await perOp(() => db.getFirstAsync('SELECT 1'));
  out.journalMode = String(
    Object.values(
      (await db.getFirstAsync<Record<string, unknown>>('PRAGMA journal_mode')) ?? {},
    )[0],
  );
  out.synchronous = String(
    Object.values((await db.getFirstAsync<Record<string, unknown>>('PRAGMA synchronous')) ?? {})[0],
  );
  const txn = (i: number) =>
    (async () => {
      await db.runAsync('BEGIN IMMEDIATE');
      await db.runAsync(upsertSql, [draftKey, `draft ${i}`]);
      await db.runAsync('COMMIT TRANSACTION');
    })();
  out.rawTransactionMs = await perOp(txn);
  // The same transaction sent as one string, in a single call; set against `rawTransactionMs` it
  // shows what the separate calls cost.
  out.execBatchMs = await perOp((i) =>
    db.execAsync(
      `BEGIN IMMEDIATE; INSERT INTO "local_values" ("key", "value") VALUES ('${draftKey}', 'x${i}') ON CONFLICT("key") DO UPDATE SET "value" = excluded."value"; COMMIT;`,
    ),
  );
  {
    // Prepared outside the timer, so `perOp` counts the executions alone.
    const begin = await db.prepareAsync('BEGIN IMMEDIATE');
    const upsert = await db.prepareAsync(upsertSql);
    const commit = await db.prepareAsync('COMMIT TRANSACTION');
    out.preparedTransactionMs = await perOp(async (i) => {
      await begin.executeAsync();
      await upsert.executeAsync([draftKey, `draft ${i}`]);
      await commit.executeAsync();
    });
    const select1 = await db.prepareAsync('SELECT 1');
    out.preparedSelectRoundTripMs = await perOp(() => select1.executeAsync());
    // Finalized before the journal mode changes and the connection closes, as statements left open
    // can block both.
    for (const st of [begin, upsert, commit, select1]) await st.finalizeAsync();
  }
  // These modes differ in how the rollback journal ends a transaction: cut to zero length, kept
  // with its header wiped, or held in memory and never written to disk.
  for (const journal of ['TRUNCATE', 'PERSIST', 'MEMORY']) {
    await db.execAsync(`PRAGMA journal_mode = ${journal}`);
    out[`rawTransaction_${journal}_Ms`] = await perOp(txn);
  }
  // Back to DELETE first, so the next figure shows relaxed syncing without the TRUNCATE saving;
  // the one after it combines the two.
  await db.execAsync('PRAGMA journal_mode = DELETE');
  await db.execAsync('PRAGMA synchronous = NORMAL');
  out.rawTransaction_syncNormal_Ms = await perOp(txn);
  await db.execAsync('PRAGMA journal_mode = TRUNCATE');
  out.rawTransaction_TRUNCATE_syncNormal_Ms = await perOp(txn);
  // Puts back the journal mode and sync level SQLite uses by default. The sync level belongs to
  // the connection and would end with it anyway.
  await db.execAsync('PRAGMA journal_mode = DELETE');
  await db.execAsync('PRAGMA synchronous = FULL');
  await db.closeAsync();
  // A write-ahead log changes the file itself, so it is tried on a scratch file; without shared
  // memory in the browser it needs the connection to hold its lock.
  const wal = await openDatabaseAsync('bench_wal_scratch.sqlite');
  // The exclusive lock has to be set before the switch to WAL: SQLite then keeps the log's index
  // in ordinary memory and needs no shared memory. The table needs its primary key because
  // `upsertSql` names "key" as the conflict target.
  await wal.execAsync(
    'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; ' +
      'CREATE TABLE IF NOT EXISTS "local_values" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))',
  );
  // SQLite answers with the mode really in force and keeps the old one when it cannot switch, so
  // this value tells whether the WAL figures below were measured in WAL.
  out.walJournalMode = String(
    Object.values(
      (await wal.getFirstAsync<Record<string, unknown>>('PRAGMA journal_mode')) ?? {},
    )[0],
  );
  // The same three calls as `txn`, on the scratch connection, so the two can be compared directly.
  const walTxn = async (i: number) => {
    await wal.runAsync('BEGIN IMMEDIATE');
    await wal.runAsync(upsertSql, [draftKey, `draft ${i}`]);
    await wal.runAsync('COMMIT TRANSACTION');
  };
  out.rawTransaction_WAL_syncFull_Ms = await perOp(walTxn);
  // In WAL mode FULL syncs the log at each commit, while NORMAL leaves syncing to the checkpoints.
  await wal.execAsync('PRAGMA synchronous = NORMAL');
  out.rawTransaction_WAL_syncNormal_Ms = await perOp(walTxn);
  await wal.closeAsync();
  const store = new LocalStore(openDatabase(localStoreFileName));
  // The app's own way of writing, on the real cache file, to set against the raw figures above.
  out.localStoreWriteBatchMs = await perOp((i) =>
    store.writeBatch(new Map([[draftKey, `draft ${i}`]])),
  );
  // Outside the timer: replaces the last benchmark text with null, so it does not stay behind as a
  // draft.
  await store.writeBatch(new Map([[draftKey, null]]));
  await store.close();
  finish(out);
}
