// The fetch-based client (the browser's and the phone's) over Node's own fetch, against a real
// local server: what an abort of the caller does to a request at each step, and the limit on a
// body's decoded size (Node's fetch decodes brotli and gzip itself, as a browser does).
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { ApiClient, ApiFailure } from '@core/api_client';
import { answers, ScriptedServer, watchingClose } from '@support/scripted_server';

import { FetchHttpClient } from './fetch_http';
import { BodyTooLarge, maxBodyBytes } from './interfaces';
import { MemorySecureStore } from './secure_store.node';

let server: ScriptedServer;
let client: FetchHttpClient;

beforeEach(async () => {
  server = await ScriptedServer.start();
  client = new FetchHttpClient((url, init) => fetch(url, init));
});

afterEach(async () => {
  client.close();
  await server.close();
});

const get = (path: string, signal?: AbortSignal) => ({
  method: 'GET',
  url: `${server.origin}${path}`,
  headers: {},
  body: new Uint8Array(0),
  signal,
});

describe('fetch HTTP client', () => {
  it('lets go of a request once its body is read', async () => {
    server.enqueue(answers.json(200, { ok: true }));
    const response = await client.send(get('/v1/x'));
    expect(client.inFlight).toBe(1);
    expect(new TextDecoder().decode(await response.body())).toBe('{"ok":true}');
    expect(client.inFlight).toBe(0);
  });

  it.each([
    ['before the head', answers.noHead(), false],
    ['while the body arrives', answers.stalledBody(200, { 'Content-Length': '40' }, '{"a":'), true],
  ])('aborts a request the caller gives up on %s, and lets go of it', async (_, handler, head) => {
    const watched = watchingClose(handler);
    server.enqueue(watched.handler);
    const abort = new AbortController();
    const sent = client.send(get('/v1/x', abort.signal));
    // Settled either way, so that a failure below does not leave it unhandled.
    const exchange = sent.then(async (response) => response.body());
    exchange.catch(() => undefined);
    if (head) await sent;
    else await server.waitForRequests(1);
    expect(client.inFlight).toBe(1);

    abort.abort();
    expect(await watched.closed(2000)).toBe(true);
    expect(client.inFlight).toBe(0);
    await expect(exchange).rejects.toThrow();
  });

  it('refuses a request whose signal has already aborted, without sending it', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(client.send(get('/v1/x', abort.signal))).rejects.toThrow();
    expect(client.inFlight).toBe(0);
    expect(server.requests).toHaveLength(0);
  });
});

describe('fetch HTTP client body limit', () => {
  const fastBrotli = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
  const limit = 1024 * 1024;
  const limited = () => new FetchHttpClient((url, init) => fetch(url, init), limit);

  it.each([
    ['brotli', 'br', (b: Buffer) => brotliCompressSync(b, fastBrotli)],
    ['gzip', 'gzip', gzipSync],
    ['no coding', null, (b: Buffer) => b],
  ] as const)(
    'refuses a %s body past the limit, and takes one exactly at it',
    async (_name, coding, encode) => {
      const small = limited();
      try {
        const headers: Record<string, string> =
          coding === null ? {} : { 'Content-Encoding': coding };
        // A body far past the limit is cut off where it passes it.
        server.enqueue(answers.bytes(200, headers, encode(Buffer.alloc(64 * limit))));
        await expect((await small.send(get('/v1/x'))).body()).rejects.toThrow(BodyTooLarge);
        expect(small.inFlight).toBe(0);
        server.enqueue(answers.bytes(200, headers, encode(Buffer.alloc(limit + 1))));
        await expect((await small.send(get('/v1/x'))).body()).rejects.toThrow(BodyTooLarge);
        server.enqueue(answers.bytes(200, headers, encode(Buffer.alloc(limit, 'a'))));
        const body = await (await small.send(get('/v1/x'))).body();
        expect([body.length, body[0], body[limit - 1]]).toEqual([limit, 97, 97]);
      } finally {
        small.close();
      }
    },
  );

  it('holds a brotli bomb to the limit the Node client has, and the API client calls it a server fault', async () => {
    // 1 GiB of zeros in a few kilobytes: read whole, it would take a gigabyte of memory.
    const bomb = brotliCompressSync(Buffer.alloc(1024 * 1024 * 1024), fastBrotli);
    expect(bomb.length).toBeLessThan(2_000_000);
    server.enqueue(
      answers.bytes(200, { 'Content-Encoding': 'br', 'Content-Type': 'application/json' }, bomb),
    );
    await expect((await client.send(get('/v1/x'))).body()).rejects.toThrow(
      new BodyTooLarge(maxBodyBytes),
    );
    // The API client wants an HTTPS origin; the fetch it is given goes to the plain server.
    const api = new ApiClient(server.origin.replace('http:', 'https:'), {
      http: new FetchHttpClient((url, init) => fetch(url.replace('https:', 'http:'), init), limit),
      secureStore: new MemorySecureStore(),
    });
    try {
      server.enqueue(
        answers.bytes(
          200,
          { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' },
          gzipSync(Buffer.from(`[${' '.repeat(2 * limit)}]`)),
        ),
      );
      const failure = await api.conversationsIfChanged(null).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect((failure as ApiFailure).code).toBe('server_unavailable');
    } finally {
      api.close();
    }
  });
});
