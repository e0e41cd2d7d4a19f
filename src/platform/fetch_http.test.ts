// The fetch-based client (the browser's and the phone's) over Node's own fetch, against a real
// local server: what an abort of the caller does to a request at each step.
import { answers, ScriptedServer, watchingClose } from '../../test/support/scripted_server';
import { FetchHttpClient } from './fetch_http';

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
