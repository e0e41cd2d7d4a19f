// The refresh against a service that names the "incremental" extension: one task's state while it
// is followed, the messages after the last one shown, and the whole list again whenever an answer
// does not continue what is shown. A scripted service over TLS, the real store on temp SQLite.

import { cacheKey, cacheNames } from '@core/cache_keys';
import type { ChatMessageJson } from '@core/models';
import { MemorySecureStore } from '@platform/secure_store.node';
import { generateCertificate, type TlsMaterial } from '@preview/certs';
import { apiKeysOf } from '@support/api_keys';
import {
  bindSession,
  buildHarness,
  dumpHistory,
  type Harness,
  seedCache,
} from '@support/controller_harness';
import { ManualTimers } from '@support/manual_timers';
import { answers, type Handler, ScriptedServer } from '@support/scripted_server';
import { makeTempDatabase, type TempDatabase } from '@support/temp_sqlite';

import { wholeCheckMs } from './whole_checks';

let tls: TlsMaterial;
beforeAll(async () => {
  tls = await generateCertificate();
}, 120_000);

const message = (n: number, role = n % 2 === 1 ? 'user' : 'assistant'): ChatMessageJson => ({
  id: `m${n}`,
  role,
  content: `сообщение ${n}`,
});

const taskJson = (status: string) => ({
  id: 't1',
  conversation_id: 'c1',
  status,
  cancel_requested: false,
  error_code: null,
});

/**
 * One conversation "c1" whose message list and task "t1" carry tags of their own version, so that
 * "unchanged" and "after" are answered as a server with the extension would.
 */
class Service {
  messages: ChatMessageJson[] = [message(1), message(2)];
  status = 'completed';
  /** When set, the next delta is answered with this instead. */
  deltaFault: Handler | null = null;

  constructor(readonly server: ScriptedServer) {
    const route = (path: string, handler: Handler) => server.route('GET', path, handler);
    route('/v1/me', answers.json(200, { id: 'acc1', available_turns: 5 }));
    route(
      '/v1/capabilities',
      answers.json(200, { text: true, provider: 'preview', incremental: true }),
    );
    route('/v1/conversations', answers.json(200, [{ id: 'c1', title: 'Разговор' }]));
    route('/v1/tasks?conversation_id=c1', (q, r) =>
      this._tagged(q, `"tl-${this.status}"`, [taskJson(this.status)])(q, r),
    );
    route('/v1/tasks/t1', (q, r) =>
      this._tagged(q, `"t-${this.status}"`, taskJson(this.status))(q, r),
    );
    route('/v1/conversations/c1/messages', (q, r) =>
      this._tagged(q, this.messagesTag, this.messages)(q, r),
    );
    this.routeDeltas();
  }

  get messagesTag(): string {
    return `"m-${this.messages.length}"`;
  }

  /** Every message id gets its "after" route: what was added since the list ended there. */
  routeDeltas(): void {
    for (let i = 0; i < this.messages.length + 4; i++) {
      const id = `m${i + 1}`;
      this.server.route('GET', `/v1/conversations/c1/messages?after=${id}`, (q, r) => {
        const fault = this.deltaFault;
        this.deltaFault = null;
        if (fault !== null) return fault(q, r);
        const at = this.messages.findIndex((m) => m.id === id);
        if (q.headers['if-none-match'] === this.messagesTag) return r.send(304);
        return answers.json(
          200,
          { after: id, messages: this.messages.slice(at + 1), length: this.messages.length },
          { ETag: this.messagesTag },
        )(q, r);
      });
    }
  }

  private _tagged(q: { headers: Record<string, string> }, tag: string, value: unknown): Handler {
    if (q.headers['if-none-match'] === tag) return (_q, r) => r.send(304);
    return answers.json(200, value, { ETag: tag });
  }
}

interface Rig {
  db: TempDatabase;
  server: ScriptedServer;
  service: Service;
  h: Harness;
  scope: string;
}

const rigs: Rig[] = [];

async function rig(): Promise<Rig> {
  const db = makeTempDatabase();
  const server = await ScriptedServer.start({ tls });
  const service = new Service(server);
  const secure = bindSessionStore(server.origin);
  const scope = `${apiKeysOf(server.origin).originKey}/acc1`;
  await seedCache(db.dbPath, { [cacheKey(scope, cacheNames.selected)]: 'c1' });
  const h = buildHarness({
    dbPath: db.dbPath,
    secureStore: secure,
    origin: server.origin,
    ca: tls.cert,
    timers: new ManualTimers(),
  });
  const r = { db, server, service, h, scope };
  rigs.push(r);
  return r;
}

function bindSessionStore(origin: string): MemorySecureStore {
  const secure = new MemorySecureStore();
  bindSession(secure, origin, 'tok1', 'acc1');
  return secure;
}

afterEach(async () => {
  for (const r of rigs.splice(0)) {
    await r.h.stop().catch(() => undefined);
    await r.server.close();
    r.db.cleanup();
  }
});

