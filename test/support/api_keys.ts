import { ApiClient } from '@core/api_client';
import { createHttpClient } from '@platform/http.node';
import { MemorySecureStore } from '@platform/secure_store.node';

/** The keys the API client derives from an origin: its origin key and its session record's key. */
export function apiKeysOf(origin: string): { originKey: string; sessionKey: string } {
  const api = new ApiClient(origin, {
    http: createHttpClient(),
    secureStore: new MemorySecureStore(),
  });
  api.close();
  return { originKey: api.originKey, sessionKey: api.sessionKey };
}
