/*
 * Drives ApiClient over TLS against a scripted server and checks both sides: what arrived there,
 * and which value or failure the caller got. A test scripts answers first, either queued in the
 * order the requests will take them or bound to a method and path, then calls the client and reads
 * `server.requests`. Server and secure store are new for each test, while clients made by
 * `newClient` within one test share them, so a second client stands for a restart of the app.
 * Session tests also write or read the stored record directly, as the exact string the client
 * keeps.
 */
import { createHttpClient } from '@platform/http.node';
import type { HttpClient, SecureStore } from '@platform/interfaces';
import { MemorySecureStore } from '@platform/secure_store.node';
import { heldAnswer } from '@support/gate';
import {
  answers,
  type RecordedRequest,
  ScriptedServer,
  watchingClose,
} from '@support/scripted_server';

import { ApiClient, type ApiClientOptions, ApiFailure } from './api_client';
import { JsonDecimal } from './json';
import { Conversation, PendingCommand, TaskStatus } from './models';

let server: ScriptedServer;
let store: MemorySecureStore;
/**
 * Clients to close after the test. `newClient` adds its own; a client built directly is closed
 * only if the test pushes it here.
 */
const clients: ApiClient[] = [];

beforeEach(async () => {
  server = await ScriptedServer.startTls();
  store = new MemorySecureStore();
});

afterEach(async () => {
  // Closing the clients first ends what they still have in flight before the server shuts down.
  // `splice(0)` also empties the list, so the next test does not close them again.
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

/**
 * The options are spread last, so a test can replace any default, even the HTTP client or the
 * store. The default client is given the test server's certificate authority, without which the
 * handshake fails. The five-second limits are meant not to run out in tests about something else.
 */
function newClient(options: Partial<ApiClientOptions> = {}): ApiClient {
  const client = new ApiClient(server.origin, {
    http: createHttpClient({ ca: server.ca ?? undefined }),
    secureStore: store,
    headTimeoutMs: 5_000,
    bodyTimeoutMs: 5_000,
    ...options,
  });
  clients.push(client);
  return client;
}

/** The rejection of `promise`, which must not resolve. */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the rejection.
  throw new Error('expected a failure');
}

/**
 * The class is checked before the code is read, so a TypeError from a malformed answer fails the
 * test with a clear message instead of comparing an undefined code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiFailure);
  return (error as ApiFailure).code;
}

/**
 * The headers the program chose, without the ones the transport adds (Node's framing, and the
 * codings the HTTP layer asks for, as a browser's does).
 */
function programHeaders(request: RecordedRequest): Record<string, string> {
  const {
    host: _host,
    connection: _connection,
    'content-length': _length,
    'accept-encoding': _codings,
    ...rest
  } = request.headers;
  // The remainder is compared with exact equality, so a header the client starts to send unasked
  // makes those tests fail.
  return rest;
}

/**
 * Three ways to make a body: raw bytes for malformed input, UTF-8, and Latin-1 with one byte per
 * character. "é" is 0xc3 0xa9 through `utf8` but the single byte 0xe9 through `latin1`.
 */
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const latin1 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));

describe('constructor', () => {
  // An origin is refused for plain http, a path, a space in the host, emptiness or user
  // information. The constructor throws at once, so a wrong origin does not wait for the first
  // request to be noticed.
  it.each([
    'http://127.0.0.1:1',
    'https://api.example.com/v1',
    'https://a b',
    '',
    'https://user@api.example.com',
  ])('refuses the origin %j', (origin) => {
    expect(() => new ApiClient(origin, { http: createHttpClient(), secureStore: store })).toThrow(
      'Invalid API origin',
    );
  });

  it('derives originKey and sessionKey from scheme, host and a non-default port', () => {
    const keyOf = (origin: string): string =>
      new ApiClient(origin, { http: createHttpClient(), secureStore: store }).originKey;
    // Written out by hand because Node's own `base64url` encoding drops the "=" padding, which the
    // client's key keeps.
    const base64Url = (text: string): string =>
      Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
    // Spellings of one origin must share a key, or a stored session would be lost when the
    // spelling changes: the host is lowered here, and the next line drops the default port and the
    // trailing slash. A port other than 443 stays part of the key.
    expect(keyOf('https://API.example.com')).toBe(base64Url('https://api.example.com'));
    expect(keyOf('https://api.example.com:443/')).toBe(base64Url('https://api.example.com'));
    expect(keyOf('https://api.example.com:8443')).toBe(base64Url('https://api.example.com:8443'));
    // Padding stays: 11 bytes need one "=".
    expect(keyOf('https://a.b')).toBe('aHR0cHM6Ly9hLmI=');
    // Bytes 0xfb 0xff turn into "-" and "_" in the URL-safe alphabet.
    expect(keyOf('https://xn--ol-yja.example:1')).toBe(base64Url('https://xn--ol-yja.example:1'));
    const client = newClient();
    // The record's name in the secure store contains the origin key, which keeps the sessions of
    // different origins apart. No account is known yet, so there is no cache scope.
    expect(client.sessionKey).toBe(`api-session/v2/${client.originKey}`);
    expect(client.cacheScope).toBeNull();
  });
});