/** The app started again over the same files. */
async function restart(r: Rig): Promise<void> {
  await r.h.stop();
  r.h = buildHarness({
    dbPath: r.db.dbPath,
    secureStore: bindSessionStore(r.server.origin),
    origin: r.server.origin,
    ca: tls.cert,
    timers: new ManualTimers(),
  });
  await r.h.controller.initialize();
}

const paths = (r: Rig, from: number) =>
  r.server.requests.slice(from).map((q) => `${q.method} ${q.path}`);

describe('with the incremental extension', () => {
  it('follows a task by its own state, then asks only for the messages after the last one shown', async () => {
    const r = await rig();
    const c = r.h.controller;
    await c.initialize();
    expect(c.state.messages.map((m) => m.id)).toEqual(['m1', 'm2']);

    // A question asked: the task runs, the user's message is on the server.
    r.service.messages.push(message(3));
    r.service.routeDeltas();
    r.service.status = 'running';
    let from = r.server.requests.length;
    await c.refresh();
    expect(paths(r, from)).toEqual([
      'GET /v1/conversations',
      'GET /v1/tasks/t1',
      'GET /v1/conversations/c1/messages?after=m2',
      'GET /v1/me',
    ]);
    expect(c.state.task?.status).toBe('running');
    expect(c.state.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);

    // Polls while it runs: the task's own state, nothing else that could not have changed.
    from = r.server.requests.length;
    r.h.timers.tick();
    await r.h.until((s) => !s.busy);
    await c.refresh({ following: true });
    expect(paths(r, from).filter((p) => p !== 'GET /v1/conversations')).toEqual([
      'GET /v1/tasks/t1',
      'GET /v1/tasks/t1',
    ]);

    // The answer: the task ends, and the one new message comes with the allowance.
    r.service.messages.push(message(4));
    r.service.status = 'completed';
    from = r.server.requests.length;
    await c.refresh({ following: true });
    expect(paths(r, from)).toEqual([
      'GET /v1/conversations',
      'GET /v1/tasks/t1',
      'GET /v1/conversations/c1/messages?after=m3',
      'GET /v1/me',
    ]);
    expect(c.state.task?.status).toBe('completed');
    expect(c.state.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    await c.background();
    expect(dumpHistory(r.db.dbPath, r.scope, 'c1')).toEqual(r.service.messages);

    // A restart compares the whole list under the tag of the last whole list stored: the one
    // before the deltas, answered whole; at the next, the server's own ("m-4"), answered 304, so
    // that every question is answered "unchanged".
    for (const wholeTag of ['"m-2"', '"m-4"']) {
      from = r.server.requests.length;
      await restart(r);
      expect(paths(r, from)).toEqual([
        'GET /v1/me',
        'GET /v1/capabilities',
        'GET /v1/conversations',
        'GET /v1/tasks/t1',
        'GET /v1/conversations/c1/messages',
      ]);
      const asked = r.server.requests.at(-1);
      expect(asked?.headers['if-none-match']).toBe(wholeTag);
      expect(r.h.controller.state).toMatchObject({ connected: true, error: null });
      expect(r.h.controller.state.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    }
  });

  it.each([
    ['while it is followed', false, false],
    ['before the first look at it', true, false],
    // Then the list names the other device's task.
    ['at once, another device asking next', true, true],
  ])(
    'after a send answered %s: the new task by its own route',
    async (_case, answeredAtOnce, askedElsewhere) => {
      const r = await rig();
      const c = r.h.controller;
      await c.initialize();
      // The service takes the question: its message is on the server, its task "t2" runs.
      let status = 'queued';
      const t2 = () => ({ ...taskJson(status), id: 't2' });
      const answer = () => {
        status = 'completed';
        r.service.messages.push(message(4));
        if (askedElsewhere) r.service.messages.push(message(5));
        r.service.routeDeltas();
      };
      r.server.route('POST', '/v1/quotes', answers.json(201, { id: 'q1' }));
      r.server.route('POST', '/v1/tasks', (q, res) => {
        r.service.messages.push(message(3));
        r.service.routeDeltas();
        const created = t2();
        if (answeredAtOnce) answer();
        return answers.json(201, created)(q, res);
      });
      r.server.route('GET', '/v1/tasks/t2', (q, res) =>
        answers.json(200, t2(), { ETag: `"t2-${status}"` })(q, res),
      );
      const from = r.server.requests.length;
      c.setDraft('Вопрос');
      await c.send();
      if (!answeredAtOnce) answer();
      await c.refresh({ following: true });
      expect(c.state.messages.map((m) => m.id)).toEqual(r.service.messages.map((m) => m.id));
      const asked = paths(r, from);
      expect(asked).toContain('GET /v1/tasks/t2');
      expect(asked.filter((p) => p.startsWith('GET /v1/tasks?'))).toEqual(
        askedElsewhere ? ['GET /v1/tasks?conversation_id=c1'] : [],
      );
      if (!askedElsewhere) expect(c.state.task).toMatchObject({ id: 't2', status: 'completed' });
    },
  );

  it.each<[string, () => Handler]>([
    ['names another cursor', () => answers.json(200, { after: 'm1', messages: [], length: 2 })],
    [
      'has a length that does not add up',
      () => answers.json(200, { after: 'm2', messages: [message(3)], length: 9 }),
    ],
    [
      'repeats a message already shown',
      () => answers.json(200, { after: 'm2', messages: [message(2)], length: 3 }),
    ],
    [
      'repeats a message within itself',
      () => answers.json(200, { after: 'm2', messages: [message(3), message(3)], length: 4 }),
    ],
    ['is not an object', () => answers.json(200, '"после"')],
    ['is refused', () => answers.json(404, { code: 'not_found' })],
  ])(
    'a delta that %s: the whole list is asked for and the cache rewritten from it',
    async (_case, fault) => {
      const r = await rig();
      const c = r.h.controller;
      await c.initialize();
      // Meanwhile the server's list changed before the cursor too, and gained a question.
      r.service.messages = [message(1), { ...message(2), content: 'исправлено' }, message(3)];
      r.service.routeDeltas();
      r.service.deltaFault = fault();
      const from = r.server.requests.length;
      await c.refresh();
      expect(paths(r, from)).toEqual([
        'GET /v1/conversations',
        'GET /v1/tasks/t1',
        'GET /v1/conversations/c1/messages?after=m2',
        'GET /v1/conversations/c1/messages',
        // A question the shown task does not answer: the list says which task it is.
        'GET /v1/tasks?conversation_id=c1',
        'GET /v1/me',
      ]);
      expect(c.state).toMatchObject({ error: null, storageError: null });
      expect(c.state.messages.map((m) => m.toJson())).toEqual(r.service.messages);
      await c.background();
      expect(dumpHistory(r.db.dbPath, r.scope, 'c1')).toEqual(r.service.messages);
    },
  );

  it.each<[string, Record<string, unknown>]>([
    ['names another conversation', { ...taskJson('cancelled'), conversation_id: 'c2' }],
    ['names another task', { ...taskJson('cancelled'), id: 't2' }],
  ])(
    "one task's answer that %s is refused: the task list says what the conversation shows",
    async (_case, wrong) => {
      const r = await rig();
      const c = r.h.controller;
      await c.initialize();
      r.service.status = 'running';
      r.server.route('GET', '/v1/tasks/t1', answers.json(200, wrong, { ETag: '"t-wrong"' }));
      const from = r.server.requests.length;
      await c.refresh();
      expect(paths(r, from).slice(0, 3)).toEqual([
        'GET /v1/conversations',
        'GET /v1/tasks/t1',
        'GET /v1/tasks?conversation_id=c1',
      ]);
      expect(c.state.task).toMatchObject({ id: 't1', status: 'running' });
      expect(c.state).toMatchObject({ error: null, storageError: null });
    },
  );

  it.each<[string, (r: Rig) => Promise<void>]>([
    ['at the next start', restart],
    [
      'a day later',
      async (r) => {
        r.h.timers.clock += wholeCheckMs;
        await r.h.controller.refresh();
      },
    ],
  ])(
    'what deltas cannot mend is mended %s: the whole list is compared under its own tag',
    async (_case, later) => {
      const r = await rig();
      const c = r.h.controller;
      await c.initialize();
      const ids = () => r.h.controller.state.messages.map((m) => m.id);
      // The server changed a message before the cursor and has two new ones, but its delta gives
      // one of them, under the tag of the list that has both.
      r.service.messages = [
        { ...message(1), content: 'исправлено' },
        ...[2, 3, 4].map((n) => message(n)),
      ];
      r.service.routeDeltas();
      r.service.deltaFault = answers.json(
        200,
        { after: 'm2', messages: [message(3)], length: 3 },
        { ETag: r.service.messagesTag },
      );
      await c.refresh();
      // Every delta under that tag says "unchanged" for as long as the list stays so.
      r.h.timers.clock += wholeCheckMs / 2;
      let from = r.server.requests.length;
      await c.refresh();
      expect(paths(r, from)).toContain('GET /v1/conversations/c1/messages?after=m3');
      expect(ids()).toEqual(['m1', 'm2', 'm3']);

      from = r.server.requests.length;
      await later(r);
      const whole = r.server.requests
        .slice(from)
        .filter((q) => q.path === '/v1/conversations/c1/messages');
      expect(whole.map((q) => q.headers['if-none-match'])).toEqual(['"m-2"']);
      expect(r.h.controller.state.messages.map((m) => m.toJson())).toEqual(r.service.messages);
      await r.h.controller.background();
      expect(dumpHistory(r.db.dbPath, r.scope, 'c1')).toEqual(r.service.messages);
    },
  );
});
