// One "device" for the harness: a root scope built like the app's, over a real SQLite file, a
// secure store double and a real HTTPS server, with every way out of the controller (cache,
// secure store, HTTP) observed and able to "crash": from a chosen operation on, nothing
// completes any more, as if the process had died there.
import {
  apiProvider,
  type ChatController,
  chatProvider,
  ownershipProvider,
  randomProvider,
  storeProvider,
  timersProvider,
} from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';
import { ApiClient, type ApiClientOptions } from '@core/api_client';
import type {
  CacheStore,
  MessageRange,
  MessageRowsWrite,
  SearchHit,
  SearchMatch,
  StoredMessage,
} from '@core/cache_store';
import { LocalStore } from '@core/local_store';
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  SecureStore,
  SqlDatabase,
} from '@platform/interfaces';
import { secureRandom } from '@platform/random.node';
import { override, RootScope } from '@platform/scope';
import { openBetterSqlite } from '@platform/sql.node';
import { createTabOwnership } from '@platform/tab_ownership';
import { ManualTimers } from '@support/manual_timers';

export type IoKind = 'cache.read' | 'cache.write' | 'secure.read' | 'secure.write' | 'http';

export interface IoEvent {
  index: number;
  kind: IoKind;
  detail: string;
}

/** Counts operations and, once armed, stops the world at one of them. */
export class CrashGate {
  readonly events: IoEvent[] = [];
  crashed = false;
  /** Index of the operation at which to crash, and whether it still takes effect first. */
  private _at: number | null = null;
  private _after = false;
  private _signal: () => void = () => undefined;
  /** Resolves when the crash point is reached. */
  readonly reached = new Promise<void>((resolve) => {
    this._signal = resolve;
  });
  /** Settles once the operation at the crash point has taken effect (mode "after"). */
  inFlight: Promise<unknown> = Promise.resolve();

  arm(index: number, after: boolean): void {
    this._at = index;
    this._after = after;
  }

  /**
   * Runs one operation through the gate. Before the crash point it runs normally; at the point
   * it either never starts (before) or completes without its caller ever learning (after);
   * beyond it nothing starts.
   */
  run<T>(kind: IoKind, detail: string, op: () => Promise<T>): Promise<T> {
    if (this.crashed) return never();
    const index = this.events.length;
    this.events.push({ index, kind, detail });
    if (this._at === index) {
      this.crashed = true;
      this._signal();
      if (!this._after) return never();
      const running = op();
      this.inFlight = running.catch(() => undefined);
      return running.then(
        () => never<T>(),
        () => never<T>(),
      );
    }
    return op();
  }
}

function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The cache as the app sees it, with a model of what has been committed to the file. */
class ObservedStore implements CacheStore {
  /** Values of every write that has completed, key by key (null: removed). */
  readonly committed = new Map<string, string | null>();
  /** Every committed (key, value), in order. */
  readonly history: [string, string | null][] = [];

  constructor(
    readonly inner: LocalStore,
    private readonly _gate: CrashGate,
  ) {}

  read(key: string): Promise<string | null> {
    return this._gate.run('cache.read', key, () => this.inner.read(key));
  }

  readMessages(
    scope: string,
    conversationId: string,
    range: MessageRange,
  ): Promise<StoredMessage[]> {
    return this._gate.run('cache.read', `messages/${conversationId}`, () =>
      this.inner.readMessages(scope, conversationId, range),
    );
  }

  search(
    scope: string,
    query: string,
    limit: number,
    order?: readonly string[],
  ): Promise<SearchHit[]> {
    return this._gate.run('cache.read', `search/${scope}`, () =>
      this.inner.search(scope, query, limit, order),
    );
  }

  searchConversation(scope: string, conversationId: string, query: string): Promise<SearchMatch[]> {
    return this._gate.run('cache.read', `search/${scope}/${conversationId}`, () =>
      this.inner.searchConversation(scope, conversationId, query),
    );
  }

  deleteScopes(scopes: readonly string[]): Promise<void> {
    return this._gate.run('cache.write', scopes.join(','), () => this.inner.deleteScopes(scopes));
  }

  writeBatch(
    values: Map<string, string | null>,
    messages: readonly MessageRowsWrite[] = [],
  ): Promise<void> {
    const copy = new Map(values);
    return this._gate.run('cache.write', [...copy.keys()].join(','), async () => {
      await this.inner.writeBatch(copy, messages);
      for (const [k, v] of copy) {
        this.committed.set(k, v);
        this.history.push([k, v]);
      }
    });
  }
}

