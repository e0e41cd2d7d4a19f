// HTTP for Node (tests, benchmarks, the preview service): node:http/node:https directly, so
// that redirects are never followed and the head and the body arrive as separate steps.
import * as http from 'node:http';
import * as https from 'node:https';

import type { HttpClient, HttpRequest, HttpResponse } from './interfaces';

export interface NodeHttpOptions {
  /** Extra trusted certificate authority, for tests against a self-signed server. */
  ca?: string | Buffer;
  /** Defaults to true; only tests turn it off. */
  rejectUnauthorized?: boolean;
}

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

  constructor(options: NodeHttpOptions) {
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
    return new Promise<HttpResponse>((resolve, reject) => {
      const options: http.RequestOptions = {
        method: request.method,
        host: target.host,
        port: target.port,
        path: target.path,
        headers: { ...request.headers },
        agent: target.secure ? this._httpsAgent : this._httpAgent,
        // An abort destroys the request and its socket, whether the head is in or not.
        signal: request.signal,
      };
      if (request.body.length > 0) {
        (options.headers as Record<string, string>)['content-length'] = String(request.body.length);
      }
      const onResponse = (response: http.IncomingMessage): void => {
        resolve(new NodeHttpResponse(response));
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

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  private readonly _body: Promise<Uint8Array>;
  private _read = false;

  constructor(response: http.IncomingMessage) {
    this.status = response.statusCode ?? 0;
    this.headers = headerRecord(response.headers);
    // Collected from the start so that a reset before body() is called is still noticed
    // (and never left as an unhandled stream error).
    this._body = new Promise<Uint8Array>((resolve, reject) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
      response.on('error', reject);
      response.on('close', () => {
        if (!response.complete) reject(new Error('Connection closed before the body ended'));
      });
    });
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
