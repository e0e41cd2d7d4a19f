// The local preview service: a real HTTPS peer that speaks the whole chat API, answers every
// message with a fixed test reply ("preview" provider) and serves the exported web app.
// This file is its lifecycle: resolve the options, listen, hand out the running service, close.

import https from 'node:https';
import type { Socket } from 'node:net';

import { FaultInjector } from './faults';
import type { PreviewSettings } from './handlers';
import { inspection, type ServiceInspection } from './inspection';
import { type PreviewServiceOptions, resolveOptions } from './options';
import { requestListener, type RequestRecord } from './pipeline';
import { FileCache } from './static_files';
import type { PreviewStore } from './store';

export { FaultInjector } from './faults';
export type { FailAllMode, Fault } from './faults';
export type { PreviewSettings } from './handlers';
export { bodyLimitBytes } from './http_io';
export type { ServiceInspection } from './inspection';
export { defaultTaskPhases, type PreviewServiceOptions } from './options';
export type { RequestRecord } from './pipeline';
export type { ApiRoute } from './routes';
export type { TaskPhaseTimings, TaskRecord } from './store';

export interface PreviewService extends ServiceInspection {
  /** "https://host:port", no trailing slash. */
  readonly origin: string;
  readonly port: number;
  /** PEM of the certificate, for clients to trust. */
  readonly ca: string;
  readonly faults: FaultInjector;
  readonly settings: PreviewSettings;
  /** The requests in arrival order, the latest 10000 (no headers, bodies or queries are kept). */
  readonly requests: RequestRecord[];
  close(): Promise<void>;
}

/** What close() has to end besides the server: held-back answers and every open connection. */
class OpenWork {
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _sockets = new Set<Socket>();
  private _closing: Promise<void> | null = null;

  readonly later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  };

  // Tracked from the first byte, so that close() also cuts connections still in their handshake.
  track(server: https.Server): void {
    server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  close(server: https.Server, store: PreviewStore): Promise<void> {
    this._closing ??= new Promise<void>((resolve) => {
      for (const timer of this._timers) clearTimeout(timer);
      this._timers.clear();
      server.close(() => {
        store.close();
        resolve();
      });
      for (const socket of this._sockets) socket.destroy();
    });
    return this._closing;
  }
}

function listen(server: https.Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

function originHostOf(host: string, originHost: string | undefined): string {
  if (originHost !== undefined) return originHost;
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startPreviewService(
  options: PreviewServiceOptions = {},
): Promise<PreviewService> {
  const host = options.host ?? '127.0.0.1';
  const { tls, store, settings, webDir } = await resolveOptions(options);
  const inspect = inspection(store, options.clock ?? Date.now);
  const faults = new FaultInjector();
  const requests: RequestRecord[] = [];
  const open = new OpenWork();
  const server = https.createServer(
    { cert: tls.cert, key: tls.key, keepAliveTimeout: 5000 },
    requestListener({
      service: { store, settings, now: inspect.now },
      faults,
      webDir,
      files: new FileCache(),
      requests,
      later: open.later,
    }),
  );
  open.track(server);
  // A client that gives up during the handshake must not take the service down.
  server.on('tlsClientError', () => {});

  let port: number;
  try {
    port = await listen(server, options.port ?? 0, host);
  } catch (error) {
    // Nothing listens (the port is taken, say): the caller gets no service to close.
    store.close();
    throw error;
  }
  return {
    ...inspect,
    origin: `https://${originHostOf(host, options.originHost)}:${port}`,
    port,
    ca: tls.cert,
    faults,
    settings,
    requests,
    close: () => open.close(server, store),
  };
}
