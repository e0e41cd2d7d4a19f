// The platform layers as one value, given to the root scope by whoever starts the program: the
// app's entry point (phone or browser, the bundler picks the files) or a Node run (tests, the
// benchmarks). Core and controller code reach a platform only through this provider, so nothing
// below the entry point imports a concrete layer and no runner needs a rule for choosing files.

import type {
  HttpClient,
  RandomSource,
  SecureStore,
  SqlDatabase,
  TabOwnership,
  Timers,
} from './interfaces';
import { provider } from './scope';

export interface PlatformLayers {
  /** A new HTTP client; whoever asks for it owns it and closes it. */
  createHttpClient(): HttpClient;
  createSecureStore(): SecureStore;
  /** A connection to the named database file, opened by its first statement. */
  openDatabase(fileName: string): Promise<SqlDatabase>;
  /** Which window holds the device's data; made once per window. */
  createTabOwnership(): TabOwnership;
  readonly random: RandomSource;
  readonly timers: Timers;
}

export const platformProvider = provider<PlatformLayers>('platform', () => {
  throw new Error('No platform layers: the root scope must be given them');
});
