// A real controller over a real SQLite file, with the API side offline: the client points at a
// local port that refuses connections, so every request fails at once and only cache work is timed.
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  apiProvider,
  type ChatController,
  chatProvider,
  storeProvider,
  timersProvider,
} from '@chat/chat_controller';
import { ApiClient } from '@core/api_client';
import { unauthenticatedScope } from '@core/cache_keys';
import { LocalStore } from '@core/local_store';
import { createHttpClient } from '@platform/http.node';
import { platformProvider } from '@platform/layers';
import { nodeLayers } from '@platform/node_layers';
import { override, RootScope } from '@platform/scope';
import { MemorySecureStore } from '@platform/secure_store.node';
import { openBetterSqlite } from '@platform/sql.node';
import { apiKeysOf } from '@support/api_keys';
import { ManualTimers } from '@support/manual_timers';

export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrin-bench-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A port on 127.0.0.1 that nothing listens on: connections are refused at once. */
export async function refusingPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function offlineOrigin(port: number): string {
  return `https://127.0.0.1:${port}`;
}

/** The cache scope the controller uses with no session record: the origin's unauthenticated one. */
export function originUnauthenticatedScope(origin: string): string {
  return unauthenticatedScope(apiKeysOf(origin).originKey);
}

export interface AppUnderTest {
  scope: RootScope;
  controller: ChatController;
  store: LocalStore;
}

/** A fresh root scope as start-up builds it, with the store on `dbPath` and the API offline. */
export function freshApp(dbPath: string, origin: string, store?: LocalStore): AppUnderTest {
  const theStore = store ?? new LocalStore(openBetterSqlite(dbPath));
  const scope = new RootScope([
    override(platformProvider, () => nodeLayers),
    override(storeProvider, () => theStore),
    override(
      apiProvider,
      () =>
        new ApiClient(origin, {
          http: createHttpClient(),
          secureStore: new MemorySecureStore(),
          headTimeoutMs: 2000,
          bodyTimeoutMs: 2000,
        }),
    ),
    override(timersProvider, () => new ManualTimers()),
  ]);
  return { scope, controller: scope.read(chatProvider), store: theStore };
}
