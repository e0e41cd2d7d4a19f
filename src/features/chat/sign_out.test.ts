// Signing out on this device, with the real LocalStore on a temp SQLite file and the real
// ApiClient over TLS to a scripted server that records every request's headers: what leaves the
// cache and the secure store, what stays, what reaches the server afterwards, and what a failure
// of either store leaves.

import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { scopeKeys, unauthenticatedScope } from '@core/cache_keys';
import { MemorySecureStore } from '@platform/secure_store.node';
import { apiKeysOf } from '@support/api_keys';
import {
  bindSession,
  buildHarness,
  dumpCache,
  dumpHistory,
  type Harness,
  seedCache,
  settle,
} from '@support/controller_harness';
import { heldAnswer } from '@support/gate';
import { present } from '@support/present';
import { answers, type Handler, ScriptedServer } from '@support/scripted_server';
import {
  addAbortTrigger,
  makeTempDatabase,
  type TempDatabase,
  withSecondConnection,
} from '@support/temp_sqlite';

const history = [
  { id: 'm1', role: 'user', content: 'Вопрос' },
  { id: 'm2', role: 'assistant', content: 'Ответ' },
];

interface Rig {
  db: TempDatabase;
  server: ScriptedServer;
  secure: MemorySecureStore;
  h: Harness;
  sessionKey: string;
  mine: ReturnType<typeof scopeKeys>;
  firstOpen: ReturnType<typeof scopeKeys>;
  /** Another account's values on the same device, as seeded. */
  theirs: Record<string, string>;
  theirScope: string;
}

const rigs: Rig[] = [];

afterEach(async () => {
  for (const r of rigs.splice(0)) {
    await r.h.stop().catch(() => undefined);
    await r.server.close();
    r.db.cleanup();
  }
});

/**
 * A service of account "acc1", whose token is "tok1": every request with another token or none is
 * refused as the server refuses an unknown session. `routes` may replace any answer.
 */
async function rig(routes: (server: ScriptedServer) => void = () => undefined): Promise<Rig> {
  const server = await ScriptedServer.startTls();
  const db = makeTempDatabase();
  const secure = new MemorySecureStore();
  const { originKey, sessionKey } = apiKeysOf(server.origin);
  const authorised =
    (answer: Handler): Handler =>
    (q, r) =>
      q.headers['authorization'] === 'Bearer tok1'
        ? answer(q, r)
        : answers.json(401, { code: 'session_expired' })(q, r);
  server.route('GET', '/v1/me', authorised(answers.json(200, { id: 'acc1', available_turns: 5 })));
  server.route(
    'GET',
    '/v1/capabilities',
    authorised(answers.json(200, { text: true, provider: 'preview' })),
  );
  server.route(
    'GET',
    '/v1/conversations',
    authorised(
      answers.json(200, [
        { id: 'c1', title: 'Первый' },
        { id: 'c2', title: 'Второй' },
      ]),
    ),
  );
  for (const id of ['c1', 'c2']) {
    server.route('GET', `/v1/tasks?conversation_id=${id}`, authorised(answers.json(200, [])));
    server.route('GET', `/v1/conversations/${id}/messages`, authorised(answers.json(200, history)));
  }
  routes(server);
  // A send whose outcome the app could not learn: its entry stays in the outbox.
  server.route('POST', '/v1/tasks', authorised(answers.json(409, { code: 'conversation_busy' })));
  bindSession(secure, server.origin, 'tok1', 'acc1');

  const mine = scopeKeys(`${originKey}/acc1`);
  const firstOpen = scopeKeys(unauthenticatedScope(originKey));
  const theirScope = `${originKey}/acc2`;
  const their = scopeKeys(theirScope);
  const theirs = {
    [their.conversations]: '[{"id":"c9","title":"Чужой"}]',
    [their.selected]: 'c9',
    [their.draft('c9')]: 'чужой черновик',
    [their.conversationsTag]: '"t9"',
  };
  await seedCache(db.dbPath, {
    ...theirs,
    [their.messages('c9')]: JSON.stringify([{ id: 'x1', role: 'user', content: 'чужое' }]),
    [firstOpen.draft(null)]: 'набрано до приглашения',
    [mine.selected]: 'c1',
    [mine.draft('c1')]: 'мой черновик',
    [mine.pending]: JSON.stringify({
      conversation_id: 'c1',
      quote_id: 'q1',
      key: '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b',
      text: 'неподтверждённое',
    }),
  });
  const h = buildHarness({
    dbPath: db.dbPath,
    secureStore: secure,
    origin: server.origin,
    ca: present(server.ca),
  });
  const r: Rig = { db, server, secure, h, sessionKey, mine, firstOpen, theirs, theirScope };
  rigs.push(r);
  await h.controller.initialize();
  expect(h.controller.state).toMatchObject({
    signedIn: true,
    connected: true,
    conversationId: 'c1',
    draft: 'мой черновик',
    error: 'conversation_busy',
  });
  expect(h.controller.state.pending?.text).toBe('неподтверждённое');
  expect(dumpHistory(db.dbPath, mine.scope, 'c1')).toEqual(history);
  return r;
}

