// A scripted HTTP(S) server on 127.0.0.1 for tests that need exact answers and real faults.
//
//   const server = await ScriptedServer.start();          // plain HTTP
//   const server = await ScriptedServer.startTls();       // HTTPS; trust server.ca in the client
//   server.enqueue(answers.json(200, { id: 'a1' }));      // the next request gets this
//   server.route('GET', '/v1/me', answers.json(200, me)); // every GET /v1/me gets this
//   ... exercise a client against server.origin ...
//   expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/v1/me' });
//   await server.close();
//
// Queued handlers are used first, in order, one per request; then routes (exact method and
// path including the query); anything else gets 500 {"code": "unscripted_request"}. Every
// request is recorded, with its whole body, before its handler runs. Node adds no Date
// header, so an answer holds only what the handler sets plus the framing headers.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { generate } from 'selfsigned';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent on the request line. */
  path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Names and values as sent, alternating, original case. */
  rawHeaders: string[];
  body: Uint8Array;
  /** The body as UTF-8 text (malformed bytes replaced). */
  bodyText: string;
}

/** What a handler can do with one exchange. */
export interface Reply {
  /** Status, headers and the whole body at once. */
  send(status: number, headers?: Record<string, string>, body?: string | Uint8Array): void;
  /** Sends only the head now (flushed to the socket); the body follows by write/end. */
  head(status: number, headers?: Record<string, string>): void;
  write(chunk: string | Uint8Array): void;
  end(chunk?: string | Uint8Array): void;
  /** Destroys the connection at once, whatever was sent so far. */
  destroy(): void;
  /** Resolves after `ms`, or when the server closes, whichever comes first. */
  delay(ms: number): Promise<void>;
  /** Resolves only when the server closes: for a head or body that never comes. */
  stall(): Promise<void>;
  /** The underlying objects, for anything not covered above. */
  readonly raw: { request: http.IncomingMessage; response: http.ServerResponse };
}

export type Handler = (request: RecordedRequest, reply: Reply) => void | Promise<void>;

export interface ScriptedServerOptions {
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

export interface TestCertificate {
  key: string;
  cert: string;
}

let sharedCertificate: Promise<TestCertificate> | null = null;

/** A self-signed certificate for 127.0.0.1 and localhost, made once per test process. */
export function loopbackCertificate(): Promise<TestCertificate> {
  sharedCertificate ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return sharedCertificate;
}

function toBuffer(chunk: string | Uint8Array): Buffer {
  return typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk);
}

export class ScriptedServer {
  /** Every request received so far, in arrival order. */
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: Handler[] = [];
  private readonly _routes = new Map<string, Handler>();
  private readonly _sockets = new Set<Socket>();
  private readonly _waiters: { count: number; resolve: () => void }[] = [];
  private readonly _onClose: (() => void)[] = [];
  private _closed = false;

  private constructor(
    private readonly _server: http.Server,
    /** "http(s)://127.0.0.1:<port>". */
    readonly origin: string,
    readonly port: number,
    /** The certificate a client must trust (PEM); null for plain HTTP. */
    readonly ca: string | null,
  ) {}

  /** HTTPS with the shared self-signed test certificate (see `ca`). */
  static async startTls(): Promise<ScriptedServer> {
    const { key, cert } = await loopbackCertificate();
    return ScriptedServer.start({ tls: { key, cert } });
  }

