import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import type { Notifier, Provider, RootScope } from './scope';

const ScopeContext = createContext<RootScope | null>(null);

export function ScopeHost({ scope, children }: { scope: RootScope; children?: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): RootScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('useScope needs a ScopeHost above it');
  return scope;
}

/** The provider's value, created on first use; the component does not re-render when it changes. */
export function useRead<T>(p: Provider<T>): T {
  return useScope().read(p);
}

/** The notifier's current state; the component re-renders on every replacement. */
export function useWatch<N extends Notifier<S>, S = N['state']>(p: Provider<N>): S {
  const notifier = useRead(p);
  const subscribe = useCallback(
    (onChange: () => void) => notifier.subscribe(() => onChange()),
    [notifier],
  );
  const snapshot = useCallback(() => notifier.state as S, [notifier]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Calls `listener` when the selected part of the state changes (compared with Object.is), never for
 * the value current when the subscription starts. Does not re-render the component.
 */
export function useListen<N extends Notifier<any>, V>(
  p: Provider<N>,
  select: (s: N['state']) => V,
  listener: (v: V) => void,
): void {
  const notifier = useRead(p);
  // The latest callbacks, so that new closures on each render do not resubscribe.
  const selectRef = useRef(select);
  const listenerRef = useRef(listener);
  useEffect(() => {
    selectRef.current = select;
    listenerRef.current = listener;
  });
  useEffect(() => {
    let current = selectRef.current(notifier.state);
    return notifier.subscribe((s) => {
      const next = selectRef.current(s);
      if (Object.is(next, current)) return;
      current = next;
      listenerRef.current(next);
    });
  }, [notifier]);
}
