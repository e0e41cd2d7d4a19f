// The scripted service of the controller's tests and the rig that puts a controller in front of
// it: the real LocalStore on a temp SQLite file, the real ApiClient over TLS, hand-driven timers.
// `scriptedRigs()` registers the certificate and the clean-up with the test file that calls it.

import type { ChatController } from '@chat/chat_controller';
import { cacheKey, scopeKeys } from '@core/cache_keys';
import { MemorySecureStore } from '@platform/secure_store.node';

import { apiKeysOf } from './api_keys';
import { bindSession, buildHarness, type Harness, seedCache } from './controller_harness';
import { gate } from './gate';
import { ManualTimers } from './manual_timers';
import { answers, type Handler, ScriptedServer } from './scripted_server';
import { makeTempDatabase, type TempDatabase } from './temp_sqlite';
import { testCertificate } from './test_certificate';

export const task = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  conversation_id: 'c1',
  status,
  cancel_requested: false,
  error_code: null,
  ...extra,
});

/** A scripted service of one account; every answer can be swapped by the test. */
export class Api {
  me: unknown = { id: 'acc1', available_turns: 5 };
  capabilities: unknown = { text: true, provider: 'preview' };
  conversations: unknown = [{ id: 'c1', title: 'Первый' }];
  tasks: Record<string, unknown> = {};
  messages: Record<string, unknown> = {};
  /** When set, GET /v1/conversations answers with it instead. */
  conversationsFault: Handler | null = null;
  /** While set, every request has its connection reset: the service is out of reach. */
  down = false;

  constructor(readonly server: ScriptedServer) {
    const route = (path: string, handler: Handler) =>
      server.route('GET', path, (q, r) => (this.down ? answers.reset() : handler)(q, r));
    route('/v1/me', (q, r) => answers.json(200, this.me)(q, r));
    route('/v1/capabilities', (q, r) => answers.json(200, this.capabilities)(q, r));
    route('/v1/conversations', (q, r) =>
      (this.conversationsFault ?? answers.json(200, this.conversations))(q, r),
    );
    for (const id of ['c1', 'c2']) {
      route(`/v1/tasks?conversation_id=${id}`, (q, r) =>
        answers.json(200, this.tasks[id] ?? [])(q, r),
      );
      route(`/v1/conversations/${id}/messages`, (q, r) =>
        answers.json(200, this.messages[id] ?? [])(q, r),
      );
    }
  }

  paths(from = 0): string[] {
    return this.server.requests.slice(from).map((r) => `${r.method} ${r.path}`);
  }
}

/** Holds the next GET /v1/conversations until the returned function is called, then answers it. */
export function holdConversations(api: Api, answer: Handler): () => void {
  const held = gate();
  api.conversationsFault = async (q, reply) => {
    api.conversationsFault = null;
    await held.wait;
    await answer(q, reply);
  };
  return held.open;
}

export interface Rig {
  db: TempDatabase;
  server: ScriptedServer;
  api: Api;
  secure: MemorySecureStore;
  timers: ManualTimers;
  h: Harness;
  c: ChatController;
  originKey: string;
  /** The bound account's scope. */
  scope: string;
  keys: ReturnType<typeof scopeKeys>;
}

/** Private members read by the few tests that check a counter the state does not show. */
export const internals = (c: ChatController) => {
  const parts = c as unknown as {
    _connection: { _failures: number };
    _loader: { loadScope: (s: string, d: string | null) => Promise<void> };
  };
  return {
    /** The connection's one back-off counter, which a pass the server's failure ended counts in. */
    get _failures() {
      return parts._connection._failures;
    },
    _loadScope: (s: string, d: string | null) => parts._loader.loadScope(s, d),
  };
};

/**
 * Registers, in the calling test file, the certificate made once before its tests and the end of
 * every rig after each test; returns the rig maker and the certificate.
 */
export function scriptedRigs() {
  const material = testCertificate();
  const rigs: Rig[] = [];

  async function rig(
    options: {
      bound?: boolean;
      cache?: Record<string, string | null>;
      api?: (api: Api) => void;
    } = {},
  ) {
    const db = makeTempDatabase();
    const server = await ScriptedServer.start({ tls: material() });
    const api = new Api(server);
    options.api?.(api);
    const secure = new MemorySecureStore();
    const { originKey } = apiKeysOf(server.origin);
    const scope = `${originKey}/acc1`;
    if (options.bound ?? true) bindSession(secure, server.origin, 'tok1', 'acc1');
    if (options.cache !== undefined) {
      const values: Record<string, string | null> = {};
      for (const [name, value] of Object.entries(options.cache))
        values[cacheKey(scope, name)] = value;
      await seedCache(db.dbPath, values);
    }
    const timers = new ManualTimers();
    const h = buildHarness({
      dbPath: db.dbPath,
      secureStore: secure,
      origin: server.origin,
      ca: material().cert,
      timers,
    });
    const r: Rig = {
      db,
      server,
      api,
      secure,
      timers,
      h,
      c: h.controller,
      originKey,
      scope,
      keys: scopeKeys(scope),
    };
    rigs.push(r);
    return r;
  }

  afterEach(async () => {
    for (const r of rigs.splice(0)) {
      await r.h.stop().catch(() => undefined);
      await r.server.close();
      r.db.cleanup();
    }
  });

  return { rig, tls: material };
}