class ObservedSecureStore implements SecureStore {
  constructor(
    private readonly _inner: SecureStore,
    private readonly _gate: CrashGate,
  ) {}

  read(key: string): Promise<string | null> {
    return this._gate.run('secure.read', key, () => this._inner.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._gate.run('secure.write', key, () => this._inner.write(key, value));
  }

  remove(key: string): Promise<void> {
    return this._gate.run('secure.write', key, () => this._inner.remove(key));
  }
}

class ObservedHttp implements HttpClient {
  constructor(
    private readonly _inner: HttpClient,
    private readonly _gate: CrashGate,
    private readonly _sent: SentRequest[],
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this._gate.run('http', `${request.method} ${request.url}`, async () => {
      this._sent.push({
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        body: Buffer.from(request.body).toString('utf8'),
      });
      const response = await this._inner.send(request);
      // The exchange counts as one operation: a crash "after" it means the whole answer arrived.
      const body = await response.body();
      return {
        status: response.status,
        headers: response.headers,
        body: () => Promise.resolve(body),
      };
    });
  }

  close(): void {
    this._inner.close();
  }
}

/** The SQL connection the app's store uses, kept reachable so that a fault can be set on it. */
class SharedConnection {
  db: SqlDatabase | null = null;
}

export interface DeviceOptions {
  dbPath: string;
  secureStore: SecureStore;
  origin: string;
  /** One HTTP client shared by every run of the device (closing it is the harness's job). */
  http: HttpClient;
  apiOptions?: Omit<ApiClientOptions, 'http' | 'secureStore'>;
  /** Runs on the app's own connection before the store uses it (to set a fault on it). */
  prepareConnection?: (db: SqlDatabase) => Promise<void>;
}

/** One run of the app: from start to a crash or a clean stop. */
export class AppRun {
  readonly gate = new CrashGate();
  readonly timers = new ManualTimers();
  readonly sent: SentRequest[] = [];
  readonly states: ChatState[] = [];
  readonly scope: RootScope;
  readonly controller: ChatController;
  readonly store: ObservedStore;
  readonly issuedKeys: string[] = [];
  private readonly _connection = new SharedConnection();

  constructor(readonly options: DeviceOptions) {
    const connection = openBetterSqlite(options.dbPath).then(async (db) => {
      this._connection.db = db;
      if (options.prepareConnection) await options.prepareConnection(db).catch(() => undefined);
      return db;
    });
    this.store = new ObservedStore(new LocalStore(connection), this.gate);
    const secureStore = new ObservedSecureStore(options.secureStore, this.gate);
    const http = new ObservedHttp(options.http, this.gate, this.sent);
    const issued = this.issuedKeys;
    this.scope = new RootScope([
      override(
        storeProvider,
        () => this.store,
        () => undefined,
      ),
      override(
        apiProvider,
        () =>
          new ApiClient(options.origin, {
            headTimeoutMs: 2000,
            bodyTimeoutMs: 2000,
            ...options.apiOptions,
            http,
            secureStore,
          }),
        // The HTTP client outlives one run; it is closed by whoever made it.
        () => undefined,
      ),
      override(timersProvider, () => this.timers),
      override(ownershipProvider, createTabOwnership),
      override(randomProvider, () => ({
        uuidV4: () => {
          const key = secureRandom.uuidV4();
          issued.push(key);
          return key;
        },
      })),
    ]);
    this.scope.read(storeProvider);
    this.scope.read(apiProvider);
    this.controller = this.scope.read(chatProvider);
    this.controller.subscribe((s) => this.states.push(s));
  }

  /** The app's own connection, once the store has opened it. */
  get connection(): SqlDatabase | null {
    return this._connection.db;
  }

  /** Ends the run the way a killed process ends: no further completion, files released. */
  async kill(): Promise<void> {
    await this.gate.inFlight;
    this.gate.crashed = true;
    this.controller.dispose();
    await this.store.inner.close().catch(() => undefined);
  }

  /** A clean stop: the scope is torn down as the app would at the end. */
  async stop(): Promise<void> {
    await this.scope.dispose();
    await this.store.inner.close().catch(() => undefined);
  }
}
