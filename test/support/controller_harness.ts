// Builds the chat controller the way the app does (one root scope, the real LocalStore and
// ApiClient), over a given database file, secure store and server, with hand-driven timers.

import {
  apiProvider,
  ChatController,
  chatProvider,
  ownershipProvider,
  randomProvider,
  storeProvider,
  timersProvider,
} from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';
import { ApiClient, type ApiClientOptions } from '@core/api_client';
import { parseHistoryKey, scopeKeys, unauthenticatedScope } from '@core/cache_keys';
import type { MessageRowsWrite } from '@core/cache_store';
import { LocalStore } from '@core/local_store';
import type { ChatMessageJson } from '@core/models';
import { createHttpClient } from '@platform/http.node';
import type {
  HttpClient,
  HttpRequest,
  RandomSource,
  SqlDatabase,
  TabOwnership,
} from '@platform/interfaces';
import { secureRandom } from '@platform/random.node';
import { override, RootScope } from '@platform/scope';
import { MemorySecureStore } from '@platform/secure_store.node';
import { openBetterSqlite } from '@platform/sql.node';
import { createTabOwnership } from '@platform/tab_ownership';

import { apiKeysOf } from './api_keys';
import { ManualTimers } from './manual_timers';
import { withSecondConnection } from './temp_sqlite';
import { waitForState } from './wait_for_state';

export interface HarnessOptions {
  /** The SQLite file of the cache. */
  dbPath: string;
  secureStore: MemorySecureStore;
  /** The API origin, e.g. "https://127.0.0.1:1234". */
  origin: string;
  /** The certificate authority of a self-signed test server. */
  ca?: string;
  /** Further client options (time-outs); `http` and `secureStore` come from above. */
  apiOptions?: Omit<ApiClientOptions, 'http' | 'secureStore'>;
  timers?: ManualTimers;
  random?: RandomSource;
  /** Which window holds the data; by default the one window, which always does. */
  ownership?: TabOwnership;
  /**
   * Called as each request leaves ("request") and when its response head is in ("response"),
   * before the client reads the body: a place to stop the app at an exact point of an exchange.
   */
  tap?: (event: 'request' | 'response', request: HttpRequest) => void;
}

/** Set by `crash`: from then on nothing reaches the database or the network, as in a dead process. */
interface Life {
  dead: boolean;
}

function deadError(): Error {
  return new Error('The app has stopped');
}

/** The real HTTP client with a listener on each exchange; nothing passes once the app is dead. */
function tapped(inner: HttpClient, tap: HarnessOptions['tap'], life: Life): HttpClient {
  return {
    send: async (request) => {
      tap?.('request', request);
      if (life.dead) throw deadError();
      const response = await inner.send(request);
      tap?.('response', request);
      if (life.dead) throw deadError();
      return {
        status: response.status,
        headers: response.headers,
        body: async () => {
          const bytes = await response.body();
          if (life.dead) throw deadError();
          return bytes;
        },
      };
    },
    close: () => inner.close(),
  };
}

/** The real SQLite connection; statements fail once the app is dead (its open transaction is lost). */
async function mortal(connection: Promise<SqlDatabase>, life: Life): Promise<SqlDatabase> {
  const db = await connection;
  return {
    execute: async (sql, params) => {
      if (life.dead) throw deadError();
      return db.execute(sql, params);
    },
    getFirst: async (sql, params) => {
      if (life.dead) throw deadError();
      return db.getFirst(sql, params);
    },
    getAll: async (sql, params) => {
      if (life.dead) throw deadError();
      return db.getAll(sql, params);
    },
    close: () => db.close(),
  };
}

/** A random source that remembers every key it handed out. */
export class RecordingRandom implements RandomSource {
  readonly issued: string[] = [];
  uuidV4(): string {
    const key = secureRandom.uuidV4();
    this.issued.push(key);
    return key;
  }
}

export interface Harness {
  scope: RootScope;
  controller: ChatController;
  timers: ManualTimers;
  random: RandomSource;
  /** Tears the scope down, controller first. */
  stop(): Promise<void>;
  /**
   * Kills the app where it stands: at once, no further statement reaches the database and no
   * further byte of an answer reaches the client; then tears the scope down.
   */
  crash(): Promise<void>;
  /** Every state published from now on, in order. */
  record(): ChatState[];
  /** Resolves with the first state (the current one included) that satisfies `accept`. */
  until(accept: (s: ChatState) => boolean): Promise<ChatState>;
  /**
   * The cache keys of the scope the API client names now: the account's once it is known, else
   * the origin's unauthenticated one.
   */
  keys(): ReturnType<typeof scopeKeys>;
}

