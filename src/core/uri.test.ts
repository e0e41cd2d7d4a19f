/*
 * Pins the parser by whole results, so that an absent part (null) and an empty one ("") stay
 * apart, then resolves references against one base and strips dot segments on their own. The cases
 * rest on literal strings alone, with no shared state but the base.
 */
import { parseUri, removeDotSegments, resolveReference } from './uri';

describe('parseUri', () => {
  it('splits the five components and the authority', () => {
    expect(parseUri('HTTPS://u@Host.Example:8443/a/b?q=1#f')).toEqual({
      scheme: 'https',
      authority: { userInfo: 'u', host: 'host.example', port: 8443 },
      path: '/a/b',
      query: 'q=1',
      fragment: 'f',
    });
    expect(parseUri('/v1/tasks?')).toMatchObject({ scheme: null, authority: null, query: '' });
    expect(parseUri('a:b/c')).toMatchObject({ scheme: 'a', path: 'b/c' });
    expect(parseUri('a:b')?.authority).toBeNull();
  });
});

describe('reference resolution', () => {
  // The base path is empty, so "v1/me" takes the authority branch of mergePaths and becomes
  // "/v1/me".
  const base = parseUri('https://api.example.com')!;

  it.each([
    ['/v1/me', 'https', 'api.example.com', '/v1/me', null],
    ['/v1/tasks?conversation_id=c1', 'https', 'api.example.com', '/v1/tasks', 'conversation_id=c1'],
    ['/v1/conversations/../auth/invite', 'https', 'api.example.com', '/v1/auth/invite', null],
    ['//other.example/v1/me', 'https', 'other.example', '/v1/me', null],
    ['http://api.example.com/v1/me', 'http', 'api.example.com', '/v1/me', null],
    ['v1/me', 'https', 'api.example.com', '/v1/me', null],
  ])('%s', (reference, scheme, host, path, query) => {
    const target = resolveReference(base, parseUri(reference)!);
    expect(target).toMatchObject({ scheme, authority: { host }, path, query });
  });

  it.each([
    ['/a/b/c/./../../g', '/a/g'],
    ['mid/content=5/../6', 'mid/6'],
    ['/..', '/'],
    ['/a/..', '/'],
    ['/a/.', '/a/'],
    ['/a//b', '/a//b'],
  ])('removes the dot segments of %s', (path, expected) => {
    // For "mid/content=5/../6" the output grows to "mid", "/content=5"; "/../" pops the second,
    // leaving "mid/6".
    expect(removeDotSegments(path)).toBe(expected);
  });
});
