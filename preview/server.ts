// The local preview service: a real HTTPS peer that speaks the whole chat API, answers every
// message with a fixed test reply ("preview" provider) and serves the exported web app.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';

import { generateCertificate, loadOrCreateCertificate, readCertificateFiles, type TlsMaterial } from './certs';
import { refuse, ServiceError } from './errors';
import { type ApiRoute, type Fault, FaultInjector } from './faults';
import { serveStatic } from './static_files';
import { PreviewStore, type TaskPhaseTimings, type TaskRecord } from './store';

export { FaultInjector } from './faults';
export type { ApiRoute, FailAllMode, Fault } from './faults';
export type { TaskPhaseTimings, TaskRecord } from './store';

export const bodyLimitBytes = 64 * 1024;
/** Bytes of an oversize body read and thrown away before the connection is cut instead. */
const drainLimitBytes = 1024 * 1024;

const requestLogLimit = 10_000;

export const defaultTaskPhases: TaskPhaseTimings = { queuedMs: 1500, runningMs: 3000, reconcilingMs: 12000 };

export interface PreviewServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Folder of the database and the generated certificate; without it everything lives in memory. */
  dataDir?: string | null;
  /** Keeps the database in memory even when a data folder is given (for the certificate). */
  memory?: boolean;
  invites?: string[];
  reusableInvites?: string[];
  /** Turns of a new account (20). */
  turns?: number;
  sessionTtlMs?: number;
  quoteTtlMs?: number;
  maintenance?: boolean;
  textEnabled?: boolean;
  provider?: string;
  /** Folder of the exported web app; null serves none. */
  webDir?: string | null;
  /** Certificate and key (PEM); otherwise files, otherwise a self-signed one. */
  tls?: TlsMaterial;
  certFile?: string;
  keyFile?: string;
  /** Milliseconds since the epoch; Date.now by default. */
  clock?: () => number;
  /** Phase lengths; null moves tasks only through `stepTasks`. */
  taskPhases?: TaskPhaseTimings | null;
  /** Host name used in `origin` (defaults to the bound address, or localhost for a wildcard). */
  originHost?: string;
}

/** Settings a test may change while the service runs. */
export interface PreviewSettings {
  maintenance: boolean;
  textEnabled: boolean;
  provider: string;
}

export interface RequestRecord {
  method: string;
  /** The matched API route, or null for a web app file or an unknown path. */
  route: ApiRoute | null;
  status: number | null;
}

export interface PreviewService {
  /** "https://host:port", no trailing slash. */
  readonly origin: string;
  readonly port: number;
  /** PEM of the certificate, for clients to trust. */
  readonly ca: string;
  readonly faults: FaultInjector;
  readonly settings: PreviewSettings;
  /** The requests in arrival order, the latest 10000 (no headers, bodies or queries are kept). */
  readonly requests: RequestRecord[];
  /** The service's current time (the clock plus any `advanceTime`). */
  now(): number;
  /** Moves the service's clock on, for expiring quotes and sessions. */
  advanceTime(ms: number): void;
  addInvite(code: string, reusable?: boolean): void;
  /** Moves every active task (or only `taskId`) one phase on at once; returns how many moved. */
  stepTasks(taskId?: string): number;
  countTasks(): number;
  countUserMessages(conversationId: string): number;
  /** Every task by its idempotency key. */
  tasksByKey(): Map<string, TaskRecord>;
  setAvailableTurns(accountId: string, turns: number): void;
  /** Appends a message as another device of the account would, so that quotes see a changed context. */
  appendMessage(conversationId: string, role: string, content: string): string;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  body: unknown;
}

interface Matched {
  route: ApiRoute;
  params: string[];
}

type Match = Matched | { notFound: true } | { allow: string };

let testCertificate: Promise<TlsMaterial> | null = null;

/** One self-signed certificate per process for services without a data folder (keeps tests fast). */
function sharedCertificate(): Promise<TlsMaterial> {
  testCertificate ??= generateCertificate();
  return testCertificate;
}

