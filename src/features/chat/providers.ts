// The services the chat controller reads from the root scope, each made on first use and closed
// with the scope.

import { ApiClient } from '../../core/api_client';
import { apiBase } from '../../core/app_config';
import type { CacheStore } from '../../core/cache_store';
import { LocalStore, localStoreFileName } from '../../core/local_store';
import type { RandomSource, Timers } from '../../platform/interfaces';
import { platformProvider } from '../../platform/layers';
import { provider } from '../../platform/scope';

export const storeProvider = provider<CacheStore>(
  'store',
  (scope) => new LocalStore(scope.read(platformProvider).openDatabase(localStoreFileName)),
  (store) => (store instanceof LocalStore ? store.close() : undefined),
);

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

export const randomProvider = provider<RandomSource>(
  'random',
  (scope) => scope.read(platformProvider).random,
);
