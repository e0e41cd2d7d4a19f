// The app's platform layers. Metro picks `name.web.ts` over `name.ts` in the browser build, so
// this one list serves the phone and the browser.

import { createHttpClient } from './http';
import type { PlatformLayers } from './layers';
import { secureRandom } from './random';
import { createSecureStore } from './secure_store';
import { openDatabase } from './sql';
import { createTabOwnership } from './tab_ownership';
import { systemTimers } from './timers';

export const appLayers: PlatformLayers = {
  createHttpClient: () => createHttpClient(),
  createSecureStore: () => createSecureStore(),
  openDatabase,
  createTabOwnership,
  random: secureRandom,
  timers: systemTimers,
};
