// The API's routes, once: the router matches requests against this table, the fault injector
// addresses faults by its names, and the reliability fuzzer maps recorded requests through it.
// Adding an endpoint starts here; the type check then asks for its handler.

/**
 * Each route: its name (method and path pattern, ":id" a non-empty segment), the API client
 * operation that calls it, and whether its answer carries an entity tag (list answers do, and
 * answer a matching If-None-Match with 304).
 */
export const routeTable = [
  { route: 'GET /v1/me', operation: 'me', tagged: false },
  { route: 'POST /v1/auth/invite', operation: 'exchangeInvite', tagged: false },
  { route: 'GET /v1/capabilities', operation: 'capabilities', tagged: false },
  { route: 'GET /v1/conversations', operation: 'conversations', tagged: true },
  { route: 'POST /v1/conversations', operation: 'createConversation', tagged: false },
  { route: 'GET /v1/conversations/:id/messages', operation: 'messages', tagged: true },
  { route: 'GET /v1/tasks', operation: 'tasks', tagged: true },
  { route: 'GET /v1/tasks/:id', operation: 'taskIfChanged', tagged: true },
  { route: 'POST /v1/quotes', operation: 'quote', tagged: false },
  { route: 'POST /v1/tasks', operation: 'submit', tagged: false },
  { route: 'POST /v1/tasks/:id/cancel', operation: 'cancel', tagged: false },
] as const;

export type RouteEntry = (typeof routeTable)[number];
export type ApiRoute = RouteEntry['route'];
export type ApiOperation = RouteEntry['operation'];

export type TaggedRoute = Extract<RouteEntry, { tagged: true }>['route'];

export const apiRoutes: readonly ApiRoute[] = routeTable.map((r) => r.route);

/**
 * Routes of the "incremental" extension: a service started without it treats their paths as
 * unknown. (Its other part, `after` on the message list, is a query of an existing route.)
 */
export const incrementalRoutes: ReadonlySet<ApiRoute> = new Set<ApiRoute>(['GET /v1/tasks/:id']);

/** Which routes a service answers; every route by default. */
export type RouteFilter = (route: ApiRoute) => boolean;

const everyRoute: RouteFilter = () => true;

interface Pattern {
  readonly entry: RouteEntry;
  readonly method: string;
  /** Path segments after the leading "/"; null marks a parameter. */
  readonly segments: readonly (string | null)[];
}

const patterns: readonly Pattern[] = routeTable.map((entry) => {
  const [method, path] = entry.route.split(' ') as [string, string];
  const segments = path
    .split('/')
    .slice(1)
    .map((s) => (s.startsWith(':') ? null : s));
  return { entry, method, segments };
});

export type RouteMatch =
  | { entry: RouteEntry; params: string[] }
  | { notFound: true }
  /** The path names routes, none of them for this method; the methods that it has. */
  | { allow: string };

/** Matches decoded path segments (the path without its leading "/", split at "/"). */
export function matchRoute(
  method: string,
  segments: readonly string[],
  served: RouteFilter = everyRoute,
): RouteMatch {
  const allowed: string[] = [];
  for (const pattern of patterns) {
    if (pattern.segments.length !== segments.length || !served(pattern.entry.route)) continue;
    const params: string[] = [];
    const fits = pattern.segments.every((expected, i) => {
      const actual = segments[i] ?? '';
      if (expected !== null) return actual === expected;
      params.push(actual);
      return actual !== '';
    });
    if (!fits) continue;
    if (pattern.method === method) return { entry: pattern.entry, params };
    allowed.push(pattern.method);
  }
  return allowed.length === 0 ? { notFound: true } : { allow: allowed.join(', ') };
}

/** The route of a request line's path (query ignored, segments percent-decoded); null for none. */
export function routeOfPath(
  method: string,
  rawPath: string,
  served: RouteFilter = everyRoute,
): RouteMatch {
  const path = rawPath.replace(/\?[\s\S]*$/, '');
  let segments: string[];
  try {
    segments = path
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    return { notFound: true };
  }
  return matchRoute(method, segments, served);
}
