// The local preview service: a real HTTPS peer that speaks the whole chat API, answers every
// message with a fixed test reply ("preview" provider) and serves the exported web app.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';

import {
  generateCertificate,
  loadOrCreateCertificate,
  readCertificateFiles,
  type TlsMaterial,
} from './certs';
import { type Fault, FaultInjector } from './faults';
import { type Answer, answerRequest, type PreviewSettings, type ServiceState } from './handlers';
import {
  type Body,
  entityTag,
  errorBody,
  jsonBytes,
  readBody,
  tagMatches,
  writeAnswer,
  writeJson,
} from './http_io';
import { type ApiRoute, type RouteEntry, routeOfPath } from './routes';
import { serveStatic } from './static_files';
import { PreviewStore, type TaskPhaseTimings, type TaskRecord } from './store';

export { FaultInjector } from './faults';
export type { FailAllMode, Fault } from './faults';
export type { PreviewSettings } from './handlers';
export { bodyLimitBytes } from './http_io';
export type { ApiRoute } from './routes';
export type { TaskPhaseTimings, TaskRecord } from './store';

const requestLogLimit = 10_000;

export const defaultTaskPhases: TaskPhaseTimings = {
  queuedMs: 1500,
  runningMs: 3000,
  reconcilingMs: 12000,
};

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

let testCertificate: Promise<TlsMaterial> | null = null;

/** One self-signed certificate per process for services without a data folder (keeps tests fast). */
function sharedCertificate(): Promise<TlsMaterial> {
  testCertificate ??= generateCertificate();
  return testCertificate;
}

interface Matched {
  entry: RouteEntry;
  params: string[];
}

/** What the options make before anything listens: certificate, store, settings and web folder. */
async function resolveOptions(options: PreviewServiceOptions): Promise<{
  tls: TlsMaterial;
  store: PreviewStore;
  settings: PreviewSettings;
  webDir: string | null;
}> {
  const dataDir = options.dataDir ?? null;
  const inMemory = options.memory === true || dataDir === null;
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
  const webDir =
    options.webDir === undefined
      ? path.resolve('dist')
      : options.webDir === null
        ? null
        : path.resolve(options.webDir);
  return { tls, store, settings, webDir };
}

export async function startPreviewService(
  options: PreviewServiceOptions = {},
): Promise<PreviewService> {
  const host = options.host ?? '127.0.0.1';
  const baseClock = options.clock ?? Date.now;
  let offset = 0;
  const now = (): number => baseClock() + offset;

  const { tls, store, settings, webDir } = await resolveOptions(options);
  const faults = new FaultInjector();
  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  // A long-running service keeps only the latest requests.
  const remember = (record: RequestRecord): void => {
    if (requests.length >= requestLogLimit)
      requests.splice(0, requests.length - requestLogLimit + 1);
    requests.push(record);
  };

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const service: ServiceState = { store, settings, now };
  const answerOf = (matched: Matched, req: IncomingMessage, body: Body): Answer =>
    answerRequest(service, matched.entry.route, matched.params, req, body);

  /** Sends a processed answer; on a tagged route with its tag, or 304 for the client's own tag. */
  function deliver(
    req: IncomingMessage,
    res: ServerResponse,
    record: RequestRecord,
    answer: Answer,
    cut: boolean,
    tagged = false,
  ): void {
    record.status = answer.status;
    const headers: Record<string, string> = {};
    if (answer.status === 503) headers['Retry-After'] = '30';
    if (cut) headers.Connection = 'close';
    // A body not read to its end leaves the connection unusable for a next request.
    if (cut) res.on('finish', () => req.socket.destroy());
    const bytes = jsonBytes(answer.body);
    if (answer.status === 200 && tagged) {
      const tag = entityTag(bytes);
      if (tagMatches(req.headers['if-none-match'], tag)) {
        record.status = 304;
        writeAnswer(res, { status: 304, bytes: null, headers: { ...headers, ETag: tag } });
        return;
      }
      headers.ETag = tag;
    }
    writeJson(res, answer.status, bytes, headers);
  }

  /** An answer in place of the processed one, with its own status, type and body text. */
  function deliverRaw(
    res: ServerResponse,
    record: RequestRecord,
    raw: { status: number; body?: string; contentType?: string },
    headers: Record<string, string> = {},
  ): void {
    record.status = raw.status;
    writeAnswer(res, {
      status: raw.status,
      bytes: Buffer.from(raw.body ?? '', 'utf8'),
      headers: {
        ...(raw.contentType === undefined ? {} : { 'Content-Type': raw.contentType }),
        ...headers,
      },
    });
  }

  function applyFault(
    fault: Fault,
    matched: Matched,
    req: IncomingMessage,
    res: ServerResponse,
    record: RequestRecord,
    body: Body,
  ): void {
    const processed = (): Answer => answerOf(matched, req, body);
    switch (fault.kind) {
      case 'delayHead': {
        const answer = processed();
        later(fault.ms, () => deliver(req, res, record, answer, body.cut, matched.entry.tagged));
        return;
      }
      case 'stallBody': {
        const answer = processed();
        record.status = answer.status;
        const bytes = jsonBytes(answer.body);
        const rest = writeAnswer(res, {
          status: answer.status,
          bytes,
          headers: { 'Content-Type': 'application/json' },
          sendFirst: Math.floor(bytes.length / 2),
        });
        if (fault.ms !== undefined) later(fault.ms, rest);
        return;
      }
      case 'status':
        if (fault.process === true) processed();
        deliverRaw(res, record, fault);
        return;
      case 'malformedJson':
        if (fault.process === true) processed();
        deliverRaw(res, record, {
          status: 200,
          body: '{"id": "t_',
          contentType: 'application/json',
        });
        return;
      case 'redirect':
        if (fault.process === true) processed();
        deliverRaw(
          res,
          record,
          { status: 302, body: 'Found', contentType: 'text/plain; charset=utf-8' },
          { Location: fault.location ?? `https://elsewhere.invalid${req.url ?? '/'}` },
        );
        return;
      case 'destroyAfterProcessing':
        processed();
        req.socket.destroy();
        return;
      case 'destroy':
        req.socket.destroy();
        return;
    }
  }

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    method: string,
  ): Promise<void> {
    const match = routeOfPath(method, rawPath);
    const record: RequestRecord = {
      method,
      route: 'entry' in match ? match.entry.route : null,
      status: null,
    };
    remember(record);
    const failAll = faults.failAll;
    if (failAll !== null) {
      if (failAll.kind === 'destroy') {
        req.socket.destroy();
        return;
      }
      deliverRaw(res, record, failAll, { Connection: 'close' });
      return;
    }
    const fault = 'entry' in match ? faults.take(match.entry.route) : null;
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
    deliver(req, res, record, answerOf(match, req, body), body.cut, match.entry.tagged);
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

  const server = https.createServer(
    { cert: tls.cert, key: tls.key, keepAliveTimeout: 5000 },
    (req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) {
          writeJson(res, 500, jsonBytes(errorBody('internal_error')));
        } else {
          res.destroy();
        }
      });
    },
  );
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
  const originHost =
    options.originHost ?? (wildcard ? 'localhost' : host.includes(':') ? `[${host}]` : host);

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