/** The keys of the cache that belong to `keys`' scope. */
const keysOf = (r: Rig, keys: ReturnType<typeof scopeKeys>) =>
  Object.keys(dumpCache(r.db.dbPath)).filter((key) => key.startsWith(keys.prefix));

/** Another account's values and rows, exactly as seeded. */
function expectTheirsUntouched(r: Rig) {
  const cache = dumpCache(r.db.dbPath);
  expect(Object.fromEntries(Object.keys(r.theirs).map((k) => [k, cache[k]]))).toEqual(r.theirs);
  expect(dumpHistory(r.db.dbPath, r.theirScope, 'c9')).toEqual([
    { id: 'x1', role: 'user', content: 'чужое' },
  ]);
}

describe('signing out on this device', () => {
  it('removes the account and the session, shows the first start, and never sends the old token again', async () => {
    const r = await rig();
    const c = r.h.controller;
    const signingOut = c.signOut();
    // Typed once it has begun: not into the account being removed.
    c.setDraft('набрано во время выхода');
    await signingOut;

    expect(c.state).toMatchObject({
      signedIn: false,
      signOutFailure: 'none',
      connected: false,
      busy: false,
      initialized: true,
      error: 'invite_required',
      conversations: [],
      messages: [],
      conversationId: null,
      pending: null,
      draft: '',
    });
    expect(r.secure.entries.has(r.sessionKey)).toBe(false);
    expect(keysOf(r, r.mine)).toEqual([]);
    expect(keysOf(r, r.firstOpen)).toEqual([]);
    expect(dumpHistory(r.db.dbPath, r.mine.scope, 'c1')).toEqual([]);
    expectTheirsUntouched(r);

    // Nothing the app does by itself or on request reaches the server: there is no session.
    const sent = r.server.requests.length;
    r.h.timers.tick(40);
    r.h.timers.runWaiting();
    await c.refresh();
    await c.reconnect();
    await c.foreground();
    await settle();
    expect(r.server.requests.slice(sent).map((q) => `${q.method} ${q.path}`)).toEqual([]);

    // The next invite is a first one, without the old token.
    r.server.enqueue(answers.json(200, { access_token: 'tok1', account_id: 'acc1' }));
    await c.enterInvite('ПРИГЛАШЕНИЕ');
    const invite = present(r.server.requests[sent]);
    expect(`${invite.method} ${invite.path}`).toBe('POST /v1/auth/invite');
    expect(invite.headers['authorization']).toBeUndefined();
    expect(invite.bodyText).toBe('{"code":"ПРИГЛАШЕНИЕ","expected_account_id":null}');
    expect(c.state).toMatchObject({ signedIn: true, connected: true, conversationId: null });
  });

  it('drops an answer that was on its way, so nothing of the account is written back', async () => {
    // The walk through the conversations stores c2 (not shown) from one answer, held here until
    // the sign-out has begun.
    const held = heldAnswer(answers.json(200, history));
    const tokens: string[] = [];
    const r = await rig((server) =>
      server.route('GET', '/v1/conversations/c2/messages', (q, reply) => {
        tokens.push(q.headers['authorization'] ?? 'none');
        return held.handler(q, reply);
      }),
    );
    const c = r.h.controller;
    // The walk passes the shown conversation by, then asks for c2.
    for (let step = 0; step < 20 && tokens.length === 0; step++) {
      r.h.timers.runWaiting();
      await settle();
    }
    expect(tokens).toEqual(['Bearer tok1']);
    const signingOut = c.signOut();
    held.open();
    await signingOut;
    r.h.timers.runWaiting();
    await settle();
    expect(c.state).toMatchObject({ signedIn: false, messages: [], error: 'invite_required' });
    expect(keysOf(r, r.mine)).toEqual([]);
    expect(dumpHistory(r.db.dbPath, r.mine.scope, 'c2')).toEqual([]);
    expect(tokens).toEqual(['Bearer tok1']);
  });

  it('deletes nothing when the store refuses the deletion: history, drafts, outbox and session stay', async () => {
    const r = await rig();
    const c = r.h.controller;
    const before = dumpCache(r.db.dbPath);
    // The last statement of the transaction fails: the deletions before it come back.
    const removeTrigger = addAbortTrigger(r.db.dbPath, 'DELETE', {
      table: 'chat_messages',
      message: 'disk full',
    });
    await c.signOut();

    expect(c.state).toMatchObject({
      signedIn: true,
      signOutFailure: 'nothingDeleted',
      busy: false,
      initialized: true,
      connected: true,
      conversationId: 'c1',
      draft: 'мой черновик',
    });
    expect(c.state.pending?.text).toBe('неподтверждённое');
    expect(c.state.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(dumpCache(r.db.dbPath)).toEqual(before);
    expect(dumpHistory(r.db.dbPath, r.mine.scope, 'c1')).toEqual(history);
    expect(r.secure.entries.get(r.sessionKey)).toBe('{"token":"tok1","account_id":"acc1"}');

    // Nothing was left half done: once the store can delete, signing out goes through.
    removeTrigger();
    await c.signOut();
    expect(c.state).toMatchObject({ signedIn: false, signOutFailure: 'none' });
    expect(keysOf(r, r.mine)).toEqual([]);
    expectTheirsUntouched(r);
  });

  it('says so when the session record cannot be removed: the history is gone, the session stays', async () => {
    const r = await rig();
    const c = r.h.controller;
    r.secure.failWrites = true;
    await c.signOut();

    expect(c.state).toMatchObject({
      signedIn: true,
      signOutFailure: 'sessionKept',
      busy: false,
      initialized: true,
      pending: null,
    });
    expect(r.secure.entries.get(r.sessionKey)).toBe('{"token":"tok1","account_id":"acc1"}');
    // The device kept nothing the user asked to remove; what the server holds comes back by itself.
    expect(
      keysOf(r, r.mine).filter((k) => k.includes('/draft/') || k.endsWith('/pending')),
    ).toEqual([]);
    expect(keysOf(r, r.firstOpen)).toEqual([]);
    expectTheirsUntouched(r);

    r.secure.failWrites = false;
    await c.signOut();
    expect(c.state).toMatchObject({ signedIn: false, signOutFailure: 'none' });
    expect(r.secure.entries.has(r.sessionKey)).toBe(false);
  });
});

describe('signing out when the files cannot be wiped', () => {
  it('keeps the session, says the sign-out is unfinished, and wipes them when asked again', async () => {
    const r = await rig();
    const c = r.h.controller;
    // In a write-ahead log, with another connection reading the file: its snapshot keeps the log's
    // frames in use, so the log cannot be cut after the deletion (within the driver's 5 s wait).
    withSecondConnection(r.db.dbPath, (db) => db.pragma('journal_mode = wal'));
    const reader = new Database(r.db.dbPath);
    try {
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM "local_values"').get();
      await c.signOut();
      expect(c.state).toMatchObject({ signedIn: true, signOutFailure: 'sessionKept', busy: false });
      expect(r.secure.entries.get(r.sessionKey)).toBe('{"token":"tok1","account_id":"acc1"}');
      expect(keysOf(r, r.firstOpen)).toEqual([]);
      expect(dumpHistory(r.db.dbPath, r.mine.scope, 'c1')).toEqual([]);
    } finally {
      reader.close();
    }
    await c.signOut();
    expect(c.state).toMatchObject({ signedIn: false, signOutFailure: 'none' });
    expect(r.secure.entries.has(r.sessionKey)).toBe(false);
    const files = fs.readdirSync(r.db.dir).map((f) => fs.readFileSync(path.join(r.db.dir, f)));
    expect(files.some((bytes) => bytes.includes(Buffer.from('мой черновик')))).toBe(false);
    expectTheirsUntouched(r);
  }, 60_000);
});

describe('signing out leaves nothing of the account in the files', () => {
  // One word no other text holds, so that any copy of it, whole, is a copy of the account's text.
  const marker = 'zqxmarker7731';

  /** How often the marker occurs in the bytes of every file beside the database (log, index). */
  function copies(db: TempDatabase): Record<string, number> {
    const found: Record<string, number> = {};
    for (const name of fs.readdirSync(db.dir)) {
      const bytes = fs.readFileSync(path.join(db.dir, name));
      let count = 0;
      for (let at = bytes.indexOf(marker); at >= 0; at = bytes.indexOf(marker, at + 1)) count++;
      if (count > 0) found[name] = count;
    }
    return found;
  }

  it.each([
    ['a rollback journal, as on the phone', 'delete'],
    ['a write-ahead log, as in the browser', 'wal'],
  ])('with %s', async (_name, journalMode) => {
    const server = await ScriptedServer.startTls();
    const db = makeTempDatabase();
    const secure = new MemorySecureStore();
    const { originKey, sessionKey } = apiKeysOf(server.origin);
    const mine = scopeKeys(`${originKey}/acc1`);
    // Many messages, so that the history fills pages of its own and the deletion frees them.
    const messages = Array.from({ length: 300 }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content:
        i % 2 === 0
          ? `Вопрос ${i} про ${marker}?`
          : `Вы спросили про «${marker}». ${'Ответ. '.repeat(i % 40)}`,
    }));
    server.route('GET', '/v1/me', answers.json(200, { id: 'acc1', available_turns: 5 }));
    server.route('GET', '/v1/capabilities', answers.json(200, { text: true, provider: 'preview' }));
    server.route('GET', '/v1/conversations', answers.json(200, [{ id: 'c1', title: 'Поход' }]));
    server.route('GET', '/v1/tasks?conversation_id=c1', answers.json(200, []));
    server.route('GET', '/v1/conversations/c1/messages', answers.json(200, messages));
    server.route('POST', '/v1/tasks', answers.json(409, { code: 'conversation_busy' }));
    bindSession(secure, server.origin, 'tok1', 'acc1');
    await seedCache(db.dbPath, {
      [mine.selected]: 'c1',
      [mine.pending]: JSON.stringify({
        conversation_id: 'c1',
        quote_id: 'q1',
        key: '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b',
        text: `неподтверждённое про ${marker}`,
      }),
    });
    withSecondConnection(db.dbPath, (c) => c.pragma(`journal_mode = ${journalMode}`));
    const h = buildHarness({
      dbPath: db.dbPath,
      secureStore: secure,
      origin: server.origin,
      ca: server.ca!,
    });
    try {
      const c = h.controller;
      await c.initialize();
      expect(c.state).toMatchObject({ signedIn: true, conversationId: 'c1' });
      expect(c.state.messages).toHaveLength(300);
      // A draft typed over several writes: each replaces the one before it in the file.
      for (const word of ['Ещё', 'Ещё вопрос', `Ещё вопрос про ${marker}`]) {
        c.setDraft(word);
        for (let i = 0; i < 500 && dumpCache(db.dbPath)[mine.draft('c1')] !== word; i++) {
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        expect(dumpCache(db.dbPath)[mine.draft('c1')]).toBe(word);
      }
      // The search index holds the word as well.
      expect(await c.search(marker)).toMatchObject({
        kind: 'results',
        results: [expect.anything()],
      });
      const before = copies(db);
      // The check is not blind: the files hold the text, in the log too when there is one.
      expect(Object.values(before).reduce((a, b) => a + b, 0)).toBeGreaterThan(300);
      if (journalMode === 'wal') expect(before).toHaveProperty([`${path.basename(db.dbPath)}-wal`]);

      await c.signOut();
      expect(c.state).toMatchObject({ signedIn: false, signOutFailure: 'none' });
      expect(secure.entries.has(sessionKey)).toBe(false);
      // Read while the app still has the file open, its log and index beside it.
      expect(fs.readdirSync(db.dir).length).toBeGreaterThan(0);
      expect(copies(db)).toEqual({});
    } finally {
      await h.stop();
      await server.close();
      db.cleanup();
    }
    expect(fs.existsSync(db.dir)).toBe(false);
  });
});
