/*
 * Drives the Node HTTP client over real connections to a scripted server and checks what reaches
 * each side. A test normally queues an answer, sends a request, then reads the body as a second
 * step, because `send` resolves on the head alone and faults in the body surface only from
 * `body()`. The second group feeds compressed, damaged and oversized answers through the decoder,
 * and ends by checking how `ApiClient` reports an oversized one. Server and client are shared
 * variables renewed before each test, so helpers must read them when called.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { ApiClient, ApiFailure } from '@core/api_client';
import { answers, type Handler, ScriptedServer } from '@support/scripted_server';

import { createHttpClient, defaultMaxBodyBytes } from './http.node';
import { BodyTooLarge, type HttpClient } from './interfaces';
import { MemorySecureStore } from './secure_store.node';

let server: ScriptedServer;
let client: HttpClient;

// Some tests close or replace the client themselves. The closing step after each test may then
// close it again, which works because `close` only sets a flag and destroys the agents.
beforeEach(async () => {
  server = await ScriptedServer.start();
  client = createHttpClient();
});

afterEach(async () => {
  client.close();
  await server.close();
});

const get = (path: string) => ({
  method: 'GET',
  url: `${server.origin}${path}`,
  headers: {},
  body: new Uint8Array(0),
});

describe('Node HTTP client', () => {
  it('sends method, path, headers and body bytes as given, and reads the head and body apart', async () => {
    server.enqueue(
      answers.bytes(
        201,
        { 'X-Reply': 'yes', 'Content-Type': 'text/plain' },
        new Uint8Array([0, 0xff, 0x41]),
      ),
    );
    // `%2F` must arrive still escaped, and `é` takes two bytes in UTF-8, so a length counted in
    // characters would cut the body short. In the answer, 0xff is not valid UTF-8 and would not
    // survive a detour through text.
    const response = await client.send({
      method: 'POST',
      url: `${server.origin}/v1/x?q=a%2Fb`,
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k' },
      body: new TextEncoder().encode('{"a":"é"}'),
    });
    expect(response.status).toBe(201);
    expect(response.headers).toMatchObject({ 'x-reply': 'yes', 'content-type': 'text/plain' });
    expect(await response.body()).toEqual(new Uint8Array([0, 0xff, 0x41]));
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/x?q=a%2Fb',
      bodyText: '{"a":"é"}',
    });
    expect(server.requests[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      'idempotency-key': 'k',
    });
  });

  it('never follows a redirect', async () => {
    server.enqueue(answers.bytes(307, { Location: '/v1/other' }, 'moved'));
    // The target would answer if asked, so a followed redirect would show as status 200 and a
    // second request.
    server.route('GET', '/v1/other', answers.json(200, {}));
    const response = await client.send(get('/v1/start'));
    expect(response.status).toBe(307);
    expect(new TextDecoder().decode(await response.body())).toBe('moved');
    expect(server.requests).toHaveLength(1);
  });

  it('rejects the body when the connection is destroyed mid-body, also before body() is called', async () => {
    server.enqueue(answers.resetMidBody(200, {}, 'part'));
    const response = await client.send(get('/v1/x'));
    // Gives the reset time to arrive while nobody is waiting on the body. The response collects
    // its body from construction and keeps the rejection, which `body()` then hands over.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(response.body()).rejects.toThrow();
  });

  it('fails sends after close', async () => {
    server.route('GET', '/v1/x', answers.json(200, {}));
    await (await client.send(get('/v1/x'))).body();
    client.close();
    await expect(client.send(get('/v1/x'))).rejects.toThrow();
    expect(server.requests).toHaveLength(1);
  });

  it('fails a send whose path holds characters that cannot go on the request line', async () => {
    // The URL pattern lets the space through; `http.request` throws on it inside the promise
    // executor, which turns the throw into a rejection before anything is sent.
    await expect(client.send(get('/v1/a b'))).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });
});

describe('Node HTTP client: content codings', () => {
  // Each `content` is 220 bytes of UTF-8 (11 for each repeat, 20 times), so the whole passes
  // 66,000 bytes and its two-byte letters may be split between decoded chunks.
  const text = JSON.stringify(
    Array.from({ length: 300 }, (_, i) => ({ id: `m${i}`, content: 'ответ '.repeat(20) })),
  );
  const plain = Buffer.from(text);
  const gzipped = gzipSync(plain);
  const brotli = brotliCompressSync(plain);
  const decodedText = async (path = '/v1/x'): Promise<string> =>
    new TextDecoder().decode(await (await client.send(get(path))).body());

  /** A head that declares `length` bytes, then `body`, then the end of the connection. */
  const declared =
    (length: number, headers: Record<string, string>, body: Uint8Array): Handler =>
    (_request, reply) => {
      // The connection is destroyed only in the write callback, so the body bytes are handed over
      // first.
      reply.raw.response.writeHead(200, { ...headers, 'Content-Length': String(length) });
      reply.raw.response.write(body, () => reply.destroy());
    };

  it.each([
    ['br', brotli],
    ['gzip', gzipped],
    ['x-gzip', gzipped],
    [' GZIP ', gzipped],
    ['identity', plain],
  ])('asks for br and gzip and decodes an answer in %j', async (coding, body) => {
    server.enqueue(answers.bytes(200, { 'Content-Encoding': coding }, body));
    expect(await decodedText()).toBe(text);
    expect(server.requests[0]!.headers['accept-encoding']).toBe('br, gzip');
  });

  it('keeps an Accept-Encoding the caller set', async () => {
    server.enqueue(answers.bytes(200, {}, plain));
    // The client compares header names without regard to case, so this spelling is enough to keep
    // its default from being added.
    await (
      await client.send({ ...get('/v1/x'), headers: { 'Accept-Encoding': 'identity' } })
    ).body();
    expect(server.requests[0]!.headers['accept-encoding']).toBe('identity');
  });

  it.each<[string, Handler]>([
    [
      'a gzip stream cut short',
      answers.bytes(200, { 'Content-Encoding': 'gzip' }, gzipped.subarray(0, 200)),
    ],
    [
      'a brotli stream cut short',
      answers.bytes(200, { 'Content-Encoding': 'br' }, brotli.subarray(0, 40)),
    ],
    ['garbage labelled gzip', answers.bytes(200, { 'Content-Encoding': 'gzip' }, plain)],
    [
      'garbage labelled br',
      answers.bytes(200, { 'Content-Encoding': 'br' }, Buffer.alloc(2000, 0xab)),
    ],
    ['a coding it did not ask for', answers.bytes(200, { 'Content-Encoding': 'deflate' }, gzipped)],
    ['two codings stacked', answers.bytes(200, { 'Content-Encoding': 'gzip, br' }, gzipped)],
    [
      'a length beyond the coded body',
      declared(gzipped.length + 500, { 'Content-Encoding': 'gzip' }, gzipped),
    ],
    [
      'a length short of the coded body',
      declared(gzipped.length - 20, { 'Content-Encoding': 'gzip' }, gzipped),
    ],
  ])('fails the body for %s', async (_name, handler) => {
    // Every case has a sound head, so `send` resolves and the failure must come from `body()`. An
    // unknown or stacked coding is refused before any decoding, a cut stream fails in the decoder,
    // and an overlong declared length fails when the connection closes early.
    server.enqueue(handler);
    const response = await client.send(get('/v1/x'));
    await expect(response.body()).rejects.toThrow();
  });

  it('refuses a body that passes the limit once decoded, and takes one exactly at it', async () => {
    const limit = 1024 * 1024;
    // The closing step sees only the current client, so the first one is closed before it is
    // replaced.
    client.close();
    client = createHttpClient({ maxBodyBytes: limit });
    const bomb = gzipSync(Buffer.alloc(64 * limit));
    // The coded size is far below the 1,048,576-byte limit, so only counting decoded bytes can
    // refuse this body.
    expect(bomb.length).toBeLessThan(100_000);
    server.enqueue(answers.bytes(200, { 'Content-Encoding': 'gzip' }, bomb));
    await expect((await client.send(get('/v1/x'))).body()).rejects.toThrow(BodyTooLarge);
    for (const [coding, encode] of [
      ['br', brotliCompressSync],
      ['gzip', gzipSync],
    ] as const) {
      // The check is `total > limit`: 1,048,577 bytes fail and 1,048,576 pass. The pattern
      // `/over/` matches the message of `BodyTooLarge`.
      server.enqueue(
        answers.bytes(200, { 'Content-Encoding': coding }, encode(Buffer.alloc(limit + 1))),
      );
      await expect((await client.send(get('/v1/x'))).body()).rejects.toThrow(/over/);
      server.enqueue(
        answers.bytes(200, { 'Content-Encoding': coding }, encode(Buffer.alloc(limit))),
      );
      expect((await (await client.send(get('/v1/x'))).body()).length).toBe(limit);
    }
    // A plain body is held to the same limit.
    server.enqueue(answers.bytes(200, {}, Buffer.alloc(limit + 1)));
    await expect((await client.send(get('/v1/x'))).body()).rejects.toThrow(/over/);
    // The client still works after each refusal.
    server.enqueue(answers.bytes(200, { 'Content-Encoding': 'br' }, brotli));
    expect(await decodedText()).toBe(text);
  });

  it('refuses a brotli bomb at the default limit', async () => {
    // Low quality keeps compressing 67,108,865 bytes quick; zeros still shrink enough.
    const bomb = brotliCompressSync(Buffer.alloc(defaultMaxBodyBytes + 1), {
      params: { [constants.BROTLI_PARAM_QUALITY]: 1 },
    });
    expect(bomb.length).toBeLessThan(20_000);
    server.enqueue(answers.bytes(200, { 'Content-Encoding': 'br' }, bomb));
    await expect((await client.send(get('/v1/x'))).body()).rejects.toThrow(/over/);
  });

  it('reads no body into a 304 whatever its coding says', async () => {
    // The status decides before the coding is looked at, so no decoder is created for `br`.
    server.enqueue(answers.bytes(304, { 'Content-Encoding': 'br', ETag: '"t"' }, ''));
    const response = await client.send(get('/v1/x'));
    expect([response.status, (await response.body()).length]).toEqual([304, 0]);
  });

  it('lets the API client fail a bomb as a server fault, not a lost connection, and keep nothing', async () => {
    const secure = await ScriptedServer.startTls();
    // The certificate authority is passed in because verification stays on by default.
    const api = new ApiClient(secure.origin, {
      http: createHttpClient({ ca: secure.ca!, maxBodyBytes: 1024 * 1024 }),
      secureStore: new MemorySecureStore(),
    });
    try {
      // An empty list behind 32 MiB of white space: well-formed, were it read.
      const bomb = gzipSync(Buffer.from(`[${' '.repeat(32 * 1024 * 1024)}]`));
      secure.enqueue(
        answers.bytes(
          200,
          { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json', ETag: '"t"' },
          bomb,
        ),
      );
      // The rejection becomes a value to inspect; had the call succeeded, its result would fail
      // the `ApiFailure` check.
      const failure = await api.conversationsIfChanged(null).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect((failure as ApiFailure).code).toBe('server_unavailable');
    } finally {
      api.close();
      await secure.close();
    }
  });
});