describe('request', () => {
  it('sends Content-Type on every request, Authorization only with a token, the key only when given', async () => {
    // The invite answer in the middle supplies the token. The requests before and during the
    // exchange must go out without one, and the request after it must carry it.
    server.enqueue(
      answers.json(200, {}),
      answers.json(200, { access_token: 'tok-1', account_id: 'a1' }),
    );
    server.enqueue(answers.json(200, {}));
    const client = newClient();
    await client.request('GET', '/v1/capabilities');
    await client.exchangeInvite('INV-1');
    await client.request('POST', '/v1/tasks', { quote_id: 'q1' }, 'key-1');

    expect(programHeaders(server.requests[0]!)).toEqual({ 'content-type': 'application/json' });
    // The parsed header names are in lower case; the raw list shows the spelling that was sent.
    expect(server.requests[0]!.rawHeaders).toContain('Content-Type');
    expect(programHeaders(server.requests[1]!)).toEqual({ 'content-type': 'application/json' });
    expect(programHeaders(server.requests[2]!)).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer tok-1',
      'idempotency-key': 'key-1',
    });
  });

  it('sends the body as UTF-8 JSON in the caller key order, and no body without one', async () => {
    server.enqueue(answers.json(200, {}), answers.json(200, {}));
    const client = newClient();
    await client.request('POST', '/v1/x', { b: 1, a: 'Привет 👋', c: null, d: [true] });
    await client.request('POST', '/v1/y');
    const expected = '{"b":1,"a":"Привет 👋","c":null,"d":[true]}';
    expect(server.requests[0]!.body).toEqual(utf8(expected));
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/v1/x' });
    expect(server.requests[1]!.body).toHaveLength(0);
  });

  // A 204 gives undefined while a JSON null gives null, so a caller can tell "no value" from "the
  // value null". The number 5.0 would become 5 in plain JSON parsing; JsonDecimal keeps the text
  // "5.0".
  it.each([
    ['204', answers.bytes(204, {}, ''), undefined],
    ['a JSON object', answers.json(200, { a: [1, 'x'] }), { a: [1, 'x'] }],
    ['JSON null', answers.json(201, 'null'), null],
    ['a text', answers.json(200, '"ok"'), 'ok'],
    [
      'a decimal kept as its lexeme',
      answers.json(200, '{"available_turns":5.0}'),
      { available_turns: new JsonDecimal('5.0') },
    ],
  ])('returns %s', async (_name, answer, expected) => {
    server.enqueue(answer);
    expect(await newClient().request('GET', '/v1/me')).toEqual(expected);
  });

  // A success status with an unreadable body counts as a broken exchange, not as a server error.
  // In the byte rows 0x22 is the JSON quote, so only strict decoding can fail them: 0xff does not
  // occur in UTF-8, and 0xc0 0xaf is a two-byte spelling of "/", which UTF-8 forbids.
  it.each([
    ['an empty 200', answers.bytes(200, { 'Content-Type': 'application/json' }, '')],
    ['a non-JSON 200', answers.bytes(200, { 'Content-Type': 'text/html' }, '<html>ok</html>')],
    ['a 200 with malformed UTF-8', answers.bytes(200, {}, bytes(0x22, 0xff, 0x22))],
    ['a 200 with an overlong UTF-8 form', answers.bytes(200, {}, bytes(0x22, 0xc0, 0xaf, 0x22))],
    // A byte order mark decodes to U+FEFF, which is not JSON whitespace.
    [
      'a 200 with a byte order mark',
      answers.bytes(
        200,
        { 'Content-Type': 'application/json' },
        bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
      ),
    ],
    ['a reset before the head', answers.reset()],
    [
      'a reset in the middle of the body',
      answers.resetMidBody(200, { 'Content-Type': 'application/json' }, '{"a":'),
    ],
  ])('fails %s with connection_lost', async (_name, answer) => {
    server.enqueue(answer);
    expect(await codeOf(newClient().request('GET', '/v1/me'))).toBe('connection_lost');
  });

  it('does not follow a redirect and treats it as an error answer', async () => {
    server.enqueue(
      answers.bytes(302, { Location: '/v1/elsewhere', 'Content-Type': 'text/html' }, 'Moved'),
    );
    // The target exists and would answer with success, so a client that followed the redirect
    // would resolve and leave a second path in the list below.
    server.route('GET', '/v1/elsewhere', answers.json(200, {}));
    expect(await codeOf(newClient().request('GET', '/v1/me'))).toBe('server_unavailable');
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/me']);
  });

  it('reads an opaque browser redirect (status 0) as an answer without a code', async () => {
    // A browser's fetch reports a redirect it was told not to follow as status 0 with no headers
    // and no body. The test server cannot produce that, so the transport itself is replaced.
    const opaque: HttpClient = {
      send: async () => ({ status: 0, headers: {}, body: async () => new Uint8Array(0) }),
      close: () => undefined,
    };
    const client = new ApiClient('https://api.example.com', { http: opaque, secureStore: store });
    expect(await codeOf(client.request('GET', '/v1/me'))).toBe('server_unavailable');
  });

  const json = { 'Content-Type': 'application/json' };
  // Eighty characters is the longest code accepted. Length is counted in UTF-16 code units, so an
  // emoji takes two: 78 letters and one emoji make 80 and pass, 79 letters and one emoji make 81
  // and fall back to `server_unavailable`.
  const code80 = 'c'.repeat(80);
  // The order of the lookup: a "detail" object decides alone, even when it has no code and the top
  // level has one; a "detail" of another type is passed over in favour of the top-level code. The
  // code must be a text. An empty one is still a code and is passed on, while a missing or
  // overlong one becomes `server_unavailable`.
  it.each([
    [
      'a code inside a "detail" object',
      json,
      '{"detail":{"code":"quote_expired"},"code":"other"}',
      'quote_expired',
    ],
    ['a top-level code', json, '{"code":"maintenance"}', 'maintenance'],
    [
      'a text "detail" beside a top-level code',
      json,
      '{"detail":"Not now","code":"session_expired"}',
      'session_expired',
    ],
    ['a text "detail" alone', json, '{"detail":"Not now"}', 'server_unavailable'],
    [
      'a "detail" object without a code',
      json,
      '{"detail":{},"code":"outer"}',
      'server_unavailable',
    ],
    ['a code of 80 characters', json, `{"code":"${code80}"}`, code80],
    ['a code of 81 characters', json, `{"code":"${code80}x"}`, 'server_unavailable'],
    [
      '80 UTF-16 code units with an emoji',
      json,
      `{"code":"${'c'.repeat(78)}👋"}`,
      `${'c'.repeat(78)}👋`,
    ],
    [
      '81 UTF-16 code units with an emoji',
      json,
      `{"code":"${'c'.repeat(79)}👋"}`,
      'server_unavailable',
    ],
    ['an empty code', json, '{"code":""}', ''],
    ['a number code', json, '{"code":404}', 'server_unavailable'],
    ['a null code', json, '{"code":null}', 'server_unavailable'],
    ['an object code', json, '{"code":{"x":1}}', 'server_unavailable'],
    ['an array body', json, '[{"code":"x"}]', 'server_unavailable'],
    [
      'a non-JSON body',
      { 'Content-Type': 'text/html' },
      '<h1>Bad gateway</h1>',
      'server_unavailable',
    ],
    ['an empty body', json, '', 'server_unavailable'],
    [
      'a byte order mark before the JSON',
      json,
      '\ufeff{"code":"maintenance"}',
      'server_unavailable',
    ],
    ['an inherited member name', json, '{"detail":{"code":"inner"},"constructor":1}', 'inner'],
  ])('takes the error code from %s', async (_name, headers, body, expected) => {
    server.enqueue(answers.bytes(400, headers, body));
    expect(await codeOf(newClient().request('GET', '/v1/me'))).toBe(expected);
  });

  // The surrounding JSON is plain ASCII, so the charset under test affects nothing but the code's
  // own bytes.
  const codeBody = (code: Uint8Array): Uint8Array =>
    new Uint8Array([...utf8('{"code":"'), ...code, ...utf8('"}')]);
  // JSON without a charset is read as UTF-8; other types without one, and unknown or empty
  // charsets, are read as ISO-8859-1, where each byte is one character: "é" sent as 0xc3 0xa9 then
  // reads "Ã©". TextDecoder treats the label iso-8859-1 as windows-1252, which would turn 0x80
  // into "€"; the Latin-1 rows require U+0080 instead. Bytes that are malformed in the declared
  // charset lose the code, giving `server_unavailable`.
  it.each([
    ['application/json without charset as UTF-8', 'application/json', utf8('ошибка'), 'ошибка'],
    [
      'application/json without charset, malformed UTF-8',
      'application/json',
      bytes(0xe9),
      'server_unavailable',
    ],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8('ошибка'), 'ошибка'],
    ['a quoted upper-case charset', 'application/json;charset="UTF-8"', utf8('é'), 'é'],
    [
      'charset=utf-8 with malformed bytes',
      'application/json; charset=utf-8',
      bytes(0xc3, 0x28),
      'server_unavailable',
    ],
    [
      'ISO-8859-1 as real Latin-1 (0x80-0x9F are C1 controls)',
      'application/json; charset=ISO-8859-1',
      bytes(0xe9, 0x80, 0x9f),
      'é\u0080\u009f',
    ],
    ['latin1 alias', 'application/json; charset=latin1', bytes(0x80), '\u0080'],
    [
      'windows-1252 (0x80 is the euro sign)',
      'application/json; charset=windows-1252',
      bytes(0x80, 0x9f, 0x81, 0xe9),
      '€Ÿ\u0081é',
    ],
    ['iso-8859-2 through TextDecoder', 'application/json; charset=iso-8859-2', bytes(0xa1), 'Ą'],
    [
      'us-ascii with a non-ASCII byte',
      'application/json; charset=us-ascii',
      bytes(0xe9),
      'server_unavailable',
    ],
    ['us-ascii', 'application/json; charset=us-ascii', utf8('plain'), 'plain'],
    ['an unknown charset as ISO-8859-1', 'application/json; charset=x-klingon', utf8('é'), 'Ã©'],
    ['an empty charset as ISO-8859-1', 'application/json; charset=', bytes(0x85), '\u0085'],
    ['text/plain without charset as ISO-8859-1', 'text/plain', utf8('é'), 'Ã©'],
  ])('decodes the error body: %s', async (_name, contentType, code, expected) => {
    server.enqueue(answers.bytes(409, { 'Content-Type': contentType }, codeBody(code)));
    expect(await codeOf(newClient().request('POST', '/v1/tasks', {}))).toBe(expected);
  });

  it('decodes a UTF-16 error body by its charset', async () => {
    // Buffer writes no byte order mark, so the charset in the header is the sole sign of the
    // encoding.
    const body = new Uint8Array(Buffer.from('{"code":"занято"}', 'utf16le'));
    server.enqueue(
      answers.bytes(409, { 'Content-Type': 'application/json; charset=utf-16le' }, body),
    );
    expect(await codeOf(newClient().request('GET', '/v1/me'))).toBe('занято');
  });

  it('reads an error body without Content-Type as ISO-8859-1', async () => {
    // Differs from JSON without a charset, which is read as UTF-8: with no type at all, the bytes
    // 0xe9 and 0x90 each become the character of the same number. As UTF-8 they would be malformed
    // and the code would be lost.
    server.enqueue(answers.bytes(500, {}, latin1('{"code":"\u00e9\u0090"}')));
    expect(await codeOf(newClient().request('GET', '/v1/me'))).toBe('\u00e9\u0090');
  });

  // Each also checks that the exchange given up on is aborted: the server sees its connection
  // close while the client stays open, instead of the request waiting in flight until close().
  it('fails with connection_lost when the head comes too late', async () => {
    // The wrapper lets the test wait until the server sees this exchange's connection close.
    const late = watchingClose(answers.noHead());
    server.enqueue(late.handler);
    const client = newClient({ headTimeoutMs: 50 });
    expect(await codeOf(client.request('GET', '/v1/me'))).toBe('connection_lost');
    // One request: the time-out is reported to the caller and not retried by the client.
    expect(server.requests).toHaveLength(1);
    expect(await late.closed(2000)).toBe(true);
  });

  it('fails with connection_lost when the body stalls after the head', async () => {
    // The head promises 40 bytes and five arrive, so the client cannot take the body for complete
    // and has to run into the body time-out.
    const stalled = watchingClose(
      answers.stalledBody(
        200,
        { 'Content-Type': 'application/json', 'Content-Length': '40' },
        '{"a":',
      ),
    );
    server.enqueue(stalled.handler);
    // A generous head time-out: only the body wait may end this exchange.
    const client = newClient({ headTimeoutMs: 10_000, bodyTimeoutMs: 50 });
    expect(await codeOf(client.request('GET', '/v1/me'))).toBe('connection_lost');
    expect(await stalled.closed(2000)).toBe(true);
  });

  it('waits for a late head when it comes within the head time-out', async () => {
    // The counterpart of the time-out tests: a delay of 50 ms is far below the limit of 10
    // seconds, so a slow answer must be delivered and not cut off.
    server.enqueue(answers.headAfter(50, answers.json(200, { ok: true })));
    const client = newClient({ headTimeoutMs: 10_000, bodyTimeoutMs: 10_000 });
    expect(await client.request('GET', '/v1/me')).toEqual({ ok: true });
  });

  // A path must start with exactly one slash. Resolved against the origin, "//host/..." and an
  // absolute URL would name another server, which would then receive the token. The empty request
  // list shows that the refusal comes before anything is sent.
  it.each([
    'v1/me',
    '//evil.example/v1/me',
    '//127.0.0.1/v1/me',
    'https://evil.example/v1/me',
    `https://127.0.0.1:1/v1/me`,
    '',
  ])('refuses the path %j with invalid_request_origin before sending', async (path) => {
    expect(await codeOf(newClient().request('GET', path))).toBe('invalid_request_origin');
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a network-path reference even to its own host and port', async () => {
    // Resolved, this path would have the client's own origin, so comparing origins would let it
    // through. The expected refusal therefore rests on the form of the path.
    const path = `//127.0.0.1:${server.port}/v1/me`;
    expect(await codeOf(newClient().request('GET', path))).toBe('invalid_request_origin');
    expect(server.requests).toHaveLength(0);
  });

  it('resolves dot segments and keeps the query', async () => {
    server.enqueue(answers.json(200, []));
    await newClient().request('GET', '/v1/conversations/../tasks?conversation_id=c1#frag');
    // ".." removes "conversations" before the request goes out, and the fragment is left off, as
    // it is not part of an HTTP request.
    expect(server.requests[0]!.path).toBe('/v1/tasks?conversation_id=c1');
  });

  it('fails every request after close with connection_lost', async () => {
    // Bound to the path and not queued, so a request sent after `close` would be answered and
    // would show up in the count.
    server.route('GET', '/v1/me', answers.json(200, {}));
    const client = newClient();
    await client.request('GET', '/v1/me');
    client.close();
    expect(await codeOf(client.request('GET', '/v1/me'))).toBe('connection_lost');
    expect(server.requests).toHaveLength(1);
  });

  it('fails with connection_lost against a certificate it does not trust', async () => {
    server.enqueue(answers.json(200, {}));
    // Made without the test server's certificate authority, so Node checks against its default
    // ones. The handshake fails before any HTTP is spoken, hence no recorded request.
    const client = newClient({ http: createHttpClient() });
    expect(await codeOf(client.request('GET', '/v1/me'))).toBe('connection_lost');
    expect(server.requests).toHaveLength(0);
  });
});

