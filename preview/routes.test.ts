/*
 * Runs every entry of the route table through routeOfPath, then checks paths that match nothing
 * and methods a known path lacks.
 */
import { routeOfPath, routeTable } from './routes';

describe('route table', () => {
  it.each(routeTable.map((entry) => [entry.route, entry] as const))(
    '%s is found by its own path, with its id decoded',
    (_name, entry) => {
      const [method, pattern] = entry.route.split(' ') as [string, string];
      // The encoded slash must stay inside one segment: the path is split first and decoded
      // afterwards, so a%2Fb arrives as the single id a/b.
      const path = pattern.replace(':id', 'a%2Fb');
      expect(routeOfPath(method, `${path}?x=1`)).toEqual({
        entry,
        params: pattern.includes(':id') ? ['a/b'] : [],
      });
    },
  );

  // A trailing slash adds an empty segment, and the truncated escape makes decoding throw; both
  // end as not found.
  it.each([
    ['GET', '/v1/conversations//messages', { notFound: true }],
    ['GET', '/v1/me/', { notFound: true }],
    ['GET', '/v1', { notFound: true }],
    ['GET', '/v1/tasks/%E0%A4%A/cancel', { notFound: true }],
    ['DELETE', '/v1/conversations', { allow: 'GET, POST' }],
    ['GET', '/v1/tasks/t1/cancel', { allow: 'POST' }],
  ])('%s %s', (method, path, expected) => {
    expect(routeOfPath(method, path)).toEqual(expected);
  });
});
