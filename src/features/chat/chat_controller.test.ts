// The controller's core against the real LocalStore on temp SQLite files and the real ApiClient
// over TLS to a scripted server: start-up, scope loads, the write chain, refresh and polling.

import { generateCertificate, type TlsMaterial } from '../../../preview/certs';
import { ApiClient } from '../../core/api_client';
import { LocalStore } from '../../core/local_store';
import { PendingCommand } from '../../core/models';
import { createHttpClient } from '../../platform/http.node';
import type { PlatformLayers } from '../../platform/layers';
import { nodeLayers } from '../../platform/node_layers';
import { override, RootScope } from '../../platform/scope';
import { openBetterSqlite } from '../../platform/sql.node';
import { createTabOwnership } from '../../platform/tab_ownership';
import { MemorySecureStore } from '../../platform/secure_store.node';
import {
  bindSession,
  buildHarness,
  dumpCache,
  type Harness,
  logAllWrites,
  logWrites,
  seedCache,
  settle,
} from '../../../test/support/controller_harness';
import { apiKeysOf } from '../../../test/support/api_keys';
import { gate, heldAnswer } from '../../../test/support/gate';
import { ManualTimers } from '../../../test/support/manual_timers';
import { answers, type Handler, ScriptedServer } from '../../../test/support/scripted_server';
import {
  addAbortTrigger,
  makeTempDatabase,
  type TempDatabase,
} from '../../../test/support/temp_sqlite';
import {
  apiProvider,
  ChatController,
  chatProvider,
  ownershipProvider,
  storeProvider,
  timersProvider,
} from './chat_controller';
import { cacheKey, cacheNames, scopeKeys, unauthenticatedScope } from '../../core/cache_keys';
import { ChatState } from './chat_state';

let tls: TlsMaterial;
// A key pair can take seconds on a loaded machine: not a test's time.
beforeAll(async () => {
  tls = await generateCertificate();
}, 120_000);

const task = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  conversation_id: 'c1',
  status,
  cancel_requested: false,
  error_code: null,
  ...extra,
});

