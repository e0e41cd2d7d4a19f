// The preview service seen with raw HTTPS requests: bad input, authentication, ids of other
// accounts, secrets at rest, the web app files, compression, entity tags and the "incremental"
// extension.

import { X509Certificate } from 'node:crypto';
import { existsSync, promises as fs, statSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import Database from 'better-sqlite3';

import { type PreviewService, type PreviewServiceOptions, startPreviewService } from './server';
import { versionColumns } from './store';

/**
 * One answer as it came off the wire. `bytes` is the body before any Content-Encoding is undone,
 * so on a compressed answer `text` is unreadable and the tests decode `bytes` themselves. Header
 * names are lower case, as Node's HTTP client reports them.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  text: string;
}

/**
 * The service under test, shared by all helpers of this file. `raw` reads its port and certificate
 * at the moment of each call, so a test that restarts the service needs no new client, but must
 * have a started one before its first request.
 */
let service: PreviewService;
let tempDirs: string[] = [];

/**
 * Each folder is noted in `tempDirs` as soon as it exists, so the hook below removes it even when
 * the test fails halfway.
 */
async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'preview-'));
  tempDirs.push(dir);
  return dir;
}

// The service is closed before its folders go, because it may still hold its database open inside
// one of them. `service` is not reset here, so after the first test the variable keeps naming the
// last service until a new start replaces it.
afterEach(async () => {
  await service?.close();
  for (const dir of tempDirs) await fs.rm(dir, { recursive: true, force: true });
  tempDirs = [];
});

/**
 * Sends one request and resolves with whatever status comes back; it rejects only when the
 * connection itself fails. Tests of refusals therefore read `status`, while tests of a cut
 * connection expect a rejection. The caller's headers are spread last and so replace the defaults,
 * which is how a test sends another Content-Type or a non-Bearer credential.
 */