describe('session', () => {
  // The stored form, with the token before the account. Tests compare it as a string, so the order
  // of the keys is part of what they check.
  const record = (token: string | null, accountId: string | null): string =>
    JSON.stringify({ token, account_id: accountId });

  // The record is put into the store after the client is made. That works because the constructor
  // does not read the store; the first session call does.
  function bound(token = 'tok-1', accountId = 'acc-1'): ApiClient {
    const client = newClient();
    store.entries.set(client.sessionKey, record(token, accountId));
    return client;
  }

  it('on a fresh install finds no record and needs an invite without sending anything', async () => {
    const client = newClient();
    await client.restoreSession();
    expect(await codeOf(client.connect())).toBe('invite_required');
    expect(server.requests).toHaveLength(0);
    expect(client.cacheScope).toBeNull();
    // Finding no record must not create an empty one.
    expect(store.entries.size).toBe(0);
  });

  describe('across restarts', () => {
    it('reads the unbound-token and account-without-token records it wrote back as those states', async () => {
      // First run: an invite answer without "account_id", then one without "access_token".
      server.enqueue(answers.json(200, { access_token: 'tok-1' }));
      await newClient().exchangeInvite('INV-1');
      // The extra client is made just for its `sessionKey`, which depends on the origin and is the
      // same for all clients of this server.
      expect(store.entries.get(newClient().sessionKey)).toBe(record('tok-1', null));

      // Next start: the token is held, the account still unknown, until "/v1/me" names it.
      const second = newClient();
      await second.restoreSession();
      expect(second.cacheScope).toBeNull();
      // A token without a known account blocks another invite: there is no account yet that the
      // new answer could be checked against.
      expect(await codeOf(second.exchangeInvite('INV-2'))).toBe('session_already_present');
      server.enqueue(answers.json(200, { id: 'acc-1' }));
      await second.connect();
      expect(server.requests[1]!.headers['authorization']).toBe('Bearer tok-1');
      expect(store.entries.get(second.sessionKey)).toBe(record('tok-1', 'acc-1'));

      // The third state, an account without a token. It gives a cache scope, so that account's
      // local data can be found, but `connect` asks for an invite. The next invite names the
      // account as the expected one.
      store.entries.set(second.sessionKey, record(null, 'acc-1'));
      const third = newClient();
      // No `restoreSession` before this call: `connect` reads the record itself when that has not
      // happened yet.
      expect(await codeOf(third.connect())).toBe('invite_required');
      expect(third.cacheScope).toBe(`${third.originKey}/acc-1`);
      server.enqueue(answers.json(200, { access_token: 'tok-3', account_id: 'acc-1' }));
      await third.exchangeInvite('INV-3');
      expect(server.requests[2]!.headers['authorization']).toBeUndefined();
      expect(server.requests[2]!.bodyText).toBe('{"code":"INV-3","expected_account_id":"acc-1"}');
      // Two invites and one "/v1/me". The refused invite and the refused `connect` sent nothing.
      expect(server.requests).toHaveLength(3);
    });

    it('reads a record of two nulls as no session', async () => {
      const client = newClient();
      store.entries.set(client.sessionKey, record(null, null));
      expect(await codeOf(client.connect())).toBe('invite_required');
      expect(client.cacheScope).toBeNull();
      expect(server.requests).toHaveLength(0);
    });

    // Both members must be present and be a text or null. A record without one of them is treated
    // as damaged, not as a null, because guessing could drop an account binding.
    it.each([
      ['not JSON', 'tok-1'],
      ['without a token', '{"account_id":"acc-1"}'],
      ['without an account_id', '{"token":"tok-1"}'],
      ['a number account_id', '{"token":"tok-1","account_id":7}'],
      ['a token object', '{"token":{},"account_id":"acc-1"}'],
      ['an array', '["tok-1","acc-1"]'],
      ['a JSON text', '"tok-1"'],
    ])(
      'refuses a record that is %s and keeps it until an invite, its replacement, succeeds',
      async (_name, stored) => {
        const client = newClient();
        store.entries.set(client.sessionKey, stored);
        expect(await codeOf(client.restoreSession())).toBe('session_storage_unavailable');
        // Asking again gives the same failure: a damaged record is not silently turned into "no
        // session" by a second call.
        expect(await codeOf(client.connect())).toBe('session_storage_unavailable');
        expect(server.requests).toHaveLength(0);
        // The damaged text stays as it was; what replaces it is the record of a successful invite.
        expect(store.entries.get(client.sessionKey)).toBe(stored);

        // A fresh start reads it the same way; the invite is a first one.
        const next = newClient();
        server.enqueue(
          answers.json(200, { access_token: 'tok-2', account_id: 'acc-2' }),
          answers.json(200, { id: 'acc-2' }),
        );
        await next.exchangeInvite('INV-1');
        expect(programHeaders(server.requests[0]!)).toEqual({ 'content-type': 'application/json' });
        expect(server.requests[0]!.bodyText).toBe('{"code":"INV-1","expected_account_id":null}');
        expect(store.entries.get(next.sessionKey)).toBe(record('tok-2', 'acc-2'));
        await next.connect();
        expect(server.requests[1]!.headers['authorization']).toBe('Bearer tok-2');

        const after = newClient();
        await after.restoreSession();
        expect(after.cacheScope).toBe(`${after.originKey}/acc-2`);
      },
    );
  });

  it('retries an unreadable store on the next call, and reads it only until one call succeeds', async () => {
    const client = bound();
    store.failReads = true;
    expect(await codeOf(client.restoreSession())).toBe('session_storage_unavailable');
    expect(client.cacheScope).toBeNull();
    // Nothing overwrites what could not be read, not even an invite.
    expect(await codeOf(client.connect())).toBe('session_storage_unavailable');
    expect(await codeOf(client.exchangeInvite('INV-1'))).toBe('session_storage_unavailable');
    expect(server.requests).toHaveLength(0);
    expect(store.entries.get(client.sessionKey)).toBe(record('tok-1', 'acc-1'));
    store.failReads = false;
    await client.restoreSession();
    expect(client.cacheScope).toBe(`${client.originKey}/acc-1`);
    // Reading fails again from here on, yet the next call must not reject: once a read has
    // succeeded the session is held in memory and the store is not asked again. The bare await is
    // the assertion.
    store.failReads = true;
    await client.restoreSession();
  });

  it('ignores unknown members of the record', async () => {
    const client = newClient();
    store.entries.set(client.sessionKey, '{"extra":1,"account_id":"acc-1","token":"tok-1"}');
    await client.restoreSession();
    expect(client.cacheScope).toBe(`${client.originKey}/acc-1`);
  });

  it('connects a bound session with its token and writes the record again', async () => {
    const client = bound();
    // The same values as `bound` wrote, with the keys swapped, so that the rewriting by `connect`
    // becomes visible.
    store.entries.set(client.sessionKey, '{"account_id":"acc-1","token":"tok-1"}');
    server.enqueue(answers.json(200, { id: 'acc-1', available_turns: 5 }));
    await client.connect();
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/v1/me' });
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer tok-1');
    // Rewritten in the fixed key order.
    expect(store.entries.get(client.sessionKey)).toBe('{"token":"tok-1","account_id":"acc-1"}');
  });

  // For a bound session an answer without a usable id is as wrong as one naming another account.
  // Neither may rebind the session, so both the scope and the record must come out unchanged.
  it.each([
    ['another account', { id: 'acc-2' }],
    ['no id', {}],
    ['a null id', { id: null }],
    ['a number id', { id: 1 }],
  ])(
    'refuses a "/v1/me" answer with %s for a bound session and changes nothing',
    async (_name, me) => {
      const client = bound();
      server.enqueue(answers.json(200, me));
      expect(await codeOf(client.connect())).toBe('account_mismatch');
      expect(client.cacheScope).toBe(`${client.originKey}/acc-1`);
      expect(store.entries.get(client.sessionKey)).toBe(record('tok-1', 'acc-1'));
    },
  );

  it('passes a server failure of "/v1/me" on unchanged and keeps the token', async () => {
    const client = bound();
    server.enqueue(
      answers.json(401, { detail: { code: 'session_expired' } }),
      answers.json(200, { id: 'acc-1' }),
    );
    // A 401 does not make the client discard its token. It reports the code, and the second
    // `connect` sends the same token again.
    expect(await codeOf(client.connect())).toBe('session_expired');
    await client.connect();
    expect(server.requests[1]!.headers['authorization']).toBe('Bearer tok-1');
  });

  // Renewal sends the old token together with the account it belongs to, so the server can see
  // which session is being replaced. The new token then takes the old one's place under the same
  // account.
  it('renews a bound session by invite, sending the token and the expected account', async () => {
    const client = bound();
    server.enqueue(answers.json(200, { access_token: 'tok-2', account_id: 'acc-1' }));
    await client.exchangeInvite('INV-1');
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/v1/auth/invite' });
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer tok-1');
    expect(server.requests[0]!.bodyText).toBe('{"code":"INV-1","expected_account_id":"acc-1"}');
    expect(store.entries.get(client.sessionKey)).toBe(record('tok-2', 'acc-1'));
  });

  it('refuses an invite answer for another account and keeps the old session', async () => {
    const client = bound();
    server.enqueue(answers.json(200, { access_token: 'tok-9', account_id: 'acc-2' }));
    // Queued for the `me` call below, which shows that the token in memory, and not just the
    // stored one, is still the old one.
    server.enqueue(answers.json(200, { id: 'acc-1' }));
    expect(await codeOf(client.exchangeInvite('INV-1'))).toBe('account_mismatch');
    expect(store.entries.get(client.sessionKey)).toBe(record('tok-1', 'acc-1'));
    expect(client.cacheScope).toBe(`${client.originKey}/acc-1`);
    await client.me();
    expect(server.requests[1]!.headers['authorization']).toBe('Bearer tok-1');
  });

  it('without a session sends no Authorization and a null expected account, then binds', async () => {
    const client = newClient();
    server.enqueue(answers.json(200, { access_token: 'tok-1', account_id: 'acc-1' }));
    await client.exchangeInvite('INV-1');
    expect(programHeaders(server.requests[0]!)).toEqual({ 'content-type': 'application/json' });
    expect(server.requests[0]!.bodyText).toBe('{"code":"INV-1","expected_account_id":null}');
    expect(store.entries.get(client.sessionKey)).toBe(record('tok-1', 'acc-1'));
    expect(client.cacheScope).toBe(`${client.originKey}/acc-1`);
  });

  // Traces an unbound token step by step: the invite stores it with a null account, a "/v1/me"
  // answer with a null id lets `connect` succeed without binding, and the next answer with "acc-1"
  // binds it. The same token is sent in both "/v1/me" requests.
  it('holds an unbound token until a "/v1/me" answer names the account', async () => {
    const client = newClient();
    server.enqueue(
      answers.json(200, { access_token: 'tok-1' }),
      answers.json(200, { id: null }),
      answers.json(200, { id: 'acc-1' }),
    );
    await client.exchangeInvite('INV-1');
    expect(store.entries.get(client.sessionKey)).toBe(record('tok-1', null));
    expect(client.cacheScope).toBeNull();

    expect(await codeOf(client.exchangeInvite('INV-2'))).toBe('session_already_present');
    expect(server.requests).toHaveLength(1);

    await client.connect();
    expect(client.cacheScope).toBeNull();
    await client.connect();
    expect(client.cacheScope).toBe(`${client.originKey}/acc-1`);
    expect(store.entries.get(client.sessionKey)).toBe(record('tok-1', 'acc-1'));
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([
      undefined,
      'Bearer tok-1',
      'Bearer tok-1',
    ]);
  });

  it('keeps an account without token bound to that account for the next invite', async () => {
    const client = newClient();
    // The first answer has an account but no token, so `connect` must ask for another invite
    // without sending a request: the second request recorded is already the next invite.
    server.enqueue(
      answers.json(200, { account_id: 'acc-1' }),
      answers.json(200, { access_token: 'tok-2', account_id: 'acc-1' }),
    );
    await client.exchangeInvite('INV-1');
    expect(await codeOf(client.connect())).toBe('invite_required');
    await client.exchangeInvite('INV-2');
    expect(server.requests[1]!.headers['authorization']).toBeUndefined();
    expect(server.requests[1]!.bodyText).toBe('{"code":"INV-2","expected_account_id":"acc-1"}');
    expect(store.entries.get(client.sessionKey)).toBe(record('tok-2', 'acc-1'));
  });

  it('keeps new values in memory when the record cannot be written', async () => {
    const client = newClient();
    // The exchange succeeds on the server and just the saving fails. The caller is told, but the
    // new token stays usable in memory; dropping it would waste an invite that may work only once.
    store.failWrites = true;
    server.enqueue(
      answers.json(200, { access_token: 'tok-1', account_id: 'acc-1' }),
      answers.json(200, {}),
    );
    expect(await codeOf(client.exchangeInvite('INV-1'))).toBe('session_storage_unavailable');
    expect(store.entries.size).toBe(0);
    expect(client.cacheScope).toBe(`${client.originKey}/acc-1`);
    await client.me();
    expect(server.requests[1]!.headers['authorization']).toBe('Bearer tok-1');
  });

  it('looks for another record under another origin and leaves the old one alone', async () => {
    const first = bound();
    const second = new ApiClient('https://other.example', {
      http: createHttpClient(),
      secureStore: store,
    });
    // Pushed by hand because it was not made by `newClient` and would otherwise stay open after
    // the test.
    clients.push(second);
    expect(second.sessionKey).not.toBe(first.sessionKey);
    await second.restoreSession();
    expect(second.cacheScope).toBeNull();
    expect(store.entries.get(first.sessionKey)).toBe(record('tok-1', 'acc-1'));
  });

  it('does not let an overlapping, older restore undo a session obtained meanwhile', async () => {
    // A store whose reads finish only when the test says so.
    const pending: ((value: string | null) => void)[] = [];
    // Reads are held in `pending` in the order they were asked for, while writes and removals go
    // straight to the real store.
    const gated: SecureStore = {
      read: () => new Promise((resolve) => pending.push(resolve)),
      write: (key, value) => store.write(key, value),
      remove: (key) => store.remove(key),
    };
    const client = newClient({ secureStore: gated });
    server.enqueue(
      answers.json(200, { access_token: 'tok-2', account_id: 'acc-1' }),
      answers.json(200, {}),
    );
    const early = client.restoreSession();
    const invite = client.exchangeInvite('INV-1');
    // Gives both calls a turn to reach their read. Index 0 then belongs to the restore and index 1
    // to the invite.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending).toHaveLength(2);
    // The invite's read is released first and its exchange runs to the end, giving "tok-2". The
    // restore's read then delivers the old record with "tok-1", which must not replace the newer
    // token.
    pending[1]!(record('tok-1', 'acc-1'));
    await invite;
    pending[0]!(record('tok-1', 'acc-1'));
    await early;
    await client.me();
    expect(server.requests[1]!.headers['authorization']).toBe('Bearer tok-2');
  });

  describe('signing out on this device', () => {
    /** A bound client that has connected once, so its session is in use. */
    async function connected(): Promise<ApiClient> {
      const client = bound();
      // A route stays in place, so later "/v1/me" calls are answered too. After this helper the
      // server has recorded exactly one request, which the counts in the tests below build on.
      server.route('GET', '/v1/me', answers.json(200, { id: 'acc-1' }));
      await client.connect();
      return client;
    }

    // A short real wait, long enough for a request or an answer that should be held back to show
    // itself.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

    it('removes the record, and afterwards sends nothing but an invite, which carries no token', async () => {
      const client = await connected();
      // Signing out has two steps: `beginSignOut` puts the session on hold, and its result either
      // ends the session with `finish` or gives it back with `abandon`.
      await client.beginSignOut().finish();
      expect(store.entries.has(client.sessionKey)).toBe(false);
      expect(client.cacheScope).toBeNull();
      // Counted after the sign-out, so the checks below concern new requests. All three calls must
      // fail on the client itself, even `capabilities`, which a fresh client can ask for without a
      // token.
      const sent = server.requests.length;
      expect(await codeOf(client.connect())).toBe('invite_required');
      expect(await codeOf(client.conversations())).toBe('invite_required');
      expect(await codeOf(client.capabilities())).toBe('invite_required');
      expect(server.requests).toHaveLength(sent);

      // A new invite is a first one: no token, no expected account; its session is used after.
      server.enqueue(answers.json(200, { access_token: 'tok-2', account_id: 'acc-2' }));
      // Answers for the new account from here on; with the earlier answer for "acc-1" the
      // `connect` below would end in `account_mismatch`.
      server.route('GET', '/v1/me', answers.json(200, { id: 'acc-2' }));
      await client.exchangeInvite('INV-2');
      await client.connect();
      const [invite, me] = server.requests.slice(sent);
      expect(invite!.headers['authorization']).toBeUndefined();
      expect(invite!.bodyText).toBe('{"code":"INV-2","expected_account_id":null}');
      expect(me!.headers['authorization']).toBe('Bearer tok-2');
      expect(store.entries.get(client.sessionKey)).toBe(record('tok-2', 'acc-2'));
    });

    // The second column is the failure code expected for the request in flight, or null when its
    // answer must be delivered.
    it.each([
      ['finishes', 'invite_required'],
      ['is abandoned', null],
    ])(
      'when the sign-out %s, an answer already on its way is dropped (or, the session kept, delivered)',
      async (end, code) => {
        const client = await connected();
        const held = heldAnswer(answers.json(200, [{ id: 'c1', title: 'Первый' }]));
        server.enqueue(held.handler);
        const list = client.conversations();
        // The first request was the `connect`, the second is the list. Waiting for it makes sure
        // that the sign-out begins while the list is already on its way.
        await server.waitForRequests(2);
        const ending = client.beginSignOut();
        held.open();
        // The answer has time to arrive while the sign-out is still undecided. What the caller
        // gets must depend on how the sign-out ends, not on the answer having come first.
        await settle();
        if (end === 'finishes') await ending.finish();
        else ending.abandon();
        if (code === null) expect(await list).toHaveLength(1);
        else expect(await codeOf(list)).toBe(code);
      },
    );

    it.each([
      ['finishes', 0],
      ['is abandoned', 1],
    ])(
      'holds a request made while it runs; when the sign-out %s, it goes out with the token or not at all',
      async (end, sent) => {
        const client = await connected();
        server.route('GET', '/v1/capabilities', answers.json(200, { text: true }));
        const ending = client.beginSignOut();
        const asked = client.capabilities();
        await settle();
        // Still just the request of `connect`: the new call waits for the sign-out to be decided
        // instead of going out or failing at once.
        expect(server.requests).toHaveLength(1);
        if (end === 'finishes') await ending.finish();
        else ending.abandon();
        if (sent === 0) expect(await codeOf(asked)).toBe('invite_required');
        else expect(await asked).toEqual({ text: true });
        const after = server.requests.slice(1);
        expect(after).toHaveLength(sent);
        // After an abandoned sign-out the held request carries the kept token. After a finished
        // one the loop has nothing to check, and the count above does the work.
        for (const request of after) expect(request.headers['authorization']).toBe('Bearer tok-1');
      },
    );

    it('keeps the session when the record cannot be removed', async () => {
      const client = await connected();
      // This switch makes removing a record fail as well as writing one.
      store.failWrites = true;
      const ending = client.beginSignOut();
      expect(await codeOf(ending.finish())).toBe('session_storage_unavailable');
      store.failWrites = false;
      expect(store.entries.get(client.sessionKey)).toBe(record('tok-1', 'acc-1'));
      // A record that could not be removed would bring the session back at the next start, so the
      // client keeps it in memory too and reports the failure. Store and memory agree again, and
      // the next request carries the token.
      expect(client.cacheScope).toBe(`${client.originKey}/acc-1`);
      await client.me();
      expect(server.requests.at(-1)!.headers['authorization']).toBe('Bearer tok-1');
      // Settled: a second sign-out may begin, and the first cannot be finished any more.
      await expect(ending.finish()).rejects.toThrow('already ended');
      await client.beginSignOut().finish();
      expect(store.entries.has(client.sessionKey)).toBe(false);
    });
  });

  // An ApiFailure stands for something the server or the connection reported. An answer that
  // parses but has the wrong shape breaks the contract between client and server, and is kept
  // apart by its class.
  describe('answers of the wrong shape fail with a TypeError, not an ApiFailure', () => {
    it.each([
      ['a "/v1/me" array', answers.json(200, [])],
      ['a "/v1/me" 204', answers.bytes(204, {}, '')],
      ['a "/v1/me" number id', answers.json(200, { id: 5 })],
    ])('connect of an unbound token with %s', async (_name, answer) => {
      const client = newClient();
      // Two answers are queued: the first gives the unbound token, the second is the malformed
      // "/v1/me" of the row.
      server.enqueue(answers.json(200, { access_token: 'tok-1' }), answer);
      await client.exchangeInvite('INV-1');
      const error = await failureOf(client.connect());
      expect(error).toBeInstanceOf(TypeError);
      expect(client.cacheScope).toBeNull();
      expect(store.entries.get(client.sessionKey)).toBe(record('tok-1', null));
    });

    it('an invite answer whose access_token is not a text changes nothing', async () => {
      const client = newClient();
      server.enqueue(answers.json(200, { access_token: 5, account_id: 'acc-1' }));
      // The token is checked before anything is taken over, so the valid account_id beside it has
      // no effect either.
      expect(await failureOf(client.exchangeInvite('INV-1'))).toBeInstanceOf(TypeError);
      expect(client.cacheScope).toBeNull();
      expect(store.entries.size).toBe(0);
    });

    it('an invite answer whose account_id is not a text leaves only the token set', async () => {
      const client = newClient();
      server.enqueue(
        answers.json(200, { access_token: 'tok-1', account_id: 5 }),
        answers.json(200, {}),
      );
      // The token is taken over before the account_id is checked. The failure therefore comes with
      // the token already in memory but nothing stored, and the following `me` sends that token.
      expect(await failureOf(client.exchangeInvite('INV-1'))).toBeInstanceOf(TypeError);
      expect(client.cacheScope).toBeNull();
      expect(store.entries.size).toBe(0);
      await client.me();
      expect(server.requests[1]!.headers['authorization']).toBe('Bearer tok-1');
    });

    it('an invite answer that is not an object', async () => {
      server.enqueue(answers.json(200, '"tok-1"'));
      expect(await failureOf(newClient().exchangeInvite('INV-1'))).toBeInstanceOf(TypeError);
    });
  });
});

