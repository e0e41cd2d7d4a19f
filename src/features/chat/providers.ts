// The services the chat controller reads from the root scope, each made on first use and closed
// with the scope.

import { ApiClient } from '@core/api_client';
import { apiBase } from '@core/app_config';
import type { CacheStore } from '@core/cache_store';
import { LocalStore, localStoreFileName } from '@core/local_store';
import type { RandomSource, TabOwnership, Timers } from '@platform/interfaces';
import { platformProvider } from '@platform/layers';
import { provider, type RootScope } from '@platform/scope';

export const storeProvider = provider<CacheStore>(
  'store',
  (scope) => new LocalStore(scope.read(platformProvider).openDatabase(localStoreFileName)),
  (store) => (store instanceof LocalStore ? store.close() : undefined),
);

/** Closes the scope's store when it is the device's database, before the scope itself ends. */
export async function closeStore(scope: RootScope): Promise<void> {
  const store = scope.read(storeProvider);
  if (store instanceof LocalStore) await store.close();
}

export const apiProvider = provider<ApiClient>(
  'api',
  (scope) => {
    const layers = scope.read(platformProvider);
    const http = layers.createHttpClient();
    try {
      return new ApiClient(apiBase(), { http, secureStore: layers.createSecureStore() });
    } catch (error) {
      // A client that never came into being cannot close what it was given.
      http.close();
      throw error;
    }
  },
  (api) => api.close(),
);

export const timersProvider = provider<Timers>(
  'timers',
  (scope) => scope.read(platformProvider).timers,
);

/**
 * Which window of the app holds the device's data: made once, when the controller starts, and
 * let go of with the scope (a page may start the app again in a new scope).
 */
export const ownershipProvider = provider<TabOwnership>(
  'tabOwnership',
  (scope) => scope.read(platformProvider).createTabOwnership(),
  (ownership) => ownership.release(),
);

export const randomProvider = provider<RandomSource>(
  'random',
  (scope) => scope.read(platformProvider).random,
);
