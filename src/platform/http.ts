// HTTP on iOS and Android: expo/fetch, which honours redirect: 'manual' (the fetch of React
// Native itself follows redirects regardless).
import { fetch } from 'expo/fetch';

import { FetchHttpClient } from './fetch_http';
import type { HttpClient } from './interfaces';

export function createHttpClient(): HttpClient {
  return new FetchHttpClient((url, init) => fetch(url, init));
}
