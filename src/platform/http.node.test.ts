import { answers, ScriptedServer } from '../../test/support/scripted_server';
import { createHttpClient } from './http.node';
import type { HttpClient } from './interfaces';

let server: ScriptedServer;
let client: HttpClient;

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
    server.route('GET', '/v1/other', answers.json(200, {}));
    const response = await client.send(get('/v1/start'));
    expect(response.status).toBe(307);
    expect(new TextDecoder().decode(await response.body())).toBe('moved');
    expect(server.requests).toHaveLength(1);
  });

  it('rejects the body when the connection is destroyed mid-body, also before body() is called', async () => {
    server.enqueue(answers.resetMidBody(200, {}, 'part'));
    const response = await client.send(get('/v1/x'));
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
    await expect(client.send(get('/v1/a b'))).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });
});