export function buildHarness(options: HarnessOptions): Harness {
  const timers = options.timers ?? new ManualTimers();
  const random = options.random ?? new RecordingRandom();
  const life: Life = { dead: false };
  const scope = new RootScope([
    override(
      storeProvider,
      () => new LocalStore(mortal(openBetterSqlite(options.dbPath), life)),
      (store) => (store as LocalStore).close(),
    ),
    override(
      apiProvider,
      () =>
        new ApiClient(options.origin, {
          ...options.apiOptions,
          http: tapped(
            createHttpClient(options.ca === undefined ? {} : { ca: options.ca }),
            options.tap,
            life,
          ),
          secureStore: options.secureStore,
        }),
      (api) => api.close(),
    ),
    override(timersProvider, () => timers),
    override(randomProvider, () => random),
    override(ownershipProvider, () => options.ownership ?? createTabOwnership()),
  ]);
  // The services are created before the controller so that teardown, which runs in reverse
  // creation order, stops the controller before it closes what the controller uses.
  scope.read(storeProvider);
  scope.read(apiProvider);
  scope.read(timersProvider);
  scope.read(randomProvider);
  const controller = scope.read(chatProvider);
  return {
    scope,
    controller,
    timers,
    random,
    stop: () => scope.dispose(),
    crash: () => {
      life.dead = true;
      return scope.dispose();
    },
    record: () => {
      const states: ChatState[] = [];
      controller.subscribe((s) => states.push(s));
      return states;
    },
    until: (accept) => waitForState(controller, accept),
    keys: () => {
      const api = scope.read(apiProvider);
      return scopeKeys(api.cacheScope ?? unauthenticatedScope(api.originKey));
    },
  };
}

/**
 * Writes `values` into the cache file through a LocalStore of its own (which creates the tables).
 * A "messages/" + id value, a JSON array of messages, is stored as that conversation's rows.
 */
export async function seedCache(
  dbPath: string,
  values: Record<string, string | null>,
): Promise<void> {
  const store = new LocalStore(openBetterSqlite(dbPath));
  const plain = new Map<string, string | null>();
  const histories: MessageRowsWrite[] = [];
  for (const [key, value] of Object.entries(values)) {
    const history = parseHistoryKey(key);
    if (history === null) {
      plain.set(key, value);
      continue;
    }
    const list = value === null ? [] : (JSON.parse(value) as ChatMessageJson[]);
    histories.push({
      scope: history.scope,
      conversationId: history.conversationId,
      rows: list.map((message, position) => ({ position, message })),
      length: list.length,
    });
  }
  try {
    await store.writeBatch(plain, histories);
  } finally {
    await store.close();
  }
}

/** The stored history of one conversation, oldest first, read on a second connection. */
export function dumpHistory(
  dbPath: string,
  scope: string,
  conversationId: string,
): ChatMessageJson[] {
  return withSecondConnection(dbPath, (db) =>
    db
      .prepare(
        'SELECT "message_id" AS "id", "role", "content" FROM "chat_messages" ' +
          'WHERE "scope" = ? AND "conversation_id" = ? ORDER BY "position"',
      )
      .all(scope, conversationId),
  ) as ChatMessageJson[];
}

/** Every row of the cache file, read on a second connection; {} before the table exists. */
export function dumpCache(dbPath: string): Record<string, string> {
  return withSecondConnection(dbPath, (db) => {
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'local_values'")
      .get();
    if (table === undefined) return {};
    const rows = db.prepare('SELECT "key", "value" FROM "local_values"').all() as {
      key: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  });
}

/**
 * Logs every stored value of keys matching `likePattern` (SQL LIKE) into a side table, in the order
 * the database applied them; returns a reader of that log.
 */
export function logWrites(dbPath: string, likePattern: string): () => string[] {
  withSecondConnection(dbPath, (db) => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS "write_log" ("seq" INTEGER PRIMARY KEY, "key" TEXT, "value" TEXT)',
    );
    const pattern = likePattern.replace(/'/g, "''");
    for (const event of ['INSERT', 'UPDATE']) {
      db.exec(
        `CREATE TRIGGER IF NOT EXISTS "log_${event.toLowerCase()}" AFTER ${event} ON "local_values" ` +
          `WHEN NEW."key" LIKE '${pattern}' BEGIN INSERT INTO "write_log" ("key", "value") VALUES (NEW."key", NEW."value"); END`,
      );
    }
  });
  return () =>
    withSecondConnection(dbPath, (db) =>
      (
        db.prepare('SELECT "value" FROM "write_log" ORDER BY "seq"').all() as { value: string }[]
      ).map((r) => r.value),
    );
}

/** The session record of a bound session, as the API client stores it. */
export function bindSession(
  secureStore: MemorySecureStore,
  origin: string,
  token: string,
  accountId: string,
): void {
  secureStore.entries.set(
    apiKeysOf(origin).sessionKey,
    JSON.stringify({ token, account_id: accountId }),
  );
}

/** Lets every pending promise continuation and I/O callback run once. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Logs every row change of both cache tables into a side table, in the order the database
 * applied them ("local_values INSERT <key>", "chat_messages UPDATE <message id>"); returns a
 * reader of that log.
 */
export function logAllWrites(dbPath: string): () => string[] {
  withSecondConnection(dbPath, (db) => {
    db.exec('CREATE TABLE IF NOT EXISTS "row_log" ("seq" INTEGER PRIMARY KEY, "entry" TEXT)');
    const tables = [
      ['local_values', '"key"'],
      ['chat_messages', '"message_id"'],
    ] as const;
    for (const [table, column] of tables) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        const row = event === 'DELETE' ? 'OLD' : 'NEW';
        db.exec(
          `CREATE TRIGGER IF NOT EXISTS "row_log_${table}_${event.toLowerCase()}" AFTER ${event} ` +
            `ON "${table}" BEGIN INSERT INTO "row_log" ("entry") ` +
            `VALUES ('${table} ${event} ' || ${row}.${column}); END`,
        );
      }
    }
  });
  return () =>
    withSecondConnection(dbPath, (db) =>
      (db.prepare('SELECT "entry" FROM "row_log" ORDER BY "seq"').all() as { entry: string }[]).map(
        (r) => r.entry,
      ),
    );
}
