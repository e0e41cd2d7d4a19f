// An HttpClient over a fetch function, with redirects off. Shared by the native layer (expo/fetch)
// and the browser layer (the global fetch). A browser hides a redirect answer behind an opaque
// response, which is reported as status 0 with an empty body. The fetch decodes a compressed body
// itself, so the body is read as a stream, and refused once it passes the limit, rather than
// decoded whole first: a few kilobytes of brotli can decode to gigabytes.
import {
  BodyTooLarge,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  maxBodyBytes,
} from './interfaces';

/** The part of a fetch answer this client reads; both fetch implementations provide it. */
interface FetchAnswer {
  readonly type?: string;
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  /** Null for an answer without one (an opaque redirect, a 204). */
  readonly body: ReadableStream<Uint8Array> | null;
}

type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer>;
    redirect: 'manual';
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<FetchAnswer>;

export class FetchHttpClient implements HttpClient {
  private _closed = false;
  private readonly _inFlight = new Set<AbortController>();

  /** `limit`: the most bytes a decoded body may hold; only tests set another. */
  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _limit: number = maxBodyBytes,
  ) {}

  /** Requests sent whose head or body is still awaited. */
  get inFlight(): number {
    return this._inFlight.size;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new Error('HTTP client is closed');
    const { signal } = request;
    if (signal?.aborted === true) throw new Error('Request aborted');
    const controller = new AbortController();
    // The caller's abort ends the fetch and lets go of it, at whichever step it is.
    const abort = (): void => {
      controller.abort();
      done();
    };
    const done = (): void => {
      this._inFlight.delete(controller);
      signal?.removeEventListener('abort', abort);
    };
    this._inFlight.add(controller);
    signal?.addEventListener('abort', abort);
    let response: FetchAnswer;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        // A copy, so that the body is a plain ArrayBuffer-backed view.
        body: request.body.length > 0 ? new Uint8Array(request.body) : undefined,
        redirect: 'manual',
        // The session travels in the Authorization header only, never in cookies.
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      done();
      throw error;
    }
    const opaque = response.type === 'opaqueredirect';
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let read = false;
    return {
      status: opaque ? 0 : response.status,
      headers,
      body: async () => {
        if (read) throw new Error('Body already read');
        read = true;
        try {
          return opaque || response.body === null
            ? new Uint8Array(0)
            : await readStream(response.body, this._limit);
        } finally {
          done();
        }
      },
    };
  }

  close(): void {
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}

/**
 * The whole of `stream`, or BodyTooLarge as soon as it passes `limit` bytes: then the stream is
 * cancelled, which ends the transfer and its decoding, and what was read is dropped.
 */
async function readStream(stream: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      chunks.length = 0;
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge(limit);
    }
    chunks.push(value);
  }
  const only = chunks[0];
  if (chunks.length === 1 && only !== undefined) return only;
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}