  static async start(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
    let instance: ScriptedServer | null = null;
    const listener = (request: http.IncomingMessage, response: http.ServerResponse): void => {
      instance?._serve(request, response);
    };
    const server = options.tls
      ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener)
      : http.createServer(listener);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const scheme = options.tls ? 'https' : 'http';
    const ca = options.tls ? options.tls.cert.toString() : null;
    instance = new ScriptedServer(server, `${scheme}://127.0.0.1:${port}`, port, ca);
    const sockets = instance._sockets;
    server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return instance;
  }

  /** Serves the next unserved request with `handler` (first in, first out). */
  enqueue(...handlers: Handler[]): this {
    this._queue.push(...handlers);
    return this;
  }

  /** Serves every request of this method and exact path (with query) by `handler`. */
  route(method: string, path: string, handler: Handler): this {
    this._routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** Resolves once at least `count` requests have been recorded. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  /** Stops listening, destroys every open connection and releases stalled handlers. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const release of this._onClose.splice(0)) release();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    response.sendDate = false;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = new Uint8Array(Buffer.concat(chunks));
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers,
        rawHeaders: [...request.rawHeaders],
        body,
        bodyText: Buffer.from(body).toString('utf8'),
      };
      this.requests.push(recorded);
      for (const waiter of [...this._waiters]) {
        if (this.requests.length >= waiter.count) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      const handler =
        this._queue.shift() ??
        this._routes.get(`${recorded.method} ${recorded.path}`) ??
        answers.json(500, { code: 'unscripted_request' });
      const reply = this._reply(request, response);
      Promise.resolve()
        .then(() => handler(recorded, reply))
        .catch(() => reply.destroy());
    });
  }

  private _reply(request: http.IncomingMessage, response: http.ServerResponse): Reply {
    const released = (): Promise<void> =>
      new Promise((resolve) => {
        if (this._closed) resolve();
        else this._onClose.push(resolve);
      });
    const writable = (): boolean => !this._closed && !response.destroyed;
    return {
      send: (status, headers = {}, body = new Uint8Array(0)) => {
        if (!writable()) return;
        const bytes = toBuffer(body);
        response.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
        response.end(bytes);
      },
      head: (status, headers = {}) => {
        if (!writable()) return;
        response.writeHead(status, headers);
        response.flushHeaders();
      },
      write: (chunk) => {
        if (writable()) response.write(toBuffer(chunk));
      },
      end: (chunk) => {
        if (writable()) response.end(chunk === undefined ? undefined : toBuffer(chunk));
      },
      destroy: () => {
        request.socket.destroy();
      },
      delay: (ms) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, ms);
          void released().then(() => {
            clearTimeout(timer);
            resolve();
          });
        }),
      stall: released,
      raw: { request, response },
    };
  }
}

/**
 * `handler`, with `closed` telling whether a request has reached it and the connection it answers
 * on has closed, by now or within `withinMs`: how a test sees that a client let go of a request it
 * gave up on.
 */
export function watchingClose(handler: Handler): {
  handler: Handler;
  closed: (withinMs: number) => Promise<boolean>;
} {
  let gone = false;
  const waiters: (() => void)[] = [];
  const onClose = (): void => {
    gone = true;
    for (const wake of waiters.splice(0)) wake();
  };
  return {
    handler: (request, reply) => {
      const socket = reply.raw.request.socket;
      if (socket.destroyed) onClose();
      else socket.once('close', onClose);
      return handler(request, reply);
    },
    closed: (withinMs) => {
      if (gone) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(gone), withinMs);
        waiters.push(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    },
  };
}

/** Ready-made handlers for the common answers and faults. */
export const answers = {
  /** An answer whose body is the JSON text of `value` (or `value` itself when it is a string). */
  json(status: number, value: unknown, headers: Record<string, string> = {}): Handler {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return (_request, reply) =>
      reply.send(status, { 'Content-Type': 'application/json', ...headers }, text);
  },
  /** Exactly these headers and body bytes. */
  bytes(status: number, headers: Record<string, string>, body: string | Uint8Array): Handler {
    return (_request, reply) => reply.send(status, headers, body);
  },
  /** A head that never comes (until the server closes). */
  noHead(): Handler {
    return async (_request, reply) => {
      await reply.stall();
    };
  },
  /** The head after `ms`, then the given answer. */
  headAfter(ms: number, then: Handler): Handler {
    return async (request, reply) => {
      await reply.delay(ms);
      await then(request, reply);
    };
  },
  /** The head and the first bytes now, the rest never (until the server closes). */
  stalledBody(
    status: number,
    headers: Record<string, string>,
    firstBytes: string | Uint8Array,
  ): Handler {
    return async (_request, reply) => {
      reply.head(status, headers);
      reply.write(firstBytes);
      await reply.stall();
    };
  },
  /** The head and the first bytes, then the connection is destroyed mid-body. */
  resetMidBody(
    status: number,
    headers: Record<string, string>,
    firstBytes: string | Uint8Array,
  ): Handler {
    return (_request, reply) => {
      reply.head(status, { 'Content-Length': '100000', ...headers });
      reply.raw.response.write(toBuffer(firstBytes), () => reply.destroy());
    };
  },
  /** The connection is destroyed before any answer. */
  reset(): Handler {
    return (_request, reply) => reply.destroy();
  },
};
