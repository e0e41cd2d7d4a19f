/*
 * Drives the scope hooks through real renders and checks what components show, collect and
 * subscribe to. Before each test a new scope creates one Counter, and the hooks, reading that
 * scope through ScopeHost, reach the same instance the test holds. A test therefore publishes with
 * counter.set, inside act so that React applies the resulting updates, and then looks at the
 * screen, the collected values or the subscription counts.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Notifier, provider, RootScope } from './scope';
import { ScopeHost, useListen, useRead, useWatch } from './scope_react';

interface Counts {
  readonly a: number;
  readonly b: number;
}

/** A notifier that lets the test publish and counts live subscriptions. */
class Counter extends Notifier<Counts> {
  subscriptions = 0;
  live = 0;

  constructor() {
    super({ a: 0, b: 0 });
  }

  set(next: Counts): void {
    this.publish(next);
  }

  /**
   * The total only grows while the live count falls when a subscription is stopped, so a
   * resubscribing hook shows in the first and a leaked subscription in the second.
   */
  override subscribe(listener: (s: Counts) => void): () => void {
    this.subscriptions++;
    this.live++;
    const stop = super.subscribe(listener);
    return () => {
      this.live--;
      stop();
    };
  }
}

const counterProvider = provider('counter', () => new Counter());

let scope: RootScope;
let counter: Counter;

// Reading the provider here creates the Counter before any component renders; a later read by a
// hook yields this instance.
beforeEach(() => {
  scope = new RootScope();
  counter = scope.read(counterProvider);
});

function Watcher({ renders, label }: { renders: Counts[]; label: string }) {
  const state = useWatch(counterProvider);
  // One entry per render, so the array's length counts renders and its last element is the state
  // shown last.
  renders.push(state);
  return <Text>{`${label} ${state.a}/${state.b}`}</Text>;
}

describe('useWatch', () => {
  it('re-renders for each new state object and not for the same one published again', async () => {
    const renders: Counts[] = [];
    await render(
      <ScopeHost scope={scope}>
        <Watcher renders={renders} label="w" />
      </ScopeHost>,
    );
    expect(screen.getByText('w 0/0')).toBeTruthy();
    const first = { a: 1, b: 0 };
    await act(() => counter.set(first));
    expect(screen.getByText('w 1/0')).toBeTruthy();
    const rendersAfterFirst = renders.length;

    // The snapshot is the same object as before, and useSyncExternalStore compares snapshots with
    // Object.is, so nothing renders.
    await act(() => counter.set(first));
    expect(renders).toHaveLength(rendersAfterFirst);

    // Equal content in a new object is a new state.
    await act(() => counter.set({ a: 1, b: 0 }));
    expect(renders.length).toBeGreaterThan(rendersAfterFirst);
    // Identity matters here: the earlier object has equal content and would pass a toEqual check.
    expect(renders[renders.length - 1]).toBe(counter.state);
  });

  it('keeps one subscription across re-renders and ends it on unmount', async () => {
    const renders: Counts[] = [];
    const view = await render(
      <ScopeHost scope={scope}>
        <Watcher renders={renders} label="x" />
      </ScopeHost>,
    );
    // Each pass renders once from the parent with a new label and once from a publish. Three
    // passes raise a from 0 to 3, and the last label is x, hence "x 3/0".
    for (const label of ['y', 'z', 'x']) {
      await view.rerender(
        <ScopeHost scope={scope}>
          <Watcher renders={renders} label={label} />
        </ScopeHost>,
      );
      await act(() => counter.set({ ...counter.state, a: counter.state.a + 1 }));
    }
    expect(screen.getByText('x 3/0')).toBeTruthy();
    // Holds because useWatch memoizes its subscribe function per notifier; a new function on each
    // render would make React subscribe again.
    expect(counter.subscriptions).toBe(1);
    await view.unmount();
    expect(counter.live).toBe(0);
  });
});

describe('useRead', () => {
  it('yields the scope value without subscribing or re-rendering on publish', async () => {
    const created: number[] = [];
    // The array outlives each factory run, so a second run would return made: 2 instead of 1.
    const lazy = provider('lazy', () => {
      created.push(1);
      return { made: created.length };
    });
    let renders = 0;
    function Reader() {
      renders++;
      const value = useRead(counterProvider);
      const other = useRead(lazy);
      return <Text>{`read ${value.state.a} ${other.made}`}</Text>;
    }
    await render(
      <ScopeHost scope={scope}>
        <Reader />
      </ScopeHost>,
    );
    expect(screen.getByText('read 0 1')).toBeTruthy();
    // Another render would show "read 5 1", since Reader takes a from the live notifier's state.
    await act(() => counter.set({ a: 5, b: 5 }));
    expect(renders).toBe(1);
    expect(screen.getByText('read 0 1')).toBeTruthy();
    expect(counter.subscriptions).toBe(0);
    expect(scope.read(lazy)).toEqual({ made: 1 });
    expect(created).toHaveLength(1);
  });
});

describe('useListen', () => {
  function Listener({ seen, tag }: { seen: string[]; tag: string }) {
    // New closures on every render, as components write them.
    useListen(
      counterProvider,
      (s) => s.a,
      (a) => seen.push(`${tag}:${a}`),
    );
    return <Text>{`listener ${tag}`}</Text>;
  }

  it('reports later changes of the selected field only, not the value current at subscription', async () => {
    // Published before mounting, so 7 is the value current when the effect subscribes.
    await act(() => counter.set({ a: 7, b: 0 }));
    const seen: string[] = [];
    await render(
      <ScopeHost scope={scope}>
        <Listener seen={seen} tag="l" />
      </ScopeHost>,
    );
    expect(seen).toEqual([]);

    // Only b changes; the selector yields 7 again and the listener stays silent.
    await act(() => counter.set({ a: 7, b: 1 }));
    expect(seen).toEqual([]);
    await act(() => counter.set({ a: 8, b: 1 }));
    await act(() => counter.set({ a: 8, b: 2 }));
    await act(() => counter.set({ a: 7, b: 2 }));
    // Each value is compared with the previous one, not the first: 7 to 8 reports, 8 to 8 does
    // not, and 8 back to 7 reports again.
    expect(seen).toEqual(['l:8', 'l:7']);
  });

  it('calls the latest listener after re-renders without subscribing again', async () => {
    const seen: string[] = [];
    const view = await render(
      <ScopeHost scope={scope}>
        <Listener seen={seen} tag="old" />
      </ScopeHost>,
    );
    await view.rerender(
      <ScopeHost scope={scope}>
        <Listener seen={seen} tag="new" />
      </ScopeHost>,
    );
    await act(() => counter.set({ a: 1, b: 0 }));
    // The subscription dates from the "old" render, yet it calls through a ref that an effect
    // refreshes after each render.
    expect(seen).toEqual(['new:1']);
    expect(counter.subscriptions).toBe(1);
    await view.unmount();
    expect(counter.live).toBe(0);
    await act(() => counter.set({ a: 2, b: 0 }));
    expect(seen).toEqual(['new:1']);
  });
});