describe('endpoints', () => {
  const task = { id: 't1', conversation_id: 'c1', status: 'queued', cancel_requested: false };
  // The command carries its own idempotency key, so every submission of the same object uses the
  // same one. Of its four values, `submit` sends the quote in the body and the key as a header.
  const command = new PendingCommand('c1', 'q1', '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f', 'Привет');

  // Each row holds the name, the call, the expected method, path and request body, the server's
  // answer and the expected result. An empty body text means that none was sent: `cancel` posts
  // nothing, while `createConversation` posts an empty object.
  it.each([
    [
      'capabilities',
      (c: ApiClient) => c.capabilities(),
      'GET',
      '/v1/capabilities',
      '',
      { text: true, provider: 'preview' },
      { text: true, provider: 'preview' },
    ],
    [
      'conversations',
      (c: ApiClient) => c.conversations(),
      'GET',
      '/v1/conversations',
      '',
      [
        { id: 'c2', title: 'B' },
        { id: 'c1', title: 'A' },
      ],
      [new Conversation('c2', 'B'), new Conversation('c1', 'A')],
    ],
    [
      'messages',
      (c: ApiClient) => c.messages('c1'),
      'GET',
      '/v1/conversations/c1/messages',
      '',
      [{ id: 'm1', role: 'user', content: '1.5' }],
      [{ id: 'm1', role: 'user', content: '1.5' }],
    ],
    [
      'tasks',
      (c: ApiClient) => c.tasks('c1'),
      'GET',
      '/v1/tasks?conversation_id=c1',
      '',
      [task],
      [new TaskStatus('t1', 'queued', false, null)],
    ],
    [
      'quote',
      (c: ApiClient) => c.quote('c1', 'Привет'),
      'POST',
      '/v1/quotes',
      '{"conversation_id":"c1","text":"Привет"}',
      { id: 'q1', price: 1 },
      'q1',
    ],
    [
      'createConversation',
      (c: ApiClient) => c.createConversation(),
      'POST',
      '/v1/conversations',
      '{}',
      { id: 'c3', title: '' },
      new Conversation('c3', ''),
    ],
    [
      'submit',
      (c: ApiClient) => c.submit(command),
      'POST',
      '/v1/tasks',
      '{"quote_id":"q1"}',
      task,
      new TaskStatus('t1', 'queued', false, null),
    ],
    [
      'cancel',
      (c: ApiClient) => c.cancel('t1'),
      'POST',
      '/v1/tasks/t1/cancel',
      '',
      { ...task, cancel_requested: true },
      new TaskStatus('t1', 'queued', true, null),
    ],
  ] as const)('%s: %s %s', async (_name, call, method, path, body, answer, expected) => {
    server.enqueue(answers.json(200, answer));
    expect(await call(newClient())).toEqual(expected);
    const sent = server.requests[0]!;
    expect(sent).toMatchObject({ method, path, bodyText: body });
    expect(sent.headers['content-type']).toBe('application/json');
    // The name of the row decides: `submit` must send the key, and the other endpoints must not.
    expect('idempotency-key' in sent.headers).toBe(_name === 'submit');
  });

  // Repeating a submission after a lost answer must not start a second task. The server can
  // recognise the repeat only if key and body are both unchanged, so both are compared.
  it('submits the same command twice with the same key', async () => {
    server.enqueue(answers.json(200, task), answers.json(200, task));
    const client = newClient();
    await client.submit(command);
    await client.submit(command);
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([
      command.key,
      command.key,
    ]);
    expect(server.requests.map((r) => r.bodyText)).toEqual([
      '{"quote_id":"q1"}',
      '{"quote_id":"q1"}',
    ]);
  });

  it('passes a server code of submit on unchanged', async () => {
    server.enqueue(answers.json(409, { detail: { code: 'quote_expired' } }));
    expect(await codeOf(newClient().submit(command))).toBe('quote_expired');
  });

  // One bad element fails the whole list: skipping it would show a list that looks complete but is
  // not. A text id is required too, so the number 17 is not converted to "17".
  it.each([
    [
      'one malformed conversation fails the whole list',
      (c: ApiClient) => c.conversations(),
      [
        { id: 'c1', title: 'A' },
        { id: 2, title: 'B' },
      ],
    ],
    [
      'a list element that is not an object',
      (c: ApiClient) => c.conversations(),
      [{ id: 'c1', title: 'A' }, 'c2'],
    ],
    ['an object where a list is expected', (c: ApiClient) => c.messages('c1'), { items: [] }],
    [
      'a task without conversation_id',
      (c: ApiClient) => c.tasks('c1'),
      [{ id: 't1', status: 'queued', cancel_requested: false }],
    ],
    ['a quote whose id is a number', (c: ApiClient) => c.quote('c1', 'x'), { id: 17 }],
    ['a quote without id', (c: ApiClient) => c.quote('c1', 'x'), {}],
    ['a list where a conversation is expected', (c: ApiClient) => c.createConversation(), []],
    ['a capabilities array', (c: ApiClient) => c.capabilities(), [{ text: true }]],
  ] as const)('%s is a TypeError', async (_name, call, answer) => {
    server.enqueue(answers.json(200, answer));
    const error = await failureOf(call(newClient()));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiFailure);
  });

  it('fails a 204 where a value is needed with a TypeError', async () => {
    // A 204 is a success whose value is undefined; `cancel` needs a task, so reading the task
    // fails and not the request.
    server.enqueue(answers.bytes(204, {}, ''));
    expect(await failureOf(newClient().cancel('t1'))).toBeInstanceOf(TypeError);
  });

  it('encodes hostile ids so they cannot name another endpoint', async () => {
    // The routes exist for the encoded forms alone. In an id "/" becomes %2F, "?" becomes %3F, "&"
    // becomes %26 and "#" becomes %23, so the whole id stays one path segment or one query value.
    // Left as it is, the first id would resolve to "/v1/auth/invite/messages".
    server.route('GET', '/v1/conversations/..%2Fauth%2Finvite/messages', answers.json(200, []));
    server.route(
      'GET',
      '/v1/tasks?conversation_id=x%3Fy%26conversation_id%3Dz%23f',
      answers.json(200, []),
    );
    server.route('POST', '/v1/tasks/a%2F..%2Fb%3F/cancel', answers.json(200, task));
    server.route('GET', '/v1/conversations/%25%20%C3%A9/messages', answers.json(200, []));
    const client = newClient();
    await client.messages('../auth/invite');
    await client.tasks('x?y&conversation_id=z#f');
    await client.cancel('a/../b?');
    await client.messages('% é');
    expect(server.requests).toHaveLength(4);
  });

  // Encoding cannot protect these ids. Dots are left as they are by percent-encoding, and
  // resolving the URL would then remove segments: ".." in the messages path gives "/v1/messages".
  // A lone surrogate has no UTF-8 form, and encodeURIComponent throws on it. All of them are
  // reported under the code used for bad paths.
  it.each([
    ['messages of "."', (c: ApiClient) => c.messages('.')],
    ['messages of ".."', (c: ApiClient) => c.messages('..')],
    ['cancel of ".."', (c: ApiClient) => c.cancel('..')],
    ['an id with a lone surrogate', (c: ApiClient) => c.messages('\ud800')],
  ])('refuses %s with invalid_request_origin before sending', async (_name, call) => {
    expect(await codeOf(call(newClient()))).toBe('invalid_request_origin');
    expect(server.requests).toHaveLength(0);
  });
});

