// What every benchmark page shares: the page's mode and parameters, how it reports, an offline
// API, the scope's keys, its data files, a raw connection to the cache.
import { openDatabaseAsync } from 'expo-sqlite';

import { ApiClient } from '@core/api_client';
import { apiBase } from '@core/app_config';
import { scopeKeys, unauthenticatedScope } from '@core/cache_keys';
import { createHttpClient } from '@platform/http';
import type { PeriodicTimer, Timers } from '@platform/interfaces';
import { MemorySecureStore } from '@platform/secure_store.node';
import { commitSettings } from '@platform/sql_commit';
import { untilFilesFree } from '@platform/sql_files';

declare global {
  interface Window {
    __benchResult?: unknown;
    __benchError?: string;
    __benchLog?: string[];
    __bench?: Record<string, unknown>;
  }
}

export const params = new URLSearchParams(window.location.search);
export const mode = params.get('mode') ?? 'none';

export function finish(result: unknown): void {
  window.__benchResult = result;
}

export function fail(error: unknown): void {
  window.__benchError =
    error instanceof Error
      ? `${error.name}: ${error.message}\n${error.stack ?? ''}`
      : String(error);
}

/** No polling: the API is offline and the timer would only add noise. */
export const stillTimers: Timers = {
  periodic: (): PeriodicTimer => ({ cancel: () => undefined }),
  once: (): PeriodicTimer => ({ cancel: () => undefined }),
  now: () => Date.now(),
};

export function offlineApi(): ApiClient {
  return new ApiClient(apiBase(), {
    http: createHttpClient(),
    secureStore: new MemorySecureStore(),
    headTimeoutMs: 2000,
    bodyTimeoutMs: 2000,
  });
}

export function scopeName(): string {
  const api = offlineApi();
  try {
    return unauthenticatedScope(api.originKey);
  } finally {
    api.close();
  }
}

export const keys = () => scopeKeys(scopeName());
/** What every draft key of the scope starts with: the draft key of an empty id. */
export const draftKeyPrefix = () => keys().draft('');

export async function fetchJson<T>(path: string): Promise<T> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

export interface Shape {
  selected: string;
  draft: string;
}

/**
 * expo-sqlite's own connection to a file, with the settings the app's driver opens it with. Like
 * the driver, it first waits until no page going away holds the files (once a page, so that a
 * later open through the driver does not find them held by this page's own worker).
 */
export async function openRaw(name: string) {
  await untilFilesFree();
  const db = await openDatabaseAsync(name);
  for (const setting of commitSettings.onOpen) await db.execAsync(setting);
  return db;
}
