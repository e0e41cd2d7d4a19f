// The stored layout is what earlier versions of the app left on devices: a change here orphans
// every user's history, drafts and outbox, so the keys are pinned as literal texts.

import {
  cacheKey,
  isUnauthenticatedScope,
  parseHistoryKey,
  scopeKeys,
  scopePrefix,
  unauthenticatedScope,
} from './cache_keys';

describe('cache keys', () => {
  const scope = 'aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1';
  const keys = scopeKeys(scope);

  it.each([
    [keys.pending, 'chat/v2/aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1/pending'],
    [keys.selected, 'chat/v2/aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1/selected'],
    [keys.draft(null), 'chat/v2/aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1/draft/new'],
    [keys.draft('c 1'), 'chat/v2/aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1/draft/c 1'],
    [keys.conversations, 'chat/v2/aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1/conversations'],
    [keys.messages('c1'), 'chat/v2/aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1/messages/c1'],
    [keys.tasks('c1'), 'chat/v2/aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1/tasks/c1'],
    [keys.provider, 'chat/v2/aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1/provider'],
    [keys.settledFailure('c1'), 'chat/v2/aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1/failure/settled/c1'],
    [cacheKey(scope, 'x'), 'chat/v2/aHR0cHM6Ly9hcGkuZXhhbXBsZQ==/acc1/x'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
    expect(built.startsWith(keys.prefix)).toBe(true);
  });

  it('names the unauthenticated scope of an origin, and only it', () => {
    expect(unauthenticatedScope('b3JpZ2lu')).toBe('b3JpZ2lu/unauthenticated');
    expect(isUnauthenticatedScope(unauthenticatedScope('b3JpZ2lu'))).toBe(true);
    expect(isUnauthenticatedScope(scope)).toBe(false);
    // Every scope of an origin shares its prefix, so a check can tell one origin's keys apart.
    expect(scopePrefix(unauthenticatedScope('b3JpZ2lu')).startsWith(scopePrefix('b3JpZ2lu'))).toBe(
      true,
    );
  });

  it.each([
    [keys.messages('c/1'), { scope, conversationId: 'c/1' }],
    [keys.messages(''), { scope, conversationId: '' }],
    [keys.draft('c1'), null],
    [keys.conversations, null],
    ['chat/v2/only-origin/messages/c1', null],
  ])('reads the history key %s', (key, expected) => {
    expect(parseHistoryKey(key)).toEqual(expected);
  });
});