/** A scripted service of one account; every answer can be swapped by the test. */
class Api {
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
function holdConversations(api: Api, answer: Handler): () => void {
  const held = gate();
  api.conversationsFault = async (q, reply) => {
    api.conversationsFault = null;
    await held.wait;
    await answer(q, reply);
  };
  return held.open;
}

interface Rig {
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

const rigs: Rig[] = [];

async function rig(
  options: {
    bound?: boolean;
    cache?: Record<string, string | null>;
    api?: (api: Api) => void;
  } = {},
) {
  const db = makeTempDatabase();
  const server = await ScriptedServer.start({ tls });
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
    ca: tls.cert,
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

/** Private members read by the few tests that check a counter the state does not show. */
const internals = (c: ChatController) => {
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

describe('provider and disposal', () => {
  it('creates one controller per scope, starting from the initial state, and publishes nothing once disposed', async () => {
    const scope = new RootScope();
    const c = scope.read(chatProvider);
    expect(scope.read(chatProvider)).toBe(c);
    expect(c.state).toBe(ChatState.initial);
    await scope.dispose();
    const seen: ChatState[] = [];
    c.subscribe((s) => seen.push(s));
    await c.initialize();
    c.setDraft('x');
    await c.refresh();
    await c.send();
    expect(seen).toEqual([]);
  });

  describe('services from the platform layers of the root scope', () => {
    /** The controller module loaded afresh, so that it reads `origin` as the build-time origin. */
    function wiredWith(origin: string) {
      const saved = process.env.EXPO_PUBLIC_API_BASE;
      process.env.EXPO_PUBLIC_API_BASE = origin;
      let loaded!: {
        controller: typeof import('./chat_controller');
        layers: typeof import('../../platform/layers');
      };
      try {
        jest.isolateModules(() => {
          loaded = {
            controller: jest.requireActual('./chat_controller'),
            layers: jest.requireActual('../../platform/layers'),
          };
          // Read now, while the variable holds it; the module keeps it from here on.
          jest
            .requireActual<typeof import('../../core/app_config')>('../../core/app_config')
            .apiBase();
        });
      } finally {
        if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
        else process.env.EXPO_PUBLIC_API_BASE = saved;
      }
      const db = makeTempDatabase();
      const closed: string[] = [];
      const layers: PlatformLayers = {
        ...nodeLayers,
        createHttpClient: () => {
          const http = nodeLayers.createHttpClient();
          return { send: (request) => http.send(request), close: () => closed.push('http') };
        },
        openDatabase: async () => {
          const sql = await openBetterSqlite(db.dbPath);
          const close = sql.close.bind(sql);
          sql.close = () => {
            closed.push('db');
            return close();
          };
          return sql;
        },
      };
      const scope = new RootScope([override(loaded.layers.platformProvider, () => layers)]);
      return { ...loaded.controller, scope, closed, db };
    }

    it('are made once per scope and closed once each at teardown', async () => {
      const w = wiredWith('https://127.0.0.1:9');
      try {
        const store = w.scope.read(w.storeProvider);
        const api = w.scope.read(w.apiProvider);
        expect(w.scope.read(w.storeProvider)).toBe(store);
        expect(w.scope.read(w.apiProvider)).toBe(api);
        await store.writeBatch(new Map([['k', 'v']]));
        await w.scope.dispose();
        expect(w.closed.sort()).toEqual(['db', 'http']);
      } finally {
        w.db.cleanup();
      }
    });

    it('an origin that fails validation makes no client and leaves the one it was given closed', () => {
      const w = wiredWith('http://127.0.0.1:9');
      try {
        expect(() => w.scope.read(w.apiProvider)).toThrow('Invalid API origin');
        expect(w.closed).toEqual(['http']);
      } finally {
        w.db.cleanup();
      }
    });

    it('a scope given no layers says so at the first service it is asked for', () => {
      expect(() => new RootScope().read(storeProvider)).toThrow('No platform layers');
    });
  });
});

describe('start-up', () => {
  it('without a session ends initialized with "invite_required" in the unauthenticated scope, sending nothing', async () => {
    const r = await rig({ bound: false });
    await r.c.initialize();
    expect(r.c.state).toMatchObject({
      initialized: true,
      busy: false,
      connected: false,
      textEnabled: false,
      error: 'invite_required',
    });
    expect(r.server.requests).toEqual([]);
    expect(r.timers.active).toBe(1);
    r.c.setDraft('до приглашения');
    await r.c.background();
    expect(dumpCache(r.db.dbPath)).toEqual({
      [scopeKeys(unauthenticatedScope(r.originKey)).draft(null)]: 'до приглашения',
    });
  });

  it('with a bound session shows the account scope before any request, then connects and refreshes', async () => {
    const r = await rig({
      cache: {
        selected: 'c1',
        [cacheNames.draft('c1')]: 'черновик',
        conversations: JSON.stringify([{ id: 'c1', title: 'Из кэша' }]),
        [cacheNames.messages('c1')]: JSON.stringify([
          { id: 'm1', role: 'user', content: 'привет' },
        ]),
      },
    });
    const held = heldAnswer(answers.json(200, r.api.me));
    r.server.enqueue(held.handler);
    const done = r.c.initialize();
    await r.h.until((s) => s.initialized);
    await r.server.waitForRequests(1);
    expect(r.c.state).toMatchObject({
      busy: true,
      connected: false,
      conversationId: 'c1',
      draft: 'черновик',
      conversations: [{ id: 'c1', title: 'Из кэша' }],
      messages: [{ id: 'm1', role: 'user', content: 'привет' }],
    });
    held.open();
    await done;
    expect(r.api.paths()).toEqual([
      'GET /v1/me',
      'GET /v1/capabilities',
      'GET /v1/conversations',
      'GET /v1/tasks?conversation_id=c1',
      'GET /v1/conversations/c1/messages',
    ]);
    expect(r.c.state).toMatchObject({
      initialized: true,
      busy: false,
      connected: true,
      textEnabled: true,
      provider: 'preview',
      availableTurns: 5,
      error: null,
      conversations: [{ id: 'c1', title: 'Первый' }],
      messages: [],
    });
    expect(r.timers.active).toBe(1);
  });

  it.each([
    ['true', { text: true, provider: 'p' }, true, null],
    ['false', { text: false, provider: 'p' }, false, 'provider_not_configured'],
    ['missing', { provider: 'p' }, false, 'provider_not_configured'],
    ['the text "true"', { text: 'true', provider: 'p' }, false, 'provider_not_configured'],
  ])('capability "text" %s', async (_name, capabilities, textEnabled, error) => {
    const r = await rig({ api: (a) => (a.capabilities = capabilities) });
    await r.c.initialize();
    // The refresh after the reconnect keeps "provider_not_configured".
    expect(r.c.state).toMatchObject({
      connected: true,
      textEnabled,
      error,
      provider: 'p',
      busy: false,
    });
  });

  it.each([
    ['5.0', '{"id":"acc1","available_turns":5.0}'],
    ['null', '{"id":"acc1","available_turns":null}'],
    ['missing', '{"id":"acc1"}'],
    ['5e0', '{"id":"acc1","available_turns":5e0}'],
  ])(
    'an "available_turns" of %s ends the reconnect with "storage_unavailable"',
    async (_name, me) => {
      const r = await rig({ api: (a) => (a.me = me) });
      await r.c.initialize();
      expect(r.c.state).toMatchObject({
        error: 'storage_unavailable',
        availableTurns: null,
        busy: false,
        initialized: true,
      });
      expect(r.api.paths()).not.toContain('GET /v1/conversations');
    },
  );

  it('a provider that is not text fails the same way', async () => {
    const r = await rig({ api: (a) => (a.capabilities = { text: true, provider: 7 }) });
    await r.c.initialize();
    expect(r.c.state).toMatchObject({ error: 'storage_unavailable', provider: 'disabled' });
  });

  it('disposed while connect waits: nothing more is published and polling does not start', async () => {
    const r = await rig();
    const held = heldAnswer(answers.json(200, r.api.me));
    r.server.enqueue(held.handler);
    const done = r.c.initialize();
    await r.server.waitForRequests(1);
    const seen = r.h.record();
    await r.h.stop();
    held.open();
    await done;
    expect(seen).toEqual([]);
    expect(r.timers.active).toBe(0);
    expect(r.server.requests).toHaveLength(1);
  });

  it('a root scope torn down during start-up ends initialize quietly and starts no timer', async () => {
    // As in the app: the controller is made first and its services on first use, so the teardown
    // closes them before it reaches the controller; the timers are never made before the end.
    const db = makeTempDatabase();
    const server = await ScriptedServer.start({ tls });
    const secure = new MemorySecureStore();
    bindSession(secure, server.origin, 'tok1', 'acc1');
    const held = heldAnswer(answers.json(200, { id: 'acc1', available_turns: 5 }));
    server.enqueue(held.handler);
    const storeClosing = gate();
    const timers = new ManualTimers();
    const scope = new RootScope([
      override(
        storeProvider,
        () => new LocalStore(openBetterSqlite(db.dbPath)),
        async (store) => {
          await storeClosing.wait;
          await (store as LocalStore).close();
        },
      ),
      override(
        apiProvider,
        () =>
          new ApiClient(server.origin, {
            http: createHttpClient({ ca: tls.cert }),
            secureStore: secure,
          }),
      ),
      override(timersProvider, () => timers),
      override(ownershipProvider, createTabOwnership),
    ]);
    const c = scope.read(chatProvider);
    try {
      const done = c.initialize();
      await server.waitForRequests(1);
      const teardown = scope.dispose();
      held.open();
      await expect(done).resolves.toBeUndefined();
      storeClosing.open();
      await teardown;
      expect(timers.active).toBe(0);
    } finally {
      held.open();
      storeClosing.open();
      await scope.dispose().catch(() => undefined);
      await server.close();
      db.cleanup();
    }
  });

  it('a second initialize, during or after the first, does nothing', async () => {
    const r = await rig();
    const first = r.c.initialize();
    await r.c.initialize();
    await first;
    const count = r.server.requests.length;
    await r.c.initialize();
    expect(r.server.requests).toHaveLength(count);
    expect(r.timers.periods).toHaveLength(2); // one from the reconnect, one from start-up
  });

  it('text typed while the secure store could not be read reaches the account scope', async () => {
    const r = await rig();
    r.secure.failReads = true;
    await r.c.initialize();
    expect(r.c.state).toMatchObject({
      initialized: true,
      error: 'session_storage_unavailable',
      busy: false,
    });
    r.c.setDraft('набрано без сессии');
    r.secure.failReads = false;
    await r.c.reconnect();
    expect(r.c.state).toMatchObject({
      connected: true,
      draft: 'набрано без сессии',
      conversationId: null,
    });
    await r.c.background();
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('набрано без сессии');
  });
});

describe('scope loads', () => {
  it('an empty cache loads to empty lists, no conversation, an empty draft and no outbox', async () => {
    const r = await rig();
    const held = heldAnswer(answers.json(200, r.api.me));
    r.server.enqueue(held.handler);
    const done = r.c.initialize();
    await r.h.until((s) => s.initialized);
    expect(r.c.state).toMatchObject({
      conversations: [],
      messages: [],
      conversationId: null,
      draft: '',
      pending: null,
      storageError: null,
      recoveryBlocked: false,
    });
    held.open();
    await done;
  });

  it('an outbox entry pins its conversation and keeps sending blocked', async () => {
    const entry = new PendingCommand('c2', 'q1', '3f1c2b7a-9d4e-4c1b-8a6f-0e2d3c4b5a69', 'ждёт');
    const r = await rig({
      cache: {
        selected: 'c1',
        pending: JSON.stringify(entry.toJson()),
        [cacheNames.draft('c2')]: 'ждёт',
        [cacheNames.messages('c2')]: JSON.stringify([
          { id: 'm9', role: 'user', content: 'раньше' },
        ]),
      },
    });
    await r.c.initialize();
    expect(r.c.state.conversationId).toBe('c2');
    expect(r.c.state.pending).toEqual(entry);
    expect(r.c.state.draft).toBe('ждёт');
    expect(r.c.state.canSend).toBe(false);
    expect(r.api.paths()).toContain('GET /v1/tasks?conversation_id=c2');
  });

  it.each([
    ['not JSON', '{"conversation_id":'],
    ['without "quote_id"', '{"conversation_id":"c1","key":"k","text":"t"}'],
    ['with a number for "key"', '{"conversation_id":"c1","quote_id":"q","key":1,"text":"t"}'],
    ['an array', '["c1","q","k","t"]'],
  ])(
    'a "pending" value %s blocks recovery, also after a reconnect, until it can be read',
    async (_name, raw) => {
      const r = await rig({ cache: { pending: raw, [cacheNames.draft(null)]: 'старое' } });
      await r.c.initialize();
      const blocked = {
        recoveryBlocked: true,
        storageError: 'outbox_corrupt',
        initialized: true,
        pending: null,
      };
      expect(r.c.state).toMatchObject(blocked);
      // The refresh's successful write does not clear the storage error while blocked.
      expect(r.api.paths()).toContain('GET /v1/conversations');
      expect(r.c.state).toMatchObject({ connected: true, storageError: 'outbox_corrupt' });

      const before = r.c.state;
      r.c.setDraft('refused');
      await r.c.selectConversation('c1');
      await r.c.retryPending();
      expect(r.c.state).toBe(before);

      await r.c.reconnect();
      expect(r.c.state).toMatchObject(blocked);

      await seedCache(r.db.dbPath, { [r.keys.pending]: null });
      await r.c.reconnect();
      expect(r.c.state).toMatchObject({
        recoveryBlocked: false,
        storageError: null,
        connected: true,
        draft: 'старое',
      });
    },
  );

  it('a "conversations" value that is not an array keeps the selection and draft read before it', async () => {
    const r = await rig({
      cache: { selected: 'c1', [cacheNames.draft('c1')]: 'текст', conversations: '{"id":"c1"}' },
      // The refresh must not overwrite what the load left.
      api: (a) => (a.conversationsFault = answers.json(503, { code: 'maintenance' })),
    });
    await r.c.initialize();
    expect(r.c.state).toMatchObject({
      storageError: 'cache_unavailable',
      recoveryBlocked: false,
      initialized: true,
      conversationId: 'c1',
      draft: 'текст',
      conversations: [],
    });
  });

  describe('a draft carried from the unauthenticated scope by the first invite', () => {
    it.each([
      [
        'is kept and saved when the account holds no draft',
        'с улицы',
        undefined,
        'с улицы',
        'с улицы',
      ],
      ['gives way to a stored empty draft', 'с улицы', '', '', ''],
      ['writes nothing when empty', '', undefined, '', undefined],
    ])('%s', async (_name, typed, stored, shown, saved) => {
      const r = await rig({
        bound: false,
        cache: stored === undefined ? {} : { [cacheNames.draft(null)]: stored },
      });
      r.server.route(
        'POST',
        '/v1/auth/invite',
        answers.json(200, { access_token: 'tok9', account_id: 'acc1' }),
      );
      await r.c.initialize();
      r.c.setDraft(typed);
      await r.c.enterInvite('  КОД-1  ');
      expect(JSON.parse(r.server.requests[0]!.bodyText)).toEqual({
        code: 'КОД-1',
        expected_account_id: null,
      });
      expect(r.c.state).toMatchObject({ connected: true, draft: shown, busy: false });
      await r.c.background();
      expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe(saved);
    });
  });

  it('an edit is not accepted while a scope load runs, so it cannot be left behind in the old scope', async () => {
    const r = await rig({ bound: false });
    await r.c.initialize();
    r.c.setDraft('a');
    const seen = r.h.record();
    const load = internals(r.c)._loadScope(r.scope, r.c.state.draft);
    r.c.setDraft('ab');
    await load;
    // Accepted, the edit would be shown and then replaced by the carried text.
    expect(seen.map((s) => s.draft)).not.toContain('ab');
    expect(r.c.state.draft).toBe('a');
    await r.c.background();
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('a');
  });

  it('a draft that a blocked load could not carry is carried by the load that follows', async () => {
    const r = await rig({ bound: false, cache: { pending: 'not json' } });
    r.server.route(
      'POST',
      '/v1/auth/invite',
      answers.json(200, { access_token: 'tok9', account_id: 'acc1' }),
    );
    await r.c.initialize();
    r.c.setDraft('с улицы');
    await r.c.enterInvite('КОД');
    expect(r.c.state).toMatchObject({ recoveryBlocked: true, draft: 'с улицы' });
    await seedCache(r.db.dbPath, { [r.keys.pending]: null });
    await r.c.reconnect();
    expect(r.c.state).toMatchObject({ recoveryBlocked: false, connected: true, draft: 'с улицы' });
    await r.c.background();
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('с улицы');
  });

  it('a load started while another waits on the cache leaves only its own lists', async () => {
    const r = await rig({ bound: false });
    const other = `${r.originKey}/acc2`;
    await seedCache(r.db.dbPath, {
      [r.keys.conversations]: JSON.stringify([{ id: 'a', title: 'первый' }]),
      [scopeKeys(other).conversations]: JSON.stringify([{ id: 'b', title: 'второй' }]),
    });
    const seen = r.h.record();
    const first = internals(r.c)._loadScope(r.scope, null);
    const second = internals(r.c)._loadScope(other, null);
    await Promise.all([first, second]);
    expect(r.c.state.conversations).toEqual([{ id: 'b', title: 'второй' }]);
    expect(seen.some((s) => s.conversations.some((c) => c.id === 'a'))).toBe(false);
  });
});

describe('writes', () => {
  it('stores quick edits in call order, the last one winning', async () => {
    const r = await rig();
    await r.c.initialize();
    const log = logWrites(r.db.dbPath, '%/draft/%');
    for (const text of ['a', 'ab', 'abc']) {
      r.c.setDraft(text);
      await r.c.background();
    }
    expect(log()).toEqual(['a', 'ab', 'abc']);
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('abc');
  });

  it('folds edits made while the draft write waits its turn into that write', async () => {
    const r = await rig();
    await r.c.initialize();
    const log = logWrites(r.db.dbPath, '%/draft/%');
    // A burst faster than the disk: one write runs, the rest wait and collapse into one.
    const texts = Array.from({ length: 50 }, (_, i) => 'x'.repeat(i + 1));
    r.c.setDraft('start');
    await Promise.resolve();
    await Promise.resolve();
    for (const text of texts) r.c.setDraft(text);
    await r.c.background();
    const written = log();
    expect(written.length).toBeLessThanOrEqual(3);
    expect(written[written.length - 1]).toBe(texts[texts.length - 1]);
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe(texts[texts.length - 1]);
  });

  it('never folds an edit into a draft write queued before another write', async () => {
    const r = await rig();
    await r.c.initialize();
    const log = logWrites(r.db.dbPath, '%/draft/new');
    r.c.setDraft('до');
    // Another write of the same key queued behind the edit, as a send's draft move would be.
    const c = r.c as unknown as {
      _writes: { persist(v: Map<string, string | null>): Promise<void> };
    };
    void c._writes.persist(new Map([[r.keys.draft(null), null]]));
    r.c.setDraft('после');
    await r.c.background();
    expect(log()).toEqual(['до', 'после']);
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('после');
  });

  it('a failed write marks its key; the error clears only once nothing is left unsaved', async () => {
    const r = await rig();
    await r.c.initialize();
    const removeInsert = addAbortTrigger(r.db.dbPath, 'INSERT', {
      when: `NEW."key" LIKE '%/draft/new'`,
      name: 'f_i',
    });
    const removeUpdate = addAbortTrigger(r.db.dbPath, 'UPDATE', {
      when: `NEW."key" LIKE '%/draft/new'`,
      name: 'f_u',
    });
    r.c.setDraft('не сохранится');
    await r.c.background();
    expect(r.c.state).toMatchObject({
      storageError: 'storage_unavailable',
      draft: 'не сохранится',
    });
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBeUndefined();

    // Another key saves fine, but the draft is still unsaved.
    await r.c.refresh();
    expect(dumpCache(r.db.dbPath)[r.keys.conversations]).toBeDefined();
    expect(r.c.state.storageError).toBe('storage_unavailable');

    removeInsert();
    removeUpdate();
    r.c.setDraft('сохранится');
    await r.c.background();
    expect(r.c.state.storageError).toBeNull();
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('сохранится');
  });
});

describe('refresh', () => {
  it('against a server without entity tags, rewrites nothing unchanged and publishes no unchanged state', async () => {
    const history = [
      { id: 'm1', role: 'user', content: 'вопрос' },
      { id: 'm2', role: 'assistant', content: 'ответ' },
      { id: 'm3', role: 'user', content: 'ещё' },
    ];
    const r = await rig({ cache: { selected: 'c1' } });
    r.api.messages['c1'] = history;
    r.api.tasks['c1'] = [task('t1', 'completed')];
    await r.c.initialize();
    const shown = r.c.state.messages;
    const log = logAllWrites(r.db.dbPath);
    const seen = r.h.record();
    await r.c.refresh();
    expect(seen).toEqual([]);
    expect(log()).toEqual([]);

    r.api.messages['c1'] = [history[0], { ...history[1], content: 'ответ, исправленный' }];
    await r.c.refresh();
    expect(log()).toEqual(['chat_messages UPDATE m2', 'chat_messages DELETE m3']);
    expect(seen).toHaveLength(1);
    expect(r.c.state.messages[0]).toBe(shown[0]);
    expect(r.c.state.messages[1]?.content).toBe('ответ, исправленный');
    expect(r.api.server.requests.every((q) => q.headers['if-none-match'] === undefined)).toBe(true);
  });

  it('three calls during one pass share its completion and cause exactly one more pass', async () => {
    const r = await rig();
    await r.c.initialize();
    const release = holdConversations(r.api, answers.json(200, r.api.conversations));
    const from = r.server.requests.length;
    const calls = [r.c.refresh(), r.c.refresh(), r.c.refresh()];
    await r.server.waitForRequests(from + 1);
    calls.push(r.c.refresh());
    expect(new Set(calls).size).toBe(1);
    release();
    await calls[0];
    expect(r.api.paths(from)).toEqual([
      'GET /v1/conversations',
      'GET /v1/me',
      'GET /v1/conversations',
      'GET /v1/me',
    ]);
  });

  it('a selection during a pass drops the pass: nothing shown, nothing written, another pass at once', async () => {
    const r = await rig();
    await r.c.initialize();
    const release = holdConversations(
      r.api,
      answers.json(200, [{ id: 'stale', title: 'устарело' }]),
    );
    const seen = r.h.record();
    const from = r.server.requests.length;
    const pass = r.c.refresh();
    await r.server.waitForRequests(from + 1);
    r.api.messages['c2'] = [{ id: 'm2', role: 'assistant', content: 'ответ' }];
    const selecting = r.c.selectConversation('c2');
    await r.h.until((s) => s.conversationId === 'c2');
    release();
    await Promise.all([pass, selecting]);
    expect(r.api.paths(from)).toEqual([
      'GET /v1/conversations',
      'GET /v1/me',
      'GET /v1/conversations',
      'GET /v1/tasks?conversation_id=c2',
      'GET /v1/conversations/c2/messages',
      'GET /v1/me',
    ]);
    expect(seen.some((s) => s.conversations.some((c) => c.id === 'stale'))).toBe(false);
    expect(dumpCache(r.db.dbPath)[r.keys.conversations]).not.toContain('stale');
    expect(r.c.state.messages).toEqual([{ id: 'm2', role: 'assistant', content: 'ответ' }]);
  });

  it('a pass begun while a selection still reads the cache is dropped once the selection applies', async () => {
    const r = await rig({ cache: { selected: 'c1' } });
    r.api.tasks['c1'] = [task('t1', 'running')];
    r.api.messages['c1'] = [{ id: 'm1', role: 'assistant', content: 'старый диалог' }];
    await r.c.initialize();
    const release = holdConversations(r.api, answers.json(200, r.api.conversations));
    const writes = logAllWrites(r.db.dbPath);
    const seen = r.h.record();
    const from = r.server.requests.length;
    // The selection raises the epoch before it reads the cache; a poll pass starting then notes
    // the new epoch together with the old conversation.
    const selecting = r.c.selectConversation('c2');
    const pass = r.c.refresh();
    await r.server.waitForRequests(from + 1);
    await r.h.until((s) => s.conversationId === 'c2');
    release();
    await Promise.all([pass, selecting]);
    expect(r.api.paths(from)).toEqual([
      'GET /v1/conversations',
      'GET /v1/tasks?conversation_id=c1',
      'GET /v1/conversations/c1/messages',
      'GET /v1/me',
      'GET /v1/conversations',
      'GET /v1/tasks?conversation_id=c2',
      'GET /v1/conversations/c2/messages',
      'GET /v1/me',
    ]);
    const mixed = seen.filter(
      (s) => s.conversationId === 'c2' && (s.task !== null || s.messages.length > 0),
    );
    expect(mixed).toEqual([]);
    // Nothing of the old conversation is written: no message row, no list tag.
    expect(writes().filter((w) => w.endsWith(' m1') || /\/c1\b/.test(w))).toEqual([]);
    expect(r.c.state).toMatchObject({ conversationId: 'c2', task: null, messages: [] });
  });

  it.each([
    [
      'the first active task',
      [task('t1', 'succeeded'), task('t2', 'queued'), task('t3', 'running')],
      't2',
      null,
    ],
    [
      'the first task when none is active',
      [task('t1', 'succeeded'), task('t2', 'cancelled')],
      't1',
      null,
    ],
    ['no task for an empty list', [], null, null],
    [
      '"provider_rejected" for a failed task without a code',
      [task('t1', 'failed')],
      't1',
      'provider_rejected',
    ],
    [
      'the code of a failed task',
      [task('t1', 'failed', { error_code: 'too_long' })],
      't1',
      'too_long',
    ],
  ])('picks %s', async (_name, tasks, taskId, error) => {
    const r = await rig({ cache: { selected: 'c1' } });
    r.api.tasks['c1'] = tasks;
    await r.c.initialize();
    expect(r.c.state.task?.id ?? null).toBe(taskId);
    expect(r.c.state.error).toBe(error);
  });

  it('without a selection asks twice and writes only the conversations', async () => {
    const r = await rig();
    await r.c.initialize();
    const from = r.server.requests.length;
    const log = logWrites(r.db.dbPath, '%');
    r.api.conversations = [{ id: 'c1', title: 'Переименован' }];
    await r.c.refresh();
    expect(r.api.paths(from)).toEqual(['GET /v1/conversations', 'GET /v1/me']);
    expect(log()).toEqual([JSON.stringify([{ id: 'c1', title: 'Переименован' }])]);
    expect(r.c.state).toMatchObject({ messages: [], task: null });
  });

  it('an API failure shows its code and disconnects, keeping the lists', async () => {
    const r = await rig();
    await r.c.initialize();
    r.api.conversationsFault = answers.reset();
    await r.c.refresh();
    expect(r.c.state).toMatchObject({
      connected: false,
      error: 'connection_lost',
      conversations: [{ id: 'c1' }],
    });
    expect(internals(r.c)._failures).toBe(1);
  });

  it('an API failure in a stale pass counts, but changes nothing', async () => {
    const r = await rig();
    await r.c.initialize();
    const release = holdConversations(r.api, answers.json(503, { code: 'maintenance' }));
    // The pass that follows the stale one fails too, so that the count is not reset.
    const seen = r.h.record();
    const from = r.server.requests.length;
    const pass = r.c.refresh();
    await r.server.waitForRequests(from + 1);
    const selecting = r.c.selectConversation('c1');
    await r.h.until((s) => s.conversationId === 'c1');
    r.server.enqueue(answers.json(503, { code: 'second' }));
    release();
    await Promise.all([pass, selecting]);
    expect(seen.some((s) => s.error === 'maintenance')).toBe(false);
    expect(internals(r.c)._failures).toBe(2);
    expect(r.c.state).toMatchObject({ error: 'second', connected: false });
  });
});

describe('polling', () => {
  // Intervals in ticks by failure count (0 to 6).
  const table: [string, number[]][] = [
    ['running', [1, 2, 4, 8, 16, 30, 30]],
    ['queued', [1, 2, 4, 8, 16, 30, 30]],
    ['reconciling', [5, 5, 5, 8, 16, 30, 30]],
  ];
  const cases = table.flatMap(([status, intervals]) =>
    intervals.map((interval, failures) => [status, failures, interval] as const),
  );

  it.each(cases)(
    'a %s task after %i failed passes refreshes every %i ticks',
    async (status, failures, interval) => {
      const r = await rig({ cache: { selected: 'c1' } });
      r.api.tasks['c1'] = [task('t1', status)];
      await r.c.initialize();
      expect(r.c.state.task?.status).toBe(status);
      r.api.conversationsFault = answers.json(503, { code: 'maintenance' });
      for (let i = 0; i < failures; i++) await r.c.refresh();
      const refresh = jest.spyOn(r.c, 'refresh');
      // 240 is a multiple of every interval, so the count does not depend on where the counter stood.
      r.timers.tick(240);
      expect(refresh).toHaveBeenCalledTimes(240 / interval);
      await refresh.mock.results[0]?.value;
    },
  );

  it('idle, checks the shown view every 30 s without the account; none after background', async () => {
    const r = await rig({ cache: { selected: 'c1' } });
    r.api.tasks['c1'] = [task('t1', 'succeeded')];
    await r.c.initialize();
    const refresh = jest.spyOn(r.c, 'refresh');
    r.timers.tick(14);
    expect(refresh).not.toHaveBeenCalled();
    const from = r.server.requests.length;
    const before = r.c.state;
    r.timers.tick();
    expect(refresh).toHaveBeenCalledTimes(1);
    await refresh.mock.results[0]?.value;
    // No account: the allowance changes with a send.
    expect(r.api.paths(from)).toEqual([
      'GET /v1/conversations',
      'GET /v1/tasks?conversation_id=c1',
      'GET /v1/conversations/c1/messages',
    ]);
    // Nothing changed: nothing published.
    expect(r.c.state).toBe(before);
    // A message written elsewhere appears at the next check by itself.
    r.api.messages['c1'] = [{ id: 'm9', role: 'user', content: 'с другого устройства' }];
    r.timers.tick(15);
    await r.h.until((s) => s.messages.length === 1);
    // A server that went away is noticed at the next check, and the back-off takes over.
    r.api.down = true;
    r.timers.tick(15);
    await r.h.until((s) => !s.connected);
    expect(r.c.state.error).toBe('connection_lost');
    r.api.down = false;
    r.timers.tick();
    await r.h.until((s) => s.connected && !s.busy);
    refresh.mockClear();

    r.api.tasks['c1'] = [task('t2', 'running')];
    await r.c.refresh();
    refresh.mockClear();
    await r.c.background();
    await r.c.background();
    expect(r.timers.active).toBe(0);
    r.timers.tick(50);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('foreground refreshes once when connected, then starts a fresh timer', async () => {
    const r = await rig();
    await r.c.initialize();
    await r.c.background();
    const timersBefore = r.timers.periods.length;
    const from = r.server.requests.length;
    await r.c.foreground();
    expect(r.api.paths(from)).toEqual(['GET /v1/conversations', 'GET /v1/me']);
    expect(r.timers.periods.slice(timersBefore)).toEqual([2000]);
    expect(r.timers.active).toBe(1);
  });

  it('foreground reconnects when not connected', async () => {
    const r = await rig();
    await r.c.initialize();
    r.api.conversationsFault = answers.reset();
    await r.c.refresh();
    r.api.conversationsFault = null;
    await r.c.background();
    const from = r.server.requests.length;
    await r.c.foreground();
    expect(r.api.paths(from)[0]).toBe('GET /v1/me');
    expect(r.c.state.connected).toBe(true);
    expect(r.timers.active).toBe(1);
  });

  it("the platform's report that the network is gone shows the notice at once", async () => {
    const r = await rig();
    await r.c.initialize();
    const from = r.server.requests.length;
    r.c.offline();
    expect(r.c.state).toMatchObject({ connected: false, error: 'connection_lost' });
    expect(r.server.requests.length).toBe(from);
    await r.c.online();
    expect(r.c.state).toMatchObject({ connected: true, error: null });
  });

  describe('reconnecting by itself', () => {
    /** Connected, then a pass finds the service out of reach. */
    async function disconnected() {
      const r = await rig();
      await r.c.initialize();
      r.api.down = true;
      await r.c.refresh();
      expect(r.c.state).toMatchObject({ connected: false, error: 'connection_lost' });
      return r;
    }

    /**
     * Ticks `n` times, one at a time, letting every attempt end; returns the ticks on which one
     * started, each of which must have shown that it was trying and sent one request.
     */
    async function attemptsOver(r: Rig, n: number): Promise<number[]> {
      const started: number[] = [];
      for (let t = 1; t <= n; t++) {
        const from = r.server.requests.length;
        r.timers.tick();
        if (!r.c.state.busy) continue;
        started.push(t);
        expect(r.c.state).toMatchObject({ reconnecting: true, error: 'connection_lost' });
        await r.h.until((s) => !s.busy);
        if (r.api.down) expect(r.api.paths(from)).toEqual(['GET /v1/me']);
      }
      return started;
    }

    it('starts the back-off afresh when a selection found the server again', async () => {
      const r = await disconnected();
      expect(await attemptsOver(r, 62)).toEqual([1, 2, 4, 8, 16, 32, 62]);
      r.api.down = false;
      await r.c.selectConversation(null);
      expect(r.c.state).toMatchObject({ connected: true, error: null });
      r.api.down = true;
      await r.c.refresh();
      expect(r.c.state).toMatchObject({ connected: false, error: 'connection_lost' });
      // 2 s, 4 s, 8 s and 16 s after the loss, as after the first one.
      expect(await attemptsOver(r, 8)).toEqual([1, 2, 4, 8]);
    });

    it('tries 2 s after the failure, waits twice as long after each miss up to a minute, and stops once connected', async () => {
      const r = await disconnected();
      // Gaps of 1, 1, 2, 4, 8, 16, 30 and 30 ticks of 2 s.
      expect(await attemptsOver(r, 125)).toEqual([1, 2, 4, 8, 16, 32, 62, 92, 122]);
      r.api.down = false;
      r.api.capabilities = { text: true, provider: 'другой' };
      r.api.me = { id: 'acc1', available_turns: 2 };
      const from = r.server.requests.length;
      // 30 ticks after the last miss, 3 of which have passed.
      expect(await attemptsOver(r, 30)).toEqual([27]);
      // One account answer per reconnect: the session check's, which also gives the allowance.
      expect(r.api.paths(from)).toEqual([
        'GET /v1/me',
        'GET /v1/capabilities',
        'GET /v1/conversations',
      ]);
      expect(r.c.state).toMatchObject({
        connected: true,
        textEnabled: true,
        provider: 'другой',
        availableTurns: 2,
        error: null,
        reconnecting: false,
      });
      // Connected: the ticks are quiet again, and the next outage starts from 2 s.
      expect(await attemptsOver(r, 50)).toEqual([]);
      r.api.down = true;
      await r.c.refresh();
      expect(await attemptsOver(r, 4)).toEqual([1, 2, 4]);
    });

    it('tries at once when the network comes back, one attempt however often it is told, never in the background', async () => {
      const r = await disconnected();
      expect(await attemptsOver(r, 20)).toEqual([1, 2, 4, 8, 16]);
      const from = r.server.requests.length;
      await Promise.all([r.c.online(), r.c.online(), r.c.reconnect()]);
      expect(r.api.paths(from)).toEqual(['GET /v1/me']);
      // The back-off started afresh: that attempt was the first miss, not the sixth.
      expect(await attemptsOver(r, 3)).toEqual([1, 3]);

      await r.c.background();
      const hidden = r.server.requests.length;
      await r.c.online();
      r.timers.tick(100);
      await settle();
      expect(r.server.requests).toHaveLength(hidden);
      r.api.down = false;
      await r.c.foreground();
      expect(r.api.paths(hidden)[0]).toBe('GET /v1/me');
      expect(r.c.state).toMatchObject({ connected: true, error: null });
    });

    it.each([
      ['session_expired', 401],
      ['account_mismatch', 409],
      ['invite_invalid', 403],
    ])('leaves a %s failure to the user', async (code, status) => {
      const r = await rig();
      await r.c.initialize();
      r.api.conversationsFault = answers.json(status, { code });
      await r.c.refresh();
      expect(r.c.state).toMatchObject({ connected: false, error: code });
      const from = r.server.requests.length;
      await r.c.online();
      expect(await attemptsOver(r, 100)).toEqual([]);
      expect(r.server.requests).toHaveLength(from);
    });
  });

  it('refresh after disposal fetches nothing and the timer is cancelled', async () => {
    const r = await rig();
    await r.c.initialize();
    const from = r.server.requests.length;
    r.c.dispose();
    expect(r.timers.active).toBe(0);
    await r.c.refresh();
    await settle();
    expect(r.server.requests).toHaveLength(from);
  });
});
