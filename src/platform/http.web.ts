// HTTP in the browser: the global fetch with redirects off. The browser hides a redirect
// answer behind an opaque response, which is reported as status 0.
import type { HttpClient, HttpRequest, HttpResponse } from './interfaces';

class WebHttpClient implements HttpClient {
  private _closed = false;
  private readonly _inFlight = new Set<AbortController>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new Error('HTTP client is closed');
    const controller = new AbortController();
    this._inFlight.add(controller);
    let response: Response;
    try {
      response = await fetch(request.url, {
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

export function createHttpClient(): HttpClient {
  return new WebHttpClient();
}
