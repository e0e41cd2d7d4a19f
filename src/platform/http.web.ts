// HTTP in the browser: the global fetch with redirects off.
import { FetchHttpClient } from './fetch_http';
import type { HttpClient } from './interfaces';

export function createHttpClient(): HttpClient {
  return new FetchHttpClient((url, init) => fetch(url, init));
}
