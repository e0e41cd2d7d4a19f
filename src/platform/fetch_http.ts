// An HttpClient over a fetch function, with redirects off. Shared by the native layer (expo/fetch)
// and the browser layer (the global fetch). A browser hides a redirect answer behind an opaque
// response, which is reported as status 0 with an empty body.
import type { HttpClient, HttpRequest, HttpResponse } from './interfaces';

/** The part of a fetch answer this client reads; both fetch implementations provide it. */
interface FetchAnswer {
  readonly type?: string;
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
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

  constructor(private readonly _fetch: FetchFunction) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new Error('HTTP client is closed');
    const controller = new AbortController();
    this._inFlight.add(controller);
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
      this._inFlight.delete(controller);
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
          return opaque ? new Uint8Array(0) : new Uint8Array(await response.arrayBuffer());
        } finally {
          this._inFlight.delete(controller);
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
