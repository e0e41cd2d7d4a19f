// The platform layers of a Node run (tests, benchmarks, the reliability harness): Node's HTTPS
// client, a secure store in memory, better-sqlite3, node:crypto and one window, which holds the
// data.

import { createHttpClient } from './http.node';
import type { PlatformLayers } from './layers';
import { secureRandom } from './random.node';
import { createSecureStore } from './secure_store.node';
import { openDatabase } from './sql.node';
import { createTabOwnership } from './tab_ownership';
import { systemTimers } from './timers';

export const nodeLayers: PlatformLayers = {
  createHttpClient: () => createHttpClient(),
  createSecureStore,
  openDatabase,
  createTabOwnership,
  random: secureRandom,
  timers: systemTimers,
};
