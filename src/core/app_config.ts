// The build-time API origin and its validation.

import { parseUri } from './uri';

export type ApiOriginError = 'api_not_configured' | 'api_https_required';

/** Null for an acceptable API origin, otherwise the reason it is refused. */
export function validateApiOrigin(value: string): ApiOriginError | null {
  const uri = parseUri(value);
  if (uri === null) return 'api_not_configured';
  if (uri.scheme !== 'http' && uri.scheme !== 'https') return 'api_not_configured';
  if (uri.authority === null || uri.authority.host === '') return 'api_not_configured';
  if (uri.authority.userInfo !== null && uri.authority.userInfo !== '') return 'api_not_configured';
  if (uri.path !== '' && uri.path !== '/') return 'api_not_configured';
  if (uri.query !== null) return 'api_not_configured';
  if (uri.fragment !== null) return 'api_not_configured';
  if (uri.scheme === 'https') return null;
  return 'api_https_required';
}

let cachedApiBase: string | null = null;

/** The API origin fixed at build time; read once, on first use. */
export function apiBase(): string {
  if (cachedApiBase === null) {
    // Written out in full so that the bundler inlines the value at build time.
    const configured: string | undefined = process.env.EXPO_PUBLIC_API_BASE;
    cachedApiBase = configured ?? '';
  }
  return cachedApiBase;
}