function decodeSegments(rawPath: string): string[] | null {
  try {
    return rawPath.split('/').slice(1).map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

function matchRoute(method: string, segments: string[]): Match {
  const candidates: [string, ApiRoute, string[]][] = [];
  const [v1, a, b, c, ...rest] = segments;
  if (v1 !== 'v1' || rest.length > 0) return { notFound: true };
  const n = segments.length;
  if (n === 2 && a === 'me') candidates.push(['GET', 'GET /v1/me', []]);
  if (n === 3 && a === 'auth' && b === 'invite') candidates.push(['POST', 'POST /v1/auth/invite', []]);
  if (n === 2 && a === 'capabilities') candidates.push(['GET', 'GET /v1/capabilities', []]);
  if (n === 2 && a === 'conversations') {
    candidates.push(['GET', 'GET /v1/conversations', []], ['POST', 'POST /v1/conversations', []]);
  }
  if (n === 4 && a === 'conversations' && b !== '' && c === 'messages') {
    candidates.push(['GET', 'GET /v1/conversations/:id/messages', [b!]]);
  }
  if (n === 2 && a === 'quotes') candidates.push(['POST', 'POST /v1/quotes', []]);
  if (n === 2 && a === 'tasks') candidates.push(['GET', 'GET /v1/tasks', []], ['POST', 'POST /v1/tasks', []]);
  if (n === 4 && a === 'tasks' && b !== '' && c === 'cancel') candidates.push(['POST', 'POST /v1/tasks/:id/cancel', [b!]]);
  if (candidates.length === 0) return { notFound: true };
  const hit = candidates.find(([m]) => m === method);
  if (hit === undefined) return { allow: candidates.map(([m]) => m).join(', ') };
  return { route: hit[1], params: hit[2] };
}

interface Body {
  bytes: Buffer;
  tooLarge: boolean;
  /** The body was not read to its end; the connection must be closed after the answer. */
  cut: boolean;
}

function readBody(req: IncomingMessage): Promise<Body | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const declared = Number(req.headers['content-length'] ?? '0');
    const finish = (value: Body | null): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    if (Number.isFinite(declared) && declared > drainLimitBytes) {
      finish({ bytes: Buffer.alloc(0), tooLarge: true, cut: true });
      return;
    }
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total <= bodyLimitBytes) chunks.push(chunk);
      if (total > drainLimitBytes) {
        req.pause();
        finish({ bytes: Buffer.alloc(0), tooLarge: true, cut: true });
      }
    });
    req.on('end', () => finish({ bytes: Buffer.concat(chunks), tooLarge: total > bodyLimitBytes, cut: false }));
    req.on('error', () => finish(null));
    req.on('aborted', () => finish(null));
  });
}

/** The bearer token, null without an Authorization header, or undefined for another scheme. */
function bearerToken(req: IncomingMessage): string | null | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(header);
  return match ? match[1]! : undefined;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** The request body as a JSON object; an empty body counts as {} only where `emptyAllowed`. */
function jsonObject(req: IncomingMessage, bytes: Buffer, emptyAllowed: boolean): Record<string, unknown> {
  if (bytes.length === 0) {
    if (emptyAllowed) return {};
    throw refuse('invalid_request');
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw refuse('unsupported_media_type');
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(bytes));
  } catch {
    throw refuse('invalid_request');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse('invalid_request');
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw refuse('invalid_request');
  return value;
}

function errorBody(code: string): unknown {
  return { detail: { code } };
}

const apiHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The list answers that carry an entity tag and answer a matching If-None-Match with 304. */
const listRoutes: ReadonlySet<ApiRoute> = new Set<ApiRoute>([
  'GET /v1/conversations',
  'GET /v1/conversations/:id/messages',
  'GET /v1/tasks',
]);

/** A strong tag: the answer's bytes decide it, so equal bodies get equal tags. */
function entityTag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** If-None-Match compares weakly: "*" or any listed tag whose opaque part equals ours. */
function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value.trim() === '*') return true;
  return (value.match(/(?:W\/)?"[^"]*"/g) ?? []).some((t) => t.replace(/^W\//, '') === tag);
}

