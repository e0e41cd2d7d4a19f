// A small RFC 3986 parser: URI references, their origin and reference resolution, for the origin
// check and the request core. The WHATWG URL parser is avoided on purpose: it repairs malformed
// input (backslashes, spaces, dot segments in %2e form) instead of refusing it.

/** The five components of a URI reference (RFC 3986, Appendix B), plus the parsed authority. */
export interface ParsedUri {
  /** Lower-cased; null for a relative reference. */
  readonly scheme: string | null;
  /** Null when the reference has no "//" authority part. */
  readonly authority: UriAuthority | null;
  readonly path: string;
  /** Null when there is no "?"; "" for a bare "?". */
  readonly query: string | null;
  /** Null when there is no "#". */
  readonly fragment: string | null;
}

export interface UriAuthority {
  /** Null when there is no "@". */
  readonly userInfo: string | null;
  /** Lower-cased; may be empty. IP literals keep their brackets. */
  readonly host: string;
  /** Null when absent or empty ("host:"). */
  readonly port: number | null;
}

const uriPattern = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved / pct-encoded / sub-delims, the building blocks of every component.
const pct = '%[0-9A-Fa-f]{2}';
const unreservedOrSubDelims = "A-Za-z0-9\\-._~!$&'()*+,;=";
const userInfoPattern = new RegExp(`^(?:[${unreservedOrSubDelims}:]|${pct})*$`);
const regNamePattern = new RegExp(`^(?:[${unreservedOrSubDelims}]|${pct})*$`);
const pathPattern = new RegExp(`^(?:[${unreservedOrSubDelims}:@/]|${pct})*$`);
const queryPattern = new RegExp(`^(?:[${unreservedOrSubDelims}:@/?]|${pct})*$`);
const ipLiteralPattern = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const portPattern = /^[0-9]*$/;

/** Parses a URI reference; null when it is malformed (never throws). */
export function parseUri(value: string): ParsedUri | null {
  const match = uriPattern.exec(value);
  if (match === null) return null;
  const [
    ,
    ,
    scheme,
    hasAuthority,
    authorityText,
    path = '',
    hasQuery,
    query,
    hasFragment,
    fragment,
  ] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) return null;
  let authority: UriAuthority | null = null;
  if (hasAuthority !== undefined) {
    authority = parseAuthority(authorityText ?? '');
    if (authority === null) return null;
  }
  if (!pathPattern.test(path)) return null;
  // A relative reference's first segment may not contain a colon (RFC 3986, 4.2).
  if (scheme === undefined && hasAuthority === undefined) {
    const firstSegment = path.split('/', 1)[0] ?? '';
    if (firstSegment.includes(':')) return null;
  }
  if (hasQuery !== undefined && !queryPattern.test(query ?? '')) return null;
  if (hasFragment !== undefined && !queryPattern.test(fragment ?? '')) return null;
  return {
    scheme: scheme === undefined ? null : scheme.toLowerCase(),
    authority,
    path,
    query: hasQuery === undefined ? null : (query ?? ''),
    fragment: hasFragment === undefined ? null : (fragment ?? ''),
  };
}

function parseAuthority(text: string): UriAuthority | null {
  let rest = text;
  let userInfo: string | null = null;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    userInfo = rest.slice(0, at);
    rest = rest.slice(at + 1);
    if (!userInfoPattern.test(userInfo)) return null;
  }
  let host: string;
  let portText = '';
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return null;
    host = rest.slice(0, close + 1);
    const after = rest.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      portText = after.slice(1);
    }
    if (!ipLiteralPattern.test(host)) return null;
  } else {
    const colon = rest.indexOf(':');
    host = colon < 0 ? rest : rest.slice(0, colon);
    if (colon >= 0) portText = rest.slice(colon + 1);
    if (!regNamePattern.test(host)) return null;
  }
  if (!portPattern.test(portText)) return null;
  let port: number | null = null;
  if (portText !== '') {
    port = Number(portText);
    if (port > 65535) return null;
  }
  return { userInfo, host: host.toLowerCase(), port };
}

/** The port a scheme uses when none is written. */
export function defaultPort(scheme: string | null): number | null {
  if (scheme === 'https') return 443;
  if (scheme === 'http') return 80;
  return null;
}

/** "scheme://host[:port]" with the scheme's default port left out; null without authority. */
export function uriOrigin(uri: ParsedUri): string | null {
  if (uri.scheme === null || uri.authority === null) return null;
  const { host, port } = uri.authority;
  const portPart = port === null || port === defaultPort(uri.scheme) ? '' : `:${port}`;
  return `${uri.scheme}://${host}${portPart}`;
}

/** Reference resolution against a base URI (RFC 3986, 5.2.2, strict form). */
export function resolveReference(base: ParsedUri, reference: ParsedUri): ParsedUri {
  if (reference.scheme !== null) {
    return { ...reference, path: removeDotSegments(reference.path) };
  }
  if (reference.authority !== null) {
    return { ...reference, scheme: base.scheme, path: removeDotSegments(reference.path) };
  }
  let path: string;
  let query: string | null;
  if (reference.path === '') {
    path = base.path;
    query = reference.query ?? base.query;
  } else {
    if (reference.path.startsWith('/')) {
      path = removeDotSegments(reference.path);
    } else {
      path = removeDotSegments(mergePaths(base, reference.path));
    }
    query = reference.query;
  }
  return {
    scheme: base.scheme,
    authority: base.authority,
    path,
    query,
    fragment: reference.fragment,
  };
}

function mergePaths(base: ParsedUri, path: string): string {
  if (base.authority !== null && base.path === '') return `/${path}`;
  const slash = base.path.lastIndexOf('/');
  return base.path.slice(0, slash + 1) + path;
}

/** RFC 3986, 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) {
      input = input.slice(3);
    } else if (input.startsWith('./')) {
      input = input.slice(2);
    } else if (input.startsWith('/./')) {
      input = input.slice(2);
    } else if (input === '/.') {
      input = '/';
    } else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') {
      input = '';
    } else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}
