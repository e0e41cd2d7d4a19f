// HTTP for Node (tests, benchmarks, the preview service): node:http/node:https directly, so
// that redirects are never followed and the head and the body arrive as separate steps. It asks
// for brotli or gzip and decodes them, as a browser does, within a limit on the decoded size.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Transform } from 'node:stream';
import * as zlib from 'node:zlib';

import {
  BodyTooLarge,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  maxBodyBytes,
} from './interfaces';

export interface NodeHttpOptions {
  /** Extra trusted certificate authority, for tests against a self-signed server. */
  ca?: string | Buffer;
  /** Defaults to true; only tests turn it off. */
  rejectUnauthorized?: boolean;
  /**
   * The most bytes a body may hold once decoded (`defaultMaxBodyBytes`); a longer one fails, and
   * none of it is kept.
   */
  maxBodyBytes?: number;
}

/** The same limit as the phone's and the browser's. */
export const defaultMaxBodyBytes = maxBodyBytes;

/** The codings asked for, in the order they are preferred. */
const acceptedCodings = 'br, gzip';

const urlPattern = /^(https?):\/\/(\[[^\]]*\]|[^/?#:]*)(?::([0-9]*))?([^#]*)$/i;

function splitUrl(url: string): {
  secure: boolean;
  host: string;
  port: number | undefined;
  path: string;
} {
  const match = urlPattern.exec(url);
  if (match === null) throw new TypeError('Unsupported request URL');
  const [, scheme = '', host = '', port, rest = ''] = match;
  return {
    secure: scheme.toLowerCase() === 'https',
    // node:http wants an IPv6 address without its brackets.
    host: host.startsWith('[') ? host.slice(1, -1) : host,
    port: port === undefined || port === '' ? undefined : Number(port),
    path: rest === '' ? '/' : rest.startsWith('/') ? rest : `/${rest}`,
  };
}

function headerRecord(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

class NodeHttpClient implements HttpClient {
  private _closed = false;
  private readonly _httpAgent = new http.Agent({ keepAlive: true });
  private readonly _httpsAgent: https.Agent;
  private readonly _maxBodyBytes: number;

  constructor(options: NodeHttpOptions) {
    this._maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this._httpsAgent = new https.Agent({
      keepAlive: true,
      ca: options.ca,
      rejectUnauthorized: options.rejectUnauthorized ?? true,
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new Error('HTTP client is closed'));
    let target: ReturnType<typeof splitUrl>;
    try {
      target = splitUrl(request.url);
    } catch (error) {
      return Promise.reject(error);
    }
    const headers: Record<string, string> = { ...request.headers };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) {
      headers['accept-encoding'] = acceptedCodings;
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const options: http.RequestOptions = {
        method: request.method,
        host: target.host,
        port: target.port,
        path: target.path,
        headers,
        agent: target.secure ? this._httpsAgent : this._httpAgent,
        // An abort destroys the request and its socket, whether the head is in or not.
        signal: request.signal,
      };
      if (request.body.length > 0) {
        (options.headers as Record<string, string>)['content-length'] = String(request.body.length);
      }
      const onResponse = (response: http.IncomingMessage): void => {
        resolve(new NodeHttpResponse(response, request.method, this._maxBodyBytes));
      };
      const outgoing = target.secure
        ? https.request(options, onResponse)
        : http.request(options, onResponse);
      outgoing.on('error', reject);
      outgoing.end(request.body.length > 0 ? Buffer.from(request.body) : undefined);
    });
  }

  close(): void {
    this._closed = true;
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
  }
}

/** The decoder for a Content-Encoding; null for none, undefined for one this client cannot read. */
function decoderFor(contentEncoding: string | undefined): Transform | null | undefined {
  const coding = (contentEncoding ?? '').trim().toLowerCase();
  if (coding === '' || coding === 'identity') return null;
  if (coding === 'br') return zlib.createBrotliDecompress();
  if (coding === 'gzip' || coding === 'x-gzip') return zlib.createGunzip();
  return undefined;
}

/** Answers that never carry a body, whatever their headers say. */
function bodiless(method: string, status: number): boolean {
  return method.toUpperCase() === 'HEAD' || status === 204 || status === 304 || status < 200;
}

/**
 * The whole body of `response`, decoded. Fails when the connection ends early, the coding is
 * unknown or broken, or the decoded bytes pass `limit` (then the connection is dropped at once).
 */
function readBody(
  response: http.IncomingMessage,
  method: string,
  limit: number,
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      reject(error);
      response.destroy();
    };
    const take = (chunk: Buffer): void => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) {
        fail(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    const finish = (): void => {
      if (settled) return;
      settled = true;
      resolve(new Uint8Array(Buffer.concat(chunks)));
    };
    response.on('error', fail);
    response.on('close', () => {
      if (!response.complete) fail(new Error('Connection closed before the body ended'));
    });
    const decoder = bodiless(method, response.statusCode ?? 0)
      ? null
      : decoderFor(response.headers['content-encoding']);
    if (decoder === undefined) {
      fail(new Error(`Unsupported content coding ${response.headers['content-encoding']}`));
      return;
    }
    if (decoder === null) {
      response.on('data', take);
      response.on('end', finish);
      return;
    }
    decoder.on('data', take);
    decoder.on('end', finish);
    decoder.on('error', (error: Error) => fail(new Error(`Broken body coding: ${error.message}`)));
    response.on('data', (chunk: Buffer) => {
      if (!settled) decoder.write(chunk);
    });
    response.on('end', () => decoder.end());
    response.on('close', () => {
      if (settled) decoder.destroy();
    });
  });
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  private readonly _body: Promise<Uint8Array>;
  private _read = false;

  constructor(response: http.IncomingMessage, method: string, maxBodyBytes: number) {
    this.status = response.statusCode ?? 0;
    this.headers = headerRecord(response.headers);
    // Collected from the start so that a reset before body() is called is still noticed
    // (and never left as an unhandled stream error).
    this._body = readBody(response, method, maxBodyBytes);
    this._body.catch(() => undefined);
  }

  body(): Promise<Uint8Array> {
    if (this._read) return Promise.reject(new Error('Body already read'));
    this._read = true;
    return this._body;
  }
}

export function createHttpClient(options: NodeHttpOptions = {}): HttpClient {
  return new NodeHttpClient(options);
}