function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

export async function startPreviewService(options: PreviewServiceOptions = {}): Promise<PreviewService> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? null;
  const inMemory = options.memory === true || dataDir === null;
  const baseClock = options.clock ?? Date.now;
  let offset = 0;
  const now = (): number => baseClock() + offset;

  let tls: TlsMaterial;
  if (options.tls !== undefined) tls = options.tls;
  else if (options.certFile !== undefined && options.keyFile !== undefined) {
    tls = await readCertificateFiles(options.certFile, options.keyFile);
  } else if (dataDir !== null) tls = await loadOrCreateCertificate(dataDir);
  else tls = await sharedCertificate();

  if (!inMemory) mkdirSync(dataDir!, { recursive: true, mode: 0o700 });
  const store = new PreviewStore(inMemory ? ':memory:' : path.join(dataDir!, 'preview.sqlite'), {
    turns: options.turns ?? 20,
    sessionTtlMs: options.sessionTtlMs ?? 30 * 24 * 3600 * 1000,
    quoteTtlMs: options.quoteTtlMs ?? 10 * 60 * 1000,
    phases: options.taskPhases === undefined ? defaultTaskPhases : options.taskPhases,
  });
  for (const code of options.invites ?? []) store.addInvite(code, false);
  for (const code of options.reusableInvites ?? []) store.addInvite(code, true);

  const settings: PreviewSettings = {
    maintenance: options.maintenance ?? false,
    textEnabled: options.textEnabled ?? true,
    provider: options.provider ?? 'preview',
  };
  const faults = new FaultInjector();
  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const webDir = options.webDir === undefined ? path.resolve('dist') : options.webDir === null ? null : path.resolve(options.webDir);

  // A long-running service keeps only the latest requests.
  const remember = (record: RequestRecord): void => {
    if (requests.length >= requestLogLimit) requests.splice(0, requests.length - requestLogLimit + 1);
    requests.push(record);
  };

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  function processRequest(route: ApiRoute, params: string[], req: IncomingMessage, body: Body): Answer {
    const at = now();
    if (settings.maintenance) throw refuse('maintenance');
    if (body.tooLarge) throw refuse('payload_too_large');
    if (route === 'GET /v1/capabilities') {
      return { status: 200, body: { text: settings.textEnabled, provider: settings.provider } };
    }
    const bearer = bearerToken(req);
    if (route === 'POST /v1/auth/invite') {
      if (bearer === undefined) throw refuse('session_expired');
      const input = jsonObject(req, body.bytes, false);
      const code = text(input, 'code');
      const expected = input.expected_account_id ?? null;
      if (expected !== null && typeof expected !== 'string') throw refuse('invalid_request');
      if (code === '' || code.length > 256) throw refuse('invite_invalid');
      return { status: 200, body: store.exchangeInvite(code, bearer, expected, at) };
    }
    // A header of another scheme is a credential we cannot accept, not a missing one.
    if (bearer === undefined) throw refuse('session_expired');
    const account = store.authenticate(bearer, at);
    store.advanceDue(at);
    switch (route) {
      case 'GET /v1/me':
        return { status: 200, body: store.me(account) };
      case 'GET /v1/conversations':
        return { status: 200, body: store.listConversations(account) };
      case 'POST /v1/conversations':
        jsonObject(req, body.bytes, true);
        return { status: 201, body: store.createConversation(account, at) };
      case 'GET /v1/conversations/:id/messages':
        return { status: 200, body: store.listMessages(account, params[0]!) };
      case 'GET /v1/tasks': {
        const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
        const ids = query.getAll('conversation_id');
        if (ids.length !== 1 || ids[0] === '') throw refuse('invalid_request');
        return { status: 200, body: store.listTasks(account, ids[0]!) };
      }
      case 'POST /v1/quotes': {
        const input = jsonObject(req, body.bytes, false);
        const conversationId = text(input, 'conversation_id');
        const message = text(input, 'text');
        if (!settings.textEnabled) throw refuse('provider_not_configured');
        return { status: 201, body: store.createQuote(account, conversationId, message, at) };
      }
      case 'POST /v1/tasks': {
        const key = req.headers['idempotency-key'];
        if (typeof key !== 'string' || key === '') throw refuse('idempotency_key_required');
        if (key.length > 255 || !/^[\x21-\x7e]+$/.test(key)) throw refuse('invalid_request');
        const quoteId = text(jsonObject(req, body.bytes, false), 'quote_id');
        if (!settings.textEnabled) throw refuse('provider_not_configured');
        const result = store.submitTask(account, quoteId, key, at);
        return { status: result.created ? 201 : 200, body: result.task };
      }
      case 'POST /v1/tasks/:id/cancel':
        jsonObject(req, body.bytes, true);
        return { status: 200, body: store.cancelTask(account, params[0]!, at) };
    }
    throw refuse('not_found');
  }

  function answerOf(route: ApiRoute, params: string[], req: IncomingMessage, body: Body): Answer {
    try {
      return processRequest(route, params, req, body);
    } catch (error) {
      if (error instanceof ServiceError) return { status: error.status, body: errorBody(error.code) };
      return { status: 500, body: errorBody('internal_error') };
    }
  }

  function sendJson(res: ServerResponse, status: number, bytes: Buffer, extra: Record<string, string> = {}): void {
    res.writeHead(status, {
      ...apiHeaders,
      'Content-Type': 'application/json',
      'Content-Length': String(bytes.length),
      ...extra,
    });
    res.end(bytes);
  }

  function deliver(req: IncomingMessage, res: ServerResponse, record: RequestRecord, answer: Answer, cut: boolean): void {
    record.status = answer.status;
    const extra: Record<string, string> = {};
    if (answer.status === 503) extra['Retry-After'] = '30';
    if (cut) extra.Connection = 'close';
    const bytes = jsonBytes(answer.body);
    if (answer.status === 200 && record.route !== null && listRoutes.has(record.route)) {
      const tag = entityTag(bytes);
      if (tagMatches(req.headers['if-none-match'], tag)) {
        record.status = 304;
        res.writeHead(304, { ...apiHeaders, ETag: tag, ...extra });
        res.end();
        if (cut) res.on('finish', () => req.socket.destroy());
        return;
      }
      extra.ETag = tag;
    }
    sendJson(res, answer.status, bytes, extra);
    if (cut) res.on('finish', () => req.socket.destroy());
  }

  function applyFault(
    fault: Fault,
    matched: Matched,
    req: IncomingMessage,
    res: ServerResponse,
    record: RequestRecord,
    body: Body,
  ): void {
    const processed = (): Answer => answerOf(matched.route, matched.params, req, body);
    switch (fault.kind) {
      case 'delayHead': {
        const answer = processed();
        later(fault.ms, () => deliver(req, res, record, answer, body.cut));
        return;
      }
      case 'stallBody': {
        const answer = processed();
        record.status = answer.status;
        const bytes = jsonBytes(answer.body);
        res.writeHead(answer.status, {
          ...apiHeaders,
          'Content-Type': 'application/json',
          'Content-Length': String(bytes.length),
        });
        const half = Math.floor(bytes.length / 2);
        res.write(bytes.subarray(0, half));
        if (fault.ms !== undefined) later(fault.ms, () => res.end(bytes.subarray(half)));
        return;
      }
      case 'status': {
        if (fault.process === true) processed();
        record.status = fault.status;
        const bytes = Buffer.from(fault.body ?? '', 'utf8');
        res.writeHead(fault.status, {
          ...apiHeaders,
          ...(fault.contentType === undefined ? {} : { 'Content-Type': fault.contentType }),
          'Content-Length': String(bytes.length),
        });
        res.end(bytes);
        return;
      }
      case 'malformedJson': {
        if (fault.process === true) processed();
        record.status = 200;
        sendJson(res, 200, Buffer.from('{"id": "t_', 'utf8'));
        return;
      }
      case 'redirect': {
        if (fault.process === true) processed();
        record.status = 302;
        const bytes = Buffer.from('Found', 'utf8');
        res.writeHead(302, {
          ...apiHeaders,
          Location: fault.location ?? `https://elsewhere.invalid${req.url ?? '/'}`,
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': String(bytes.length),
        });
        res.end(bytes);
        return;
      }
      case 'destroyAfterProcessing':
        processed();
        req.socket.destroy();
        return;
      case 'destroy':
        req.socket.destroy();
        return;
    }
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, rawPath: string, method: string): Promise<void> {
    const segments = decodeSegments(rawPath);
    const match: Match = segments === null ? { notFound: true } : matchRoute(method, segments);
    const record: RequestRecord = { method, route: 'route' in match ? match.route : null, status: null };
    remember(record);
    const failAll = faults.failAll;
    if (failAll !== null) {
      if (failAll.kind === 'destroy') {
        req.socket.destroy();
        return;
      }
      record.status = failAll.status;
      const bytes = Buffer.from(failAll.body ?? '', 'utf8');
      res.writeHead(failAll.status, {
        ...apiHeaders,
        ...(failAll.contentType === undefined ? {} : { 'Content-Type': failAll.contentType }),
        'Content-Length': String(bytes.length),
        Connection: 'close',
      });
      res.end(bytes);
      return;
    }
    const fault = 'route' in match ? faults.take(match.route) : null;
    const body = await readBody(req);
    if (body === null) {
      req.socket.destroy();
      return;
    }
    if ('notFound' in match) {
      deliver(req, res, record, { status: 404, body: errorBody('not_found') }, body.cut);
      return;
    }
    if ('allow' in match) {
      res.setHeader('Allow', match.allow);
      deliver(req, res, record, { status: 405, body: errorBody('method_not_allowed') }, body.cut);
      return;
    }
    if (fault !== null) {
      applyFault(fault, match, req, res, record, body);
      return;
    }
    deliver(req, res, record, answerOf(match.route, match.params, req, body), body.cut);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const rawPath = rawUrl.split('?')[0]!;
    if (rawPath === '/v1' || rawPath.startsWith('/v1/')) {
      await handleApi(req, res, rawPath, method);
      return;
    }
    // The offline mode of the fault injector cuts the API only: the app itself still loads.
    remember({ method, route: null, status: null });
    await serveStatic(req, res, webDir, rawPath);
  }

  const server = https.createServer({ cert: tls.cert, key: tls.key, keepAliveTimeout: 5000 }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(jsonBytes(errorBody('internal_error')));
      } else {
        res.destroy();
      }
    });
  });
  // Tracked from the first byte, so that close() also cuts connections still in their handshake.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that gives up during the handshake must not take the service down.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const wildcard = host === '0.0.0.0' || host === '::';
  const originHost = options.originHost ?? (wildcard ? 'localhost' : host.includes(':') ? `[${host}]` : host);

  let closing: Promise<void> | null = null;
  return {
    origin: `https://${originHost}:${port}`,
    port,
    ca: tls.cert,
    faults,
    settings,
    requests,
    now,
    advanceTime(ms: number) {
      offset += ms;
    },
    addInvite(code: string, reusable = false) {
      store.addInvite(code, reusable);
    },
    stepTasks(taskId?: string) {
      return store.stepTasks(now(), taskId);
    },
    countTasks() {
      return store.countTasks();
    },
    countUserMessages(conversationId: string) {
      return store.countUserMessages(conversationId);
    },
    tasksByKey() {
      store.advanceDue(now());
      return store.tasksByKey();
    },
    setAvailableTurns(accountId: string, turns: number) {
      store.setAvailableTurns(accountId, turns);
    },
    appendMessage(conversationId: string, role: string, content: string) {
      return store.appendMessage(conversationId, role, content, now());
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => {
          store.close();
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