describe('conditional list requests', () => {
  const list = [{ id: 'c1', title: 'A' }];

  // The first call has no tag, so it sends no If-None-Match and returns the list with the tag of
  // the answer. The second sends that tag, and null means that the caller's copy is still current.
  it('sends the tag it is given and reads a 304 to it as unchanged', async () => {
    const client = newClient();
    server.enqueue(answers.json(200, list, { ETag: '"v1"' }), answers.bytes(304, {}, ''));
    expect(await client.conversationsIfChanged(null)).toEqual({
      list: [new Conversation('c1', 'A')],
      tag: '"v1"',
    });
    expect(await client.conversationsIfChanged('"v1"')).toBeNull();
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
  });

  // A 304 makes sense only as the reply to a tag that was sent. Without one the caller has no copy
  // to fall back on, so treating it as "unchanged" would leave it without a list.
  it.each([
    ['a plain list request', (c: ApiClient) => c.messages('c1')],
    ['a conditional request without a tag', (c: ApiClient) => c.messagesIfChanged('c1', null)],
    [
      'a tag that is not well formed, which is not sent',
      (c: ApiClient) => c.tasksIfChanged('c1', 'v1\r\nX-Injected: 1'),
    ],
  ])('fails a 304 to %s like any other error answer', async (_name, call) => {
    server.enqueue(answers.bytes(304, { ETag: '"v1"' }, ''));
    expect(await codeOf(call(newClient()))).toBe('server_unavailable');
    expect(server.requests[0]?.headers['if-none-match']).toBeUndefined();
    // A line break inside a header value could begin a second header. The malformed tag is left
    // out as a whole, so neither part of it reaches the server.
    expect(server.requests[0]?.headers['x-injected']).toBeUndefined();
  });

  // A usable tag is a quoted text, optionally marked weak with W/, and may be empty between the
  // quotes. Text without quotes, after the closing quote or with a quote inside gives null, and
  // the next request then asks for the whole list.
  it.each([
    ['"abc"', '"abc"'],
    ['W/"abc"', 'W/"abc"'],
    ['""', '""'],
    ['abc', null],
    ['"a"b', null],
    ['"a"b"', null],
  ])('keeps the answer tag %j as %j', async (header, tag) => {
    server.enqueue(answers.json(200, list, { ETag: header }));
    // The list itself is still delivered when the tag is unusable; just the tag is dropped.
    expect((await newClient().conversationsIfChanged(null))?.tag).toBe(tag);
  });
});