function raw(
  method: string,
  requestPath: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; token?: string } = {},
): Promise<RawAnswer> {
  // An absent body and an empty one differ: undefined sends neither Content-Type nor
  // Content-Length, while '' becomes a buffer of 0 bytes that is announced as JSON with length 0.
  // Converting to a buffer first also makes the length a count of bytes: 'Моё' is 3 characters but
  // 6 bytes.
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens a connection of its own, so a socket the service
    // destroyed in one request cannot disturb the next. The certificate is verified against the
    // service's own `ca`, which works only while it names 127.0.0.1.
    const request = https.request(
      {
        host: '127.0.0.1',
        port: service.port,
        method,
        // Sent exactly as written, so that dot segments and odd escapes reach the service.
        path: requestPath,
        ca: service.ca,
        agent: false,
        headers: {
          ...(body === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': String(body.length) }),
          ...(options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` }),
          ...options.headers,
        },
      },
      (response) => {
        // The chunks are joined before decoding, since a chunk may end in the middle of a
        // multi-byte character, and the Cyrillic texts of these tests are full of those.
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            bytes,
            text: bytes.toString('utf8'),
          });
        });
        // This covers an answer cut off after its head has arrived; the handler on the request
        // covers failures before that. Should both fire, the first one settles the promise and the
        // other has no effect.
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Reads the error code out of `{"detail":{"code":...}}`. It also asserts the exact content type,
 * without a charset, so each call checks the form of the error answer as well as its code.
 */
function code(answer: RawAnswer): string {
  expect(answer.headers['content-type']).toBe('application/json');
  return (JSON.parse(answer.text) as { detail: { code: string } }).detail.code;
}

/**
 * The options come after the defaults and so override them. With `taskPhases` null the tests move
 * tasks themselves through `stepTasks`. `service` is assigned only once the start has succeeded;
 * after a rejected start it still names the earlier service.
 */
async function startApi(options: PreviewServiceOptions = {}): Promise<void> {
  service = await startPreviewService({
    reusableInvites: ['team-code'],
    webDir: null,
    taskPhases: null,
    ...options,
  });
}

/**
 * Makes a new account with one conversation. The invite code is among the reusable ones of
 * `startApi`, so one test can call this twice and get two separate accounts. It does not work
 * against a service started without that code.
 */
async function account(): Promise<{ token: string; accountId: string; conversationId: string }> {
  const invite = await raw('POST', '/v1/auth/invite', {
    body: '{"code":"team-code","expected_account_id":null}',
  });
  expect(invite.status).toBe(200);
  const { access_token: token, account_id: accountId } = JSON.parse(invite.text) as Record<
    string,
    string
  >;
  const conversation = await raw('POST', '/v1/conversations', { body: '{}', token });
  expect(conversation.status).toBe(201);
  return {
    token: token!,
    accountId: accountId!,
    conversationId: (JSON.parse(conversation.text) as { id: string }).id,
  };
}

describe('bad input', () => {
  beforeEach(() => startApi());

  // `$C` stands for the id of a real conversation, filled in by the test body. Rows that use it
  // are valid up to the one field they name, so the refusal can be put down to that field and not
  // to an unknown conversation.
  it.each([
    ['malformed JSON', 'POST', '/v1/quotes', '{"conversation_id": "c", "text": '],
    ['an array body', 'POST', '/v1/quotes', '[]'],
    ['a null body', 'POST', '/v1/quotes', 'null'],
    ['a number as conversation id', 'POST', '/v1/quotes', '{"conversation_id": 5, "text": "x"}'],
    ['a null text', 'POST', '/v1/quotes', '{"conversation_id": "$C", "text": null}'],
    ['a missing text', 'POST', '/v1/quotes', '{"conversation_id": "$C"}'],
    ['a number as quote id', 'POST', '/v1/tasks', '{"quote_id": 7}'],
    ['no quote id', 'POST', '/v1/tasks', '{}'],
    ['an empty submission', 'POST', '/v1/tasks', ''],
    [
      'a number as invite code',
      'POST',
      '/v1/auth/invite',
      '{"code": 123, "expected_account_id": null}',
    ],
    [
      'a number as expected account',
      'POST',
      '/v1/auth/invite',
      '{"code": "team-code", "expected_account_id": 5}',
    ],
    ['an empty invite body', 'POST', '/v1/auth/invite', ''],
    [
      'bytes that are not UTF-8',
      'POST',
      '/v1/quotes',
      Buffer.from([0x7b, 0x22, 0x74, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
    ],
    ['a task list without a conversation', 'GET', '/v1/tasks', undefined],
    [
      'a task list for two conversations',
      'GET',
      '/v1/tasks?conversation_id=$C&conversation_id=$C',
      undefined,
    ],
  ])('refuses %s with invalid_request', async (_name, method, route, body) => {
    // The account is made per row, since the conversation id exists only once the service runs.
    // The id is filled into the route as well as the body, because the task list takes it from the
    // query.
    const { token, conversationId } = await account();
    const fill = (s: string): string => s.replaceAll('$C', conversationId);
    // The idempotency key goes along with each row, so that a submission is refused for its body
    // and not for a missing key. A buffer is passed on untouched: turning it into a string would
    // replace its invalid bytes and undo the case.
    const answer = await raw(method, fill(route), {
      token,
      body: typeof body === 'string' ? fill(body) : body,
      headers: { 'Idempotency-Key': 'k-1' },
    });
    // Status and code are compared as one pair, so a failure shows both at once instead of
    // stopping at the status.
    expect([answer.status, code(answer)]).toEqual([400, 'invalid_request']);
    expect(service.countTasks()).toBe(0);
  });

  // One quote serves all four submissions. The three refused ones must leave it usable, or the
  // last could not be answered with 201.
  it('requires a usable idempotency key on submission', async () => {
    const { token, conversationId } = await account();
    const quote = await raw('POST', '/v1/quotes', {
      token,
      body: JSON.stringify({ conversation_id: conversationId, text: 'Hi' }),
    });
    const body = JSON.stringify({ quote_id: (JSON.parse(quote.text) as { id: string }).id });
    // No header and an empty header get the same code, because neither gives a key. A key that is
    // present but too long is an invalid request instead.
    const missing = await raw('POST', '/v1/tasks', { token, body });
    expect([missing.status, code(missing)]).toEqual([400, 'idempotency_key_required']);
    const empty = await raw('POST', '/v1/tasks', {
      token,
      body,
      headers: { 'Idempotency-Key': '' },
    });
    expect(code(empty)).toBe('idempotency_key_required');
    const huge = await raw('POST', '/v1/tasks', {
      token,
      body,
      headers: { 'Idempotency-Key': 'k'.repeat(256) },
    });
    expect([huge.status, code(huge)]).toEqual([400, 'invalid_request']);
    expect(service.countTasks()).toBe(0);
    // The limit is inclusive: 256 characters were refused above, 255 pass.
    const fine = await raw('POST', '/v1/tasks', {
      token,
      body,
      headers: { 'Idempotency-Key': 'k'.repeat(255) },
    });
    expect(fine.status).toBe(201);
  });

  it('draws the body limit at 64 KiB and survives a far bigger body', async () => {
    const { token, conversationId } = await account();
    // Builds a JSON body of exactly `size` bytes. The shell is the same object with an empty text,
    // and each added x is one byte: with a shell of 56 characters, a size of 65536 takes 65480 of
    // them. This holds only while the id and the filler are ASCII and need no escaping, which the
    // next assertion checks.
    const bodyOf = (size: number): string => {
      const shell = JSON.stringify({ conversation_id: conversationId, text: '' });
      return JSON.stringify({
        conversation_id: conversationId,
        text: 'x'.repeat(size - shell.length),
      });
    };
    expect(Buffer.byteLength(bodyOf(65536))).toBe(65536);
    // Exactly at the limit the body is read, and the text itself is what is too long.
    const atLimit = await raw('POST', '/v1/quotes', { token, body: bodyOf(65536) });
    expect([atLimit.status, code(atLimit)]).toEqual([422, 'text_too_long']);
    // One byte more changes the kind of refusal: the body is now turned down for its size, before
    // its text is judged.
    const over = await raw('POST', '/v1/quotes', { token, body: bodyOf(65537) });
    expect([over.status, code(over)]).toEqual([413, 'payload_too_large']);
    // The service may close the connection while the client is still sending these 3 MiB. The
    // client then sees either the refusal or a broken connection, depending on timing, so the
    // error is turned into a value and both outcomes are accepted.
    const huge = await raw('POST', '/v1/quotes', { token, body: bodyOf(3 * 1024 * 1024) }).catch(
      (e: Error) => e,
    );
    if (!(huge instanceof Error)) expect(code(huge)).toBe('payload_too_large');
    // What matters after the oversized body is that the service still answers. The request runs on
    // a connection of its own, so it depends only on the service having survived.
    const after = await raw('GET', '/v1/me', { token });
    expect(after.status).toBe(200);
  });

  it('accepts only JSON bodies', async () => {
    const { token, conversationId } = await account();
    // The body is a valid quote, so only the media type can be the reason for the refusal.
    const answer = await raw('POST', '/v1/quotes', {
      token,
      body: JSON.stringify({ conversation_id: conversationId, text: 'Hi' }),
      headers: { 'Content-Type': 'text/plain' },
    });
    expect([answer.status, code(answer)]).toEqual([415, 'unsupported_media_type']);
    // The type is compared without regard to case, and a charset parameter is allowed.
    const charset = await raw('POST', '/v1/quotes', {
      token,
      body: JSON.stringify({ conversation_id: conversationId, text: 'Hi' }),
      headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
    });
    expect(charset.status).toBe(201);
  });

  it('tells a missing credential from an unusable one', async () => {
    const none = await raw('GET', '/v1/me');
    expect([none.status, code(none)]).toEqual([401, 'invite_required']);
    // A credential that is present but unusable gets one answer, whether its scheme is wrong, its
    // token is absent or its token is unknown. Only a request with no Authorization header is told
    // that it needs an invite.
    for (const authorization of ['Basic dXNlcjpwdw==', 'Bearer', 'Bearer not-a-known-token']) {
      const answer = await raw('GET', '/v1/conversations', {
        headers: { Authorization: authorization },
      });
      expect([answer.status, code(answer)]).toEqual([401, 'session_expired']);
    }
    // Capabilities are readable without a token, and the incremental extension is on unless the
    // options say otherwise.
    const open = await raw('GET', '/v1/capabilities');
    expect(JSON.parse(open.text)).toEqual({ text: true, provider: 'preview', incremental: true });
  });

  it('answers unknown routes with not_found and known ones with the wrong method with 405', async () => {
    const unknown = await raw('GET', '/v1/nothing-here');
    expect([unknown.status, code(unknown)]).toEqual([404, 'not_found']);
    // The trailing slash adds an empty segment: the path splits into v1, me and '', three segments
    // against the two of the route. Segment counts must agree, so nothing matches.
    const trailing = await raw('GET', '/v1/me/');
    expect(trailing.status).toBe(404);
    // No token is sent, yet the answer is 405 and not 401, because the pipeline settles the route
    // before the handler looks at the credential. The Allow header lists the methods in the order
    // of the route table, so reordering its rows changes this text.
    const wrong = await raw('DELETE', '/v1/conversations');
    expect([wrong.status, code(wrong), wrong.headers.allow]).toEqual([
      405,
      'method_not_allowed',
      'GET, POST',
    ]);
  });

  // If the two answers differed in any way, a stranger could learn which ids exist. The test
  // therefore sends the same six requests once with the owner's ids and once with invented ones,
  // and compares status and full text.
  it('answers another account’s ids exactly as ids that do not exist', async () => {
    const owner = await account();
    const stranger = await account();
    const quote = await raw('POST', '/v1/quotes', {
      token: owner.token,
      body: JSON.stringify({ conversation_id: owner.conversationId, text: 'Моё' }),
    });
    const quoteId = (JSON.parse(quote.text) as { id: string }).id;
    const task = await raw('POST', '/v1/tasks', {
      token: owner.token,
      body: JSON.stringify({ quote_id: quoteId }),
      headers: { 'Idempotency-Key': 'owner-key' },
    });
    const taskId = (JSON.parse(task.text) as { id: string }).id;
    // One request for each place that takes an id: in a path, in a query and in a body. A new
    // endpoint that accepts an id belongs in this list.
    const probes = (
      conversation: string,
      taskRef: string,
      quoteRef: string,
    ): [string, string, string?][] => [
      ['GET', `/v1/conversations/${conversation}/messages`],
      ['GET', `/v1/tasks?conversation_id=${conversation}`],
      ['GET', `/v1/tasks/${taskRef}`],
      ['POST', `/v1/tasks/${taskRef}/cancel`],
      ['POST', '/v1/quotes', JSON.stringify({ conversation_id: conversation, text: 'Чужое' })],
      ['POST', '/v1/tasks', JSON.stringify({ quote_id: quoteRef })],
    ];
    const foreign = probes(owner.conversationId, taskId, quoteId);
    // The invented ids have the usual prefixes, so they are refused for not existing and not for
    // an odd form.
    const invented = probes(
      'c_AAAAAAAAAAAAAAAAAAAAAA',
      't_AAAAAAAAAAAAAAAAAAAAAA',
      'q_AAAAAAAAAAAAAAAAAAAAAA',
    );
    for (let i = 0; i < foreign.length; i++) {
      const send = (
        [method, route, body]: [string, string, string?],
        key: string,
      ): Promise<RawAnswer> =>
        raw(method, route, { token: stranger.token, body, headers: { 'Idempotency-Key': key } });
      // The keys differ between the two sends, so that the second submission cannot be taken for a
      // repeat of the first.
      const a = await send(foreign[i]!, `f-${i}`);
      const b = await send(invented[i]!, `i-${i}`);
      expect([a.status, a.text]).toEqual([404, '{"detail":{"code":"not_found"}}']);
      expect([b.status, b.text]).toEqual([a.status, a.text]);
    }
    // A 404 alone does not prove that nothing happened. The owner's task must also be free of the
    // stranger's stop request, and no second task may have come from the owner's quote.
    const mine = await raw('GET', `/v1/tasks?conversation_id=${owner.conversationId}`, {
      token: owner.token,
    });
    expect(JSON.parse(mine.text)).toEqual([
      expect.objectContaining({ id: taskId, cancel_requested: false }),
    ]);
    expect(service.countTasks()).toBe(1);
  });

  it('decodes percent-encoded ids in paths and queries', async () => {
    const { token, conversationId } = await account();
    // Escapes each byte, even those that need no escaping: an id that begins with c_ becomes
    // %63%5f and so on. The service must decode it back to the same id.
    const encoded = Array.from(
      Buffer.from(conversationId),
      (b) => `%${b.toString(16).padStart(2, '0')}`,
    ).join('');
    const messages = await raw('GET', `/v1/conversations/${encoded}/messages`, { token });
    expect([messages.status, messages.text]).toEqual([200, '[]']);
    const tasks = await raw('GET', `/v1/tasks?conversation_id=${encoded}`, { token });
    expect([tasks.status, tasks.text]).toEqual([200, '[]']);
    // The last escape is incomplete, so `decodeURIComponent` throws. `routeOfPath` catches that
    // and reports an unknown path, which makes this a 404 and not an internal error.
    const broken = await raw('GET', '/v1/conversations/%E0%A4%A/messages', { token });
    expect([broken.status, code(broken)]).toEqual([404, 'not_found']);
  });
});

describe('state at rest', () => {
  it('keeps tokens and invite codes only as hashes, and survives a restart', async () => {
    const dataDir = await tempDir();
    await startApi({ dataDir, invites: ['single-code-4711'] });
    const invite = await raw('POST', '/v1/auth/invite', {
      body: '{"code":"single-code-4711","expected_account_id":null}',
    });
    const { access_token: token, account_id: accountId } = JSON.parse(invite.text) as Record<
      string,
      string
    >;
    // Kept aside because the restart below replaces `service`; the two certificates are compared
    // afterwards.
    const firstCa = service.ca;
    await service.close();

    // With the service closed, each file it left is searched as raw bytes, not through the
    // database, so a copy of a secret in any of them would be found.
    for (const file of await fs.readdir(dataDir)) {
      const content = await fs.readFile(path.join(dataDir, file));
      expect(content.includes(token!)).toBe(false);
      expect(content.includes('single-code-4711')).toBe(false);
    }
    // The mask drops the file type bits and leaves the permissions: the private key is readable
    // and writable by its owner alone.
    expect(statSync(path.join(dataDir, 'localhost-key.pem')).mode & 0o777).toBe(0o600);
    // Clients connect by name or by address, and a certificate must list both forms. `raw` itself
    // relies on the second one.
    const cert = new X509Certificate(firstCa);
    expect(cert.subjectAltName).toContain('DNS:localhost');
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');

    await startApi({ dataDir, invites: ['single-code-4711'] });
    // The certificate must outlast a restart, or clients that were told to trust it would refuse
    // the service afterwards.
    expect(service.ca).toBe(firstCa);
    // The token issued before the restart still opens the same account, although only a hash of it
    // was stored.
    const me = await raw('GET', '/v1/me', { token });
    expect(JSON.parse(me.text)).toEqual({ id: accountId, available_turns: 20 });
    // Still used: naming the code again on the command line does not make it new.
    const reuse = await raw('POST', '/v1/auth/invite', {
      body: '{"code":"single-code-4711","expected_account_id":null}',
    });
    expect([reuse.status, code(reuse)]).toEqual([403, 'invite_invalid']);
  });

  it('closes its store when it cannot listen', async () => {
    // An open store keeps its write-ahead log beside the database; closing removes it.
    const wal = (dir: string): boolean => existsSync(path.join(dir, 'preview.sqlite-wal'));
    const running = await tempDir();
    await startApi({ dataDir: running });
    // Checks the probe itself: an open store does have the log, so its absence further down means
    // something.
    expect(wal(running)).toBe(true);

    const refused = await tempDir();
    // The port is taken by the first service, so the second start fails after its store has been
    // opened. `service` is not reassigned, and the hook after the test closes the first one.
    await expect(startApi({ dataDir: refused, port: service.port })).rejects.toThrow(/EADDRINUSE/);
    // The database file shows that the store was really opened. Without this line, a start that
    // failed before touching the folder would pass the next check too.
    expect(existsSync(path.join(refused, 'preview.sqlite'))).toBe(true);
    expect(wal(refused)).toBe(false);
  });

  it('renews an account that holds no token with the code that account redeemed', async () => {
    await startApi({ invites: ['own-code'] });
    const first = await raw('POST', '/v1/auth/invite', {
      body: '{"code":"own-code","expected_account_id":null}',
    });
    const accountId = (JSON.parse(first.text) as { account_id: string }).account_id;
    // The difference from the refused reuse in the restart test is the expected account: there it
    // was null and the code counted as spent, here it names the account that redeemed the code.
    const renewed = await raw('POST', '/v1/auth/invite', {
      body: JSON.stringify({ code: 'own-code', expected_account_id: accountId }),
    });
    expect(JSON.parse(renewed.text)).toMatchObject({ account_id: accountId });
    // A shared code proves nothing about who is asking.
    const shared = await raw('POST', '/v1/auth/invite', {
      body: JSON.stringify({ code: 'team-code', expected_account_id: accountId }),
    });
    expect([shared.status, code(shared)]).toEqual([409, 'account_mismatch']);
  });
});

describe('web app', () => {
  let webDir: string;
  let outside: string;
  const bundlePath = '_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';
  // About 9.9 KB of nearly identical lines: well above the size from which files are compressed,
  // and repetitive enough that the compressed form comes out far smaller.
  const bundleText = Array.from({ length: 400 }, (_, i) => `console.log("line ${i}");`).join('\n');

  // The served folder is a child of the temporary one, with a file placed beside it. A path that
  // climbs one level out of `webDir` would land exactly on that file.
  beforeEach(async () => {
    const parent = await tempDir();
    webDir = path.join(parent, 'dist');
    outside = path.join(parent, 'secret.txt');
    await fs.mkdir(path.join(webDir, '_expo', 'static'), { recursive: true });
    await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(webDir, '_expo', 'static', 'entry.js'), 'console.log(1)');
    await fs.writeFile(path.join(webDir, 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    await fs.writeFile(path.join(webDir, 'icon.png'), Buffer.from([0x89, 0x50]));
    await fs.mkdir(path.join(webDir, path.dirname(bundlePath)), { recursive: true });
    await fs.writeFile(path.join(webDir, bundlePath), bundleText);
    await fs.writeFile(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // Uniform bytes would shrink to almost nothing, and 4096 of them are over the size limit for
    // compression. If this file arrives unencoded, its type is the reason.
    await fs.writeFile(path.join(webDir, 'photo.png'), Buffer.alloc(4096, 7));
    await fs.writeFile(outside, 'do not serve');
    // A link inside the folder that points out of it. Its own path looks harmless, so checking the
    // requested path alone would not stop it.
    await fs.symlink(outside, path.join(webDir, 'link.txt'));
    // Started directly and not through `startApi`, so the reusable invite code is absent and
    // `account` cannot be used in this group.
    service = await startPreviewService({ webDir, taskPhases: null });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/static/entry.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/wa-sqlite.wasm', 'application/wasm', '\0asm'],
    ['/icon.png', 'image/png', '\x89P'],
    ['/chat/some-route', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('serves %s cross-origin isolated with its content type', async (route, type, content) => {
    const answer = await raw('GET', route);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    // Latin-1 turns each character of the expected text into one byte. UTF-8 would write \x89 as
    // two bytes, and the image row would fail.
    expect(answer.bytes.equals(Buffer.from(content, 'latin1'))).toBe(true);
  });

  // Ways to name a file outside the folder: plain dot segments, escaped dots, an escaped slash,
  // escaped backslashes and the link, with an escaped null character as the last row. Each must
  // end in 404 and not in the app page that unknown paths otherwise get. The rows depend on `raw`
  // sending the path exactly as written.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/_expo/..%5c..%5csecret.txt',
    '/link.txt',
    '/%00',
  ])('refuses to leave the folder through %s', async (route) => {
    const answer = await raw('GET', route);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('do not serve');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    // The length is that of the file a GET would send, the 14 characters of `console.log(1)`,
    // while no body follows.
    const head = await raw('HEAD', '/_expo/static/entry.js');
    expect([head.status, head.headers['content-length'], head.bytes.length]).toEqual([
      200,
      '14',
      0,
    ]);
    const post = await raw('POST', '/', { body: '{}' });
    expect(post.status).toBe(405);
  });

  // How long a browser may keep an answer depends on what was really served. The missing script
  // gets the app page with 200, so it must not inherit the one-year lifetime of its folder
  // (31536000 seconds are 365 days), or the page would stay cached under the script's address.
  it.each([
    ['/', 'no-cache'],
    ['/chat/some-route', 'no-cache'],
    ['/_expo/static/missing.js', 'no-cache'],
    ['/sw.js', 'no-cache'],
    [`/${bundlePath}`, 'public, max-age=31536000, immutable'],
    ['/_expo/static/entry.js', 'public, max-age=31536000, immutable'],
    ['/wa-sqlite.wasm', 'public, max-age=0, must-revalidate'],
  ])('serves %s with Cache-Control %s, and 304 for its own tag', async (route, cacheControl) => {
    const first = await raw('GET', route);
    const tag = first.headers.etag as string;
    expect([first.status, first.headers['cache-control']]).toEqual([200, cacheControl]);
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // The client may return the tag alone, or in weak form within a list. Both must match, since
    // If-None-Match ignores the W/ mark when comparing.
    for (const header of [tag, `W/${tag}, "other"`]) {
      const again = await raw('GET', route, { headers: { 'If-None-Match': header } });
      expect([again.status, again.bytes.length, again.headers.etag]).toEqual([304, 0, tag]);
      // A 304 has to repeat the caching and isolation headers, not just the tag.
      expect(again.headers['cache-control']).toBe(cacheControl);
      expect(again.headers['cross-origin-embedder-policy']).toBe('require-corp');
    }
    const other = await raw('GET', route, { headers: { 'If-None-Match': '"other"' } });
    expect([other.status, other.text]).toEqual([200, first.text]);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends a text file as %s with its length, a HEAD as long', async (coding, decode) => {
    const headers = { 'Accept-Encoding': coding };
    const answer = await raw('GET', `/${bundlePath}`, { headers });
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-length']).toBe(String(answer.bytes.length));
    // Guards against an encoding that is declared but barely effective: the bundle of 9889 bytes
    // must arrive in fewer than 2473.
    expect(answer.bytes.length).toBeLessThan(bundleText.length / 4);
    expect(decode(answer.bytes).toString('utf8')).toBe(bundleText);
    // HEAD has to negotiate the coding as GET does, and so must report the compressed length, not
    // that of the file.
    const head = await raw('HEAD', `/${bundlePath}`, { headers });
    expect([head.headers['content-encoding'], head.headers['content-length']]).toEqual([
      coding,
      String(answer.bytes.length),
    ]);
    // The same bytes again: encoded once, kept.
    expect((await raw('GET', `/${bundlePath}`, { headers })).bytes.equals(answer.bytes)).toBe(true);
  });

  // Four separate reasons to leave a file alone. The last two use the bundle, which does get
  // compressed for a willing client, so only the request header can explain the result; `q=0`
  // means the coding is not acceptable.
  it.each([
    ['an image, compressed already', '/photo.png', 'br'],
    ['a file under 1 KB', '/sw.js', 'br'],
    ['a client that asks for no coding', `/${bundlePath}`, undefined],
    ['a client that refuses both codings', `/${bundlePath}`, 'br;q=0, gzip;q=0'],
  ])('sends %s as it is', async (_name, route, acceptEncoding) => {
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const answer = await raw('GET', route, { headers });
    expect(answer.headers['content-encoding']).toBeUndefined();
    const onDisk = await fs.readFile(path.join(webDir, route.slice(1)));
    expect(answer.bytes.equals(onDisk)).toBe(true);
    expect(answer.headers['content-length']).toBe(String(onDisk.length));
  });

  it('serves a file changed on disk afresh, with a new tag', async () => {
    const headers = { 'Accept-Encoding': 'br' };
    // This first request makes the service read and encode the file, so that there is something
    // outdated to serve after the change.
    const before = await raw('GET', `/${bundlePath}`, { headers });
    // Each of the 400 lines loses one character and 20 are added at the end, so the file shrinks
    // by 380 bytes. The change shows in its size as well as in its content and does not hang on
    // the file's time alone.
    const changed = bundleText.replaceAll('line', 'row') + '\nconsole.log("new");';
    await fs.writeFile(path.join(webDir, bundlePath), changed);
    const after = await raw('GET', `/${bundlePath}`, {
      headers: { ...headers, 'If-None-Match': before.headers.etag as string },
    });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(brotliDecompressSync(after.bytes).toString('utf8')).toBe(changed);
  });

  it('keeps serving the app while every API request fails', async () => {
    // The pipeline looks at this switch only in its API branch, and there it destroys the socket,
    // so `raw` rejects. Web app files take the other branch and are not affected.
    service.faults.failAll = { kind: 'destroy' };
    await expect(raw('GET', '/v1/capabilities')).rejects.toThrow();
    const page = await raw('GET', '/');
    expect(page.status).toBe(200);
  });
});

describe('entity tags of list answers', () => {
  beforeEach(() => startApi());

  it.each(['/v1/conversations', '/v1/conversations/$C/messages', '/v1/tasks?conversation_id=$C'])(
    'tags %s strongly and answers a matching If-None-Match with 304, a changed list with 200',
    async (route) => {
      const { token, conversationId } = await account();
      const target = route.replaceAll('$C', conversationId);
      const first = await raw('GET', target, { token });
      const tag = first.headers.etag as string;
      expect(first.status).toBe(200);
      expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      // Asking again without a change must give the same tag, or no client would ever get a 304.
      expect((await raw('GET', target, { token })).headers.etag).toBe(tag);

      // The star matches any current state, and the tag counts within a list and in weak form too.
      for (const header of [tag, `"other", W/${tag}`, '*']) {
        const again = await raw('GET', target, { token, headers: { 'If-None-Match': header } });
        expect([again.status, again.bytes.length, again.headers.etag]).toEqual([304, 0, tag]);
      }
      const stale = await raw('GET', target, { token, headers: { 'If-None-Match': '"other"' } });
      expect([stale.status, stale.text]).toEqual([200, first.text]);

      // One submitted question is enough for all three rows: it must show in the task list, the
      // message list and the conversation list alike.
      const quote = await raw('POST', '/v1/quotes', {
        token,
        body: JSON.stringify({ conversation_id: conversationId, text: 'новое' }),
      });
      await raw('POST', '/v1/tasks', {
        token,
        body: JSON.stringify({ quote_id: (JSON.parse(quote.text) as { id: string }).id }),
        headers: { 'Idempotency-Key': 'k-etag' },
      });
      const changed = await raw('GET', target, { token, headers: { 'If-None-Match': tag } });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(tag);
    },
  );

  it('gives no tag to answers that are not lists, and no 304 for them', async () => {
    const { token } = await account();
    // The star would match if the route had a tag. A full answer with 200 shows that the condition
    // is ignored on untagged routes.
    const me = await raw('GET', '/v1/me', { token, headers: { 'If-None-Match': '*' } });
    expect([me.status, me.headers.etag]).toEqual([200, undefined]);
  });
});

/**
 * Counts submissions across the whole file and is not reset, so each call of `ask` sends a key of
 * its own: key-1, key-2 and so on. A repeated key within one account could be taken for a retry of
 * the earlier submission.
 */
let asked = 0;

/** Submits `text` in the conversation through the API; the new task's id. */
async function ask(token: string, conversationId: string, text: string): Promise<string> {
  // Submitting takes two steps: the quote holds the text, and the task names only the quote.
  const quote = await raw('POST', '/v1/quotes', {
    token,
    body: JSON.stringify({ conversation_id: conversationId, text }),
  });
  expect(quote.status).toBe(201);
  const task = await raw('POST', '/v1/tasks', {
    token,
    body: JSON.stringify({ quote_id: (JSON.parse(quote.text) as { id: string }).id }),
    headers: { 'Idempotency-Key': `key-${++asked}` },
  });
  expect(task.status).toBe(201);
  return (JSON.parse(task.text) as { id: string }).id;
}

describe('entity tags kept as versions', () => {
  it('gives every changed answer a new tag and keeps it while nothing changes', async () => {
    // Each reading of the clock moves it on by one second, the first giving 10:00:01. Times in the
    // answers are thus the same from run to run, and no two events share one.
    let clock = Date.parse('2026-03-01T10:00:00Z');
    await startApi({ clock: () => (clock += 1000) });
    const { token, conversationId } = await account();
    let taskId = await ask(token, conversationId, 'первый');
    // A function and not a constant, because `taskId` changes when a later step asks a second
    // question; the next snapshot then follows the new task.
    const routes = (): string[] => [
      '/v1/conversations',
      `/v1/conversations/${conversationId}/messages`,
      `/v1/tasks?conversation_id=${conversationId}`,
      `/v1/tasks/${taskId}`,
    ];
    const snapshot = async (): Promise<Map<string, { text: string; tag: string }>> => {
      const answers = new Map<string, { text: string; tag: string }>();
      for (const route of routes()) {
        const answer = await raw('GET', route, { token });
        answers.set(route, { text: answer.text, tag: answer.headers.etag as string });
      }
      return answers;
    };
    // Reads the ids anew at each use. The removal runs after other steps have changed the list, so
    // ids taken at the start could not name messages added since. Index 1 is the message list in
    // `routes`.
    const messageIds = (): Promise<string[]> =>
      raw('GET', routes()[1]!, { token }).then((a) =>
        (JSON.parse(a.text) as { id: string }[]).map((m) => m.id),
      );
    // The steps run in this order and build on each other: the stop request needs a running task,
    // and the edit and the removal need messages to exist. A step marked as changing must alter
    // the body of at least one of the four answers; a step marked as keeping must alter none.
    const steps: [string, () => Promise<unknown> | unknown, 'changes' | 'keeps'][] = [
      ['a read', () => raw('GET', '/v1/me', { token }), 'keeps'],
      ['a refused quote', () => raw('POST', '/v1/quotes', { token, body: '{}' }), 'keeps'],
      ['the task starts', () => service.stepTasks(), 'changes'],
      [
        'a stop is asked for',
        () => raw('POST', `/v1/tasks/${taskId}/cancel`, { token }),
        'changes',
      ],
      ['the task is cancelled', () => service.stepTasks(), 'changes'],
      [
        'another question',
        async () => (taskId = await ask(token, conversationId, 'второй')),
        'changes',
      ],
      ['its task runs', () => service.stepTasks(), 'changes'],
      ['its answer', () => service.stepTasks(), 'changes'],
      [
        'a message from another device',
        () => service.appendMessage(conversationId, 'user', 'x'),
        'changes',
      ],
      [
        'a new conversation',
        () => raw('POST', '/v1/conversations', { token, body: '{}' }),
        'changes',
      ],
      [
        'an edit',
        async () => service.editMessage(conversationId, (await messageIds())[0]!, 'y'),
        'changes',
      ],
      [
        'a removal',
        async () => service.removeMessage(conversationId, (await messageIds())[1]!),
        'changes',
      ],
    ];
    let before = await snapshot();
    for (const [name, step, effect] of steps) {
      await step();
      const after = await snapshot();
      let changed = 0;
      for (const [route, answer] of after) {
        const earlier = before.get(route);
        // After the second question the route of the new task has no earlier answer to compare
        // with, so it is skipped for that step.
        if (earlier === undefined) continue;
        // A new body always comes with a new tag; an unchanged list keeps its tag.
        if (answer.text !== earlier.text) {
          changed++;
          // Name and route are equal on both sides, so the outcome rests on the tag alone; they
          // are there to show in a failure which step and route it was.
          expect([name, route, answer.tag]).not.toEqual([name, route, earlier.tag]);
        } else if (effect === 'keeps') {
          // Checked only for steps that change nothing. During a changing step, a list whose text
          // stayed the same may still get a new tag: that costs one needless transfer, whereas an
          // old tag on a new body would hide the change.
          expect([name, route, answer.tag]).toEqual([name, route, earlier.tag]);
        }
      }
      expect([name, changed > 0]).toEqual([name, effect === 'changes']);
      // Each step is compared with the state just before it, not with the start.
      before = after;
    }
  });

  it('keeps its tags across a restart of its file, and no list takes another’s tag', async () => {
    const dataDir = await tempDir();
    await startApi({ dataDir });
    const { token, conversationId } = await account();
    const other = JSON.parse(
      (await raw('POST', '/v1/conversations', { token, body: '{}' })).text,
    ) as { id: string };
    // Within this test `path` is this helper and hides the Node module of the same name, so file
    // paths cannot be joined here.
    const path = (id: string): string => `/v1/conversations/${id}/messages`;
    const tag = (await raw('GET', path(conversationId), { token })).headers.etag as string;
    const otherTag = (await raw('GET', path(other.id), { token })).headers.etag as string;
    // Both lists are empty and new, and still their tags differ.
    expect(otherTag).not.toBe(tag);
    // The tag of one empty list must not earn a 304 on another, or a client that mixed them up
    // would keep the wrong list.
    const crossed = await raw('GET', path(other.id), {
      token,
      headers: { 'If-None-Match': tag },
    });
    expect(crossed.status).toBe(200);
    await service.close();

    await startApi({ dataDir });
    const again = await raw('GET', path(conversationId), {
      token,
      headers: { 'If-None-Match': tag },
    });
    // The tag survives because the data it is built from is kept in the file, not in the memory of
    // the process.
    expect([again.status, again.headers.etag]).toEqual([304, tag]);
    // A new store file, in memory, gives out tags of its own.
    await service.close();
    await startApi();
    const fresh = await account();
    const freshTag = (await raw('GET', path(fresh.conversationId), { token: fresh.token })).headers
      .etag as string;
    expect(freshTag).not.toBe(tag);
  });

  it('upgrades a file written before the versions and tags its lists from then on', async () => {
    const dataDir = await tempDir();
    await startApi({ dataDir });
    const { token, conversationId } = await account();
    await ask(token, conversationId, 'до обновления');
    const route = `/v1/conversations/${conversationId}/messages`;
    const before = await raw('GET', route, { token });
    await service.close();
    // The file as an older service left it: no version columns, no instance.
    const db = new Database(path.join(dataDir, 'preview.sqlite'));
    // The list of columns comes from the store itself, so the test follows when a version is added
    // there. Table and column names go straight into the statement because SQL parameters can
    // carry values but not identifiers.
    for (const [table, column] of versionColumns) {
      db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    }
    db.exec('DROP TABLE store_meta');
    // Closed before the service opens the same file again, so the upgrade meets no second
    // connection.
    db.close();

    await startApi({ dataDir });
    const upgraded = await raw('GET', route, { token });
    // Only the content must be as before. The tag is taken from this new answer, since the
    // versions behind the earlier one were dropped.
    expect([upgraded.status, upgraded.text]).toEqual([200, before.text]);
    service.appendMessage(conversationId, 'user', 'после обновления');
    const changed = await raw('GET', route, {
      token,
      headers: { 'If-None-Match': upgraded.headers.etag as string },
    });
    expect(changed.status).toBe(200);
    // The question asked before the upgrade and the message appended after it. The task was not
    // stepped, so there is no answer in between.
    expect(JSON.parse(changed.text)).toHaveLength(2);
  });
});

describe('compressed API answers', () => {
  beforeEach(() => startApi());

  // In the second row the client accepts both codings but weighs gzip at 0.9 against 0.1, so the
  // service must follow the weights and not a fixed order. The last two rows send no coding back
  // and use the identity function to decode.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip;q=0.9, br;q=0.1', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)(
    'answers Accept-Encoding %s with coding %s, its length and the same tag',
    async (acceptEncoding, coding, decode) => {
      const { token, conversationId } = await account();
      // Each message repeats 11 bytes 30 times, so the twenty together exceed 6600 bytes: enough
      // to be compressed, and easily brought below a fifth.
      for (let i = 0; i < 20; i++) {
        service.appendMessage(conversationId, 'user', `Сообщение ${i}: ${'текст '.repeat(30)}`);
      }
      const route = `/v1/conversations/${conversationId}/messages`;
      const plain = await raw('GET', route, { token });
      const answer = await raw('GET', route, {
        token,
        headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
      });
      expect(answer.headers['content-encoding']).toBe(coding);
      // Vary is expected on the uncompressed rows as well, since a cache has to know that another
      // client may get other bytes for the same address.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-length']).toBe(String(answer.bytes.length));
      // The tag names the state of the list, not the bytes sent, so it stays valid when a client
      // changes its coding.
      expect(answer.headers.etag).toBe(plain.headers.etag);
      expect(decode(answer.bytes).equals(plain.bytes)).toBe(true);
      if (coding !== undefined) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 5);
    },
  );

  it('sends a small answer as it is', async () => {
    const { token } = await account();
    const me = await raw('GET', '/v1/me', { token, headers: { 'Accept-Encoding': 'br, gzip' } });
    expect([me.headers['content-encoding'], me.headers.vary]).toEqual([
      undefined,
      'Accept-Encoding',
    ]);
    expect(JSON.parse(me.text)).toMatchObject({ available_turns: 20 });
  });
});

describe('the incremental extension', () => {
  interface History {
    token: string;
    conversationId: string;
    route: string;
    /** The whole list as the client holds it, with its tag. */
    held: { id: string }[];
    tag: string;
  }

  /** A conversation of `n` messages as a client holds it. */
  async function history(n: number): Promise<History> {
    // The messages are put in through the service directly, without quotes or tasks, so the list
    // holds exactly `n` of them, m0, m1 and so on, with alternating roles. `held` and `tag` come
    // from one answer and therefore describe the same state.
    const { token, conversationId } = await account();
    for (let i = 0; i < n; i++) {
      service.appendMessage(conversationId, i % 2 === 0 ? 'user' : 'assistant', `m${i}`);
    }
    const route = `/v1/conversations/${conversationId}/messages`;
    const answer = await raw('GET', route, { token });
    return {
      token,
      conversationId,
      route,
      held: JSON.parse(answer.text) as { id: string }[],
      tag: answer.headers.etag as string,
    };
  }

  // Includes the question mark, so a further parameter has to be joined with an ampersand.
  const after = (id: string): string => `?after=${encodeURIComponent(id)}`;

  it('answers the messages after the last one held, tagged as the whole list', async () => {
    await startApi();
    const h = await history(4);
    const last = h.held.at(-1)!.id;
    service.appendMessage(h.conversationId, 'user', 'с другого устройства');
    await ask(h.token, h.conversationId, 'новый вопрос');
    // The first step sets the task running, the second completes it and adds its answer. With the
    // 4 messages held, the one from another device and the question, that makes the 7 expected
    // below.
    service.stepTasks();
    service.stepTasks();
    const whole = await raw('GET', h.route, { token: h.token });
    const wholeList = JSON.parse(whole.text) as { id: string }[];
    expect(wholeList).toHaveLength(7);

    const delta = await raw('GET', h.route + after(last), {
      token: h.token,
      headers: { 'If-None-Match': h.tag },
    });
    expect(delta.status).toBe(200);
    // A delta is an object and not a bare list, which is how a client tells the two apart.
    // `length` counts the whole list: 4 held and 3 new make 7, so the client can check its merged
    // copy.
    expect(JSON.parse(delta.text)).toEqual({
      after: last,
      messages: wholeList.slice(4),
      length: 7,
    });
    expect(delta.headers.etag).toBe(whole.headers.etag);

    // The tag of a delta names the state it leads to: the next question continues from there.
    service.appendMessage(h.conversationId, 'assistant', 'ещё одно');
    const next = await raw('GET', h.route + after(wholeList.at(-1)!.id), {
      token: h.token,
      headers: { 'If-None-Match': delta.headers.etag as string },
    });
    const nextDelta = JSON.parse(next.text) as { messages: { content: string }[]; length: number };
    expect([nextDelta.messages.map((m) => m.content), nextDelta.length]).toEqual([['ещё одно'], 8]);

    // Nothing new: 304, whatever the cursor.
    const unchanged = await raw('GET', h.route + after(last), {
      token: h.token,
      headers: { 'If-None-Match': next.headers.etag as string },
    });
    expect([unchanged.status, unchanged.bytes.length, unchanged.headers.etag]).toEqual([
      304,
      0,
      next.headers.etag,
    ]);
  });

  // Each row breaks one condition for a delta. The service may send one only if the tag proves
  // which list the client holds and the cursor is the last message of that list; otherwise the
  // full list is the one answer that cannot leave the client with a wrong copy.
  it.each<[string, (h: History) => Promise<{ query: string; tag?: string }>]>([
    ['without If-None-Match', async (h) => ({ query: after(h.held[3]!.id) })],
    [
      'with a tag the service never gave',
      async (h) => ({ query: after(h.held[3]!.id), tag: '"x"' }),
    ],
    [
      'with the tag of another conversation’s list',
      async (h) => {
        const other = JSON.parse(
          (await raw('POST', '/v1/conversations', { token: h.token, body: '{}' })).text,
        ) as { id: string };
        const tag = (await raw('GET', `/v1/conversations/${other.id}/messages`, { token: h.token }))
          .headers.etag as string;
        return { query: after(h.held[3]!.id), tag };
      },
    ],
    [
      'after a message that was not the held list’s last',
      async (h) => ({ query: after(h.held[1]!.id), tag: h.tag }),
    ],
    [
      'after a message that does not exist',
      async (h) => ({ query: after('m_nothing'), tag: h.tag }),
    ],
    [
      'when a message before the cursor changed',
      async (h) => {
        // A delta would hold only what follows the cursor, so the client would keep the old text
        // of this message without knowing.
        service.editMessage(h.conversationId, h.held[1]!.id, 'исправлено');
        return { query: after(h.held[3]!.id), tag: h.tag };
      },
    ],
    [
      'when a message before the cursor vanished',
      async (h) => {
        // Here a delta would leave the removed message in the client's copy, as nothing in it
        // speaks of removals.
        service.removeMessage(h.conversationId, h.held[0]!.id);
        return { query: after(h.held[3]!.id), tag: h.tag };
      },
    ],
    [
      'when the cursor itself vanished',
      async (h) => {
        service.removeMessage(h.conversationId, h.held[3]!.id);
        return { query: after(h.held[3]!.id), tag: h.tag };
      },
    ],
    [
      'for two cursors',
      async (h) => ({ query: `${after(h.held[3]!.id)}&after=${h.held[2]!.id}`, tag: h.tag }),
    ],
    ['for an empty cursor', async (h) => ({ query: '?after=', tag: h.tag })],
  ])('answers with the whole list %s', async (_name, prepare) => {
    await startApi();
    const h = await history(4);
    // Gives each row something new to report. Without it, rows that send the current tag would be
    // answered with 304 and prove nothing.
    service.appendMessage(h.conversationId, 'user', 'новое');
    const { query, tag } = await prepare(h);
    const answer = await raw('GET', h.route + query, {
      token: h.token,
      headers: tag === undefined ? {} : { 'If-None-Match': tag },
    });
    // Fetched after the request under test, so it already reflects the row's edit or removal.
    const whole = await raw('GET', h.route, { token: h.token });
    expect([answer.status, answer.text, answer.headers.etag]).toEqual([
      200,
      whole.text,
      whole.headers.etag,
    ]);
    expect(Array.isArray(JSON.parse(answer.text))).toBe(true);
  });

  it('tells the state of one task with a tag of its own', async () => {
    await startApi();
    const { token, conversationId } = await account();
    const taskId = await ask(token, conversationId, 'вопрос');
    const route = `/v1/tasks/${encodeURIComponent(taskId)}`;
    const first = await raw('GET', route, { token });
    const listed = await raw('GET', `/v1/tasks?conversation_id=${conversationId}`, { token });
    expect(first.status).toBe(200);
    // The single task has the same form as its entry in the list, so a client can put one in place
    // of the other.
    expect(JSON.parse(first.text)).toEqual((JSON.parse(listed.text) as unknown[])[0]);
    expect(JSON.parse(first.text)).toMatchObject({
      id: taskId,
      conversation_id: conversationId,
      status: 'queued',
    });
    const tag = first.headers.etag as string;
    // The two tags come from different resources; if they were equal, a client could get a 304 for
    // an answer it does not hold.
    expect(tag).not.toBe(listed.headers.etag);
    const same = await raw('GET', route, { token, headers: { 'If-None-Match': tag } });
    expect([same.status, same.bytes.length]).toEqual([304, 0]);

    service.stepTasks();
    const running = await raw('GET', route, { token, headers: { 'If-None-Match': tag } });
    expect(running.status).toBe(200);
    expect(JSON.parse(running.text)).toMatchObject({ id: taskId, status: 'running' });
    expect(running.headers.etag).not.toBe(tag);

    const unknown = await raw('GET', '/v1/tasks/t_AAAAAAAAAAAAAAAAAAAAAA', { token });
    expect([unknown.status, code(unknown)]).toEqual([404, 'not_found']);
    // Only GET is listed: the cancel route has one segment more and does not match this path.
    const wrongMethod = await raw('POST', route, { token, body: '{}' });
    expect([wrongMethod.status, wrongMethod.headers.allow]).toEqual([405, 'GET']);
  });

  it('is all gone from a service started without it', async () => {
    await startApi({ incremental: false });
    const capabilities = await raw('GET', '/v1/capabilities');
    // The key is absent, not false, which is what a client would see from a service that does not
    // know the extension.
    expect(JSON.parse(capabilities.text)).toEqual({ text: true, provider: 'preview' });
    const h = await history(3);
    service.appendMessage(h.conversationId, 'user', 'новое');
    // The tag and the cursor would earn a delta if the extension were on. Without it the `after`
    // query has no effect, and the plain list comes back.
    const answer = await raw('GET', h.route + after(h.held[2]!.id), {
      token: h.token,
      headers: { 'If-None-Match': h.tag },
    });
    const whole = await raw('GET', h.route, { token: h.token });
    expect([answer.status, answer.text, answer.headers.etag]).toEqual([
      200,
      whole.text,
      whole.headers.etag,
    ]);
    // The lists keep their tags and their 304s.
    const unchanged = await raw('GET', h.route, {
      token: h.token,
      headers: { 'If-None-Match': whole.headers.etag as string },
    });
    expect(unchanged.status).toBe(304);

    const taskId = await ask(h.token, h.conversationId, 'вопрос');
    // Both methods must get 404. The filter drops the route before its methods are collected;
    // otherwise POST would be answered with 405 and reveal that the path exists.
    for (const method of ['GET', 'POST']) {
      const task = await raw(method, `/v1/tasks/${taskId}`, { token: h.token, body: '{}' });
      expect([task.status, code(task)]).toEqual([404, 'not_found']);
      // The log records the path as unknown too. The entry is added when the request arrives and
      // its status is filled in just before the answer is written, so it is complete by the time
      // the client has the answer.
      expect(service.requests.at(-1)).toEqual({ method, route: null, status: 404 });
    }
  });
});
