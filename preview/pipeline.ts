// The request pipeline: a request is logged, met by the offline switch or a queued fault, its
// body read, routed, answered by its handler and written, with an entity tag on tagged routes.
// Anything not under /v1 is a file of the web app. Routes of an extension the service runs
// without are unknown paths.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { brotliBomb } from './compression';
import type { Fault, FaultInjector } from './faults';
import { type Answer, answerRequest, type ServiceState } from './handlers';
import { type Body, errorBody, jsonBytes, readBody, writeAnswer, writeJson } from './http_io';
import { type ApiRoute, incrementalRoutes, type RouteEntry, routeOfPath } from './routes';
import { type FileCache, serveStatic } from './static_files';

const requestLogLimit = 10_000;

export interface RequestRecord {
  method: string;
  /** The matched API route, or null for a web app file or an unknown path. */
  route: ApiRoute | null;
  status: number | null;
}

/** What the pipeline uses of the service it runs in. */
export interface Pipeline {
  readonly service: ServiceState;
  readonly faults: FaultInjector;
  /** Folder of the exported web app; null serves none. */
  readonly webDir: string | null;
  /** The web app's files as read and encoded so far. */
  readonly files: FileCache;
  /** The request log, appended to in arrival order. */
  readonly requests: RequestRecord[];
  /** Runs `run` after `ms`, unless the service closes first. */
  later(ms: number, run: () => void): void;
}

interface Matched {
  entry: RouteEntry;
  params: string[];
}

/** The listener a server gives every request; a failure inside answers 500 or cuts the answer. */
export function requestListener(
  pipeline: Pipeline,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(pipeline, req, res).catch(() => {
      if (!res.headersSent) {
        writeJson(res, 500, jsonBytes(errorBody('internal_error')));
      } else {
        res.destroy();
      }
    });
  };
}

// A long-running service keeps only the latest requests.
function remember(pipeline: Pipeline, record: RequestRecord): void {
  const { requests } = pipeline;
  if (requests.length >= requestLogLimit) requests.splice(0, requests.length - requestLogLimit + 1);
  requests.push(record);
}

async function handle(
  pipeline: Pipeline,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const method = req.method ?? 'GET';
  const rawUrl = req.url ?? '/';
  const rawPath = rawUrl.replace(/\?[\s\S]*$/, '');
  if (rawPath === '/v1' || rawPath.startsWith('/v1/')) {
    await handleApi(pipeline, req, res, rawPath, method);
    return;
  }
  // The offline mode of the fault injector cuts the API only: the app itself still loads.
  remember(pipeline, { method, route: null, status: null });
  await serveStatic(req, res, pipeline.webDir, rawPath, pipeline.files);
}

async function handleApi(
  pipeline: Pipeline,
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  method: string,
): Promise<void> {
  const { faults } = pipeline;
  const incremental = pipeline.service.settings.incremental;
  const match = routeOfPath(
    method,
    rawPath,
    (route) => incremental || !incrementalRoutes.has(route),
  );
  const record: RequestRecord = {
    method,
    route: 'entry' in match ? match.entry.route : null,
    status: null,
  };
  remember(pipeline, record);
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
    applyFault(pipeline, fault, match, req, res, record, body);
    return;
  }
  const answer = answerRequest(pipeline.service, match.entry.route, match.params, req, body);
  deliver(req, res, record, answer, body.cut);
}

/** Sends a processed answer, with its tag on a tagged route (a 304 carries the tag alone). */
function deliver(
  req: IncomingMessage,
  res: ServerResponse,
  record: RequestRecord,
  answer: Answer,
  cut: boolean,
): void {
  record.status = answer.status;
  const headers: Record<string, string> = {};
  if (answer.status === 503) headers['Retry-After'] = '30';
  if (cut) headers.Connection = 'close';
  // A body not read to its end leaves the connection unusable for a next request.
  if (cut) res.on('finish', () => req.socket.destroy());
  if (answer.tag !== undefined) headers.ETag = answer.tag;
  if (answer.status === 304) {
    writeAnswer(res, { status: 304, bytes: null, headers });
    return;
  }
  writeJson(res, answer.status, jsonBytes(answer.body), headers);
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
  pipeline: Pipeline,
  fault: Fault,
  matched: Matched,
  req: IncomingMessage,
  res: ServerResponse,
  record: RequestRecord,
  body: Body,
): void {
  const processed = (conditional = true): Answer =>
    answerRequest(pipeline.service, matched.entry.route, matched.params, req, body, conditional);
  switch (fault.kind) {
    case 'delayHead': {
      const answer = processed();
      pipeline.later(fault.ms, () => deliver(req, res, record, answer, body.cut));
      return;
    }
    case 'stallBody': {
      // A body to stall even where the client's tag is current.
      const answer = processed(false);
      record.status = answer.status;
      const rest = writeAnswer(res, {
        status: answer.status,
        bytes: jsonBytes(answer.body),
        headers: { 'Content-Type': 'application/json' },
        sendShare: 0.5,
      });
      if (fault.ms !== undefined) pipeline.later(fault.ms, rest);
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
    case 'editAnswer': {
      const answer = processed(fault.unconditional !== true);
      if (answer.status !== 200) {
        deliver(req, res, record, answer, body.cut);
        return;
      }
      const edited = fault.edit(answer.body, answer.tag ?? null);
      const tag = edited.tag ?? undefined;
      deliver(req, res, record, { status: 200, body: edited.body, tag }, body.cut);
      return;
    }
    case 'compressionBomb':
      record.status = 200;
      void brotliBomb(fault.decodedBytes).then((bytes) =>
        writeAnswer(res, {
          status: 200,
          bytes,
          headers: { 'Content-Type': 'application/json' },
          coded: 'br',
        }),
      );
      return;
  }
}
