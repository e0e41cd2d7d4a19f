/*
 * Pins down how a scope creates, replaces and tears down its values, how a notifier tells its
 * subscribers of a change, and how the manual timers used by tests fire. Factories, disposal steps
 * and listeners write into plain arrays, so the assertions cover the order of calls as well as
 * their number. Each test builds its own scope, notifier or timers, so nothing carries over from
 * one test to the next.
 */
import { ManualTimers } from '@support/manual_timers';

import { Notifier, override, provider, RootScope } from './scope';

describe('RootScope', () => {
  it('creates each provider lazily, once, and passes the scope to the factory', () => {
    const created: string[] = [];
    const config = provider('config', () => {
      created.push('config');
      return { origin: 'https://a.test' };
    });
    const client = provider('client', (scope) => {
      created.push('client');
      return { origin: scope.read(config).origin };
    });
    const scope = new RootScope();
    expect(created).toEqual([]);

    const first = scope.read(client);
    expect(scope.read(client)).toBe(first);
    expect(scope.read(config)).toBe(scope.read(config));
    expect(first.origin).toBe('https://a.test');
    // The client's factory logs its name before it reads config, so 'client' comes first although
    // config's value is finished first.
    expect(created).toEqual(['client', 'config']);
    // Another scope has values of its own.
    expect(new RootScope().read(client)).not.toBe(first);
  });

  it('uses an override instead of the factory, and the provider still disposes the value', async () => {
    const disposed: string[] = [];
    const store = provider(
      'store',
      (): { name: string } => ({ name: 'real' }),
      (v) => void disposed.push(v.name),
    );
    const api = provider(
      'api',
      (): { name: string } => ({ name: 'real api' }),
      (v) => void disposed.push(v.name),
    );
    // The first override brings no disposal step, so the provider's own one receives the fake
    // value. The second brings one, which runs in place of the provider's, not in addition to it.
    const scope = new RootScope([
      override(store, () => ({ name: 'fake' })),
      override(
        api,
        () => ({ name: 'fake api' }),
        (v) => void disposed.push(`own ${v.name}`),
      ),
    ]);
    expect(scope.read(store).name).toBe('fake');
    expect(scope.read(api).name).toBe('fake api');
    await scope.dispose();
    // The store was read first and the api second, so the api goes first at teardown.
    expect(disposed).toEqual(['own fake api', 'fake']);
  });

  it('disposes created values once, in reverse creation order, waiting for each step', async () => {
    const log: string[] = [];
    const make = (name: string, slow = false) =>
      provider(
        name,
        () => name,
        async (v) => {
          log.push(`start ${v}`);
          // Gives up the turn between the two log entries. A teardown that did not wait would log
          // 'start b' before 'end a'.
          if (slow) await new Promise((resolve) => setImmediate(resolve));
          log.push(`end ${v}`);
        },
      );
    const a = make('a', true);
    const b = make('b', true);
    const never = make('never');
    const c = make('c');
    const scope = new RootScope();
    // Read in an order other than that of declaration, so that the expected c, a, b can only come
    // from the order of creation.
    scope.read(b);
    scope.read(a);
    scope.read(c);

    const first = scope.dispose();
    // Not awaited yet: the scope counts as disposed from the call on, not from the end of the last
    // step.
    expect(scope.disposed).toBe(true);
    expect(scope.dispose()).toBe(first);
    await first;
    // A call after the end runs no step again, or the log below would hold more than six entries.
    await scope.dispose();
    expect(log).toEqual(['start c', 'end c', 'start a', 'end a', 'start b', 'end b']);
    expect(log.join()).not.toContain(never.name);
    // Only creation is refused after disposal; a value that already exists would still be
    // returned.
    expect(() => scope.read(never)).toThrow(/disposed/);
  });

  it('runs every disposal step even when one fails, then reports that failure', async () => {
    const closed: string[] = [];
    const ok = provider(
      'ok',
      () => 'ok',
      (v) => void closed.push(v),
    );
    const bad = provider(
      'bad',
      () => 'bad',
      () => {
        throw new Error('close failed');
      },
    );
    const scope = new RootScope();
    // The order matters: bad is created last and so disposed first, which leaves ok's step to run
    // after the failure.
    scope.read(ok);
    scope.read(bad);
    await expect(scope.dispose()).rejects.toThrow('close failed');
    expect(closed).toEqual(['ok']);
  });

  it('rejects a provider that reads itself while being created', () => {
    // A holder object lets the factory refer to its own provider, which is filled in before the
    // first read.
    const loop: { p?: ReturnType<typeof provider<number>> } = {};
    loop.p = provider('loop', (scope) => scope.read(loop.p!) + 1);
    expect(() => new RootScope().read(loop.p!)).toThrow(/depends on itself/);
  });
});

class Counter extends Notifier<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  /**
   * publish is protected, so the subclass opens it to the tests.
   */
  set(next: { n: number }): void {
    this.publish(next);
  }
}

describe('Notifier', () => {
  it('notifies every subscriber of a new object, and nobody for the very same object', () => {
    const counter = new Counter();
    const seen: [string, number][] = [];
    const offA = counter.subscribe((s) => seen.push(['a', s.n]));
    counter.subscribe((s) => seen.push(['b', s.n]));

    counter.set(counter.state);
    expect(seen).toEqual([]);

    // Replacement is judged by identity, so an object with the same content is still a change.
    const equalButNew = { n: 0 };
    counter.set(equalButNew);
    expect(counter.state).toBe(equalButNew);
    expect(seen).toEqual([
      ['a', 0],
      ['b', 0],
    ]);

    offA();
    counter.set({ n: 1 });
    expect(seen).toEqual([
      ['a', 0],
      ['b', 0],
      ['b', 1],
    ]);
  });

  it('lets a listener unsubscribe another during a notification', () => {
    const counter = new Counter();
    const seen: string[] = [];
    const offs: (() => void)[] = [];
    offs.push(
      counter.subscribe(() => {
        seen.push('first');
        // The first listener runs before the second in the same round, so the second is dropped
        // before its turn even though the round began with both. In the next round this call
        // removes nothing and does no harm.
        offs[1]!();
      }),
    );
    offs.push(counter.subscribe(() => seen.push('second')));
    counter.set({ n: 1 });
    counter.set({ n: 2 });
    expect(seen).toEqual(['first', 'first']);
  });
});

describe('ManualTimers', () => {
  it('fires live timers per tick, forgets cancelled ones and records periods', () => {
    const timers = new ManualTimers();
    const fired: string[] = [];
    // Filled in only after the first two rounds; until then the callback below finds nothing to
    // cancel.
    const late: { timer?: { cancel(): void } } = {};
    const b = timers.periodic(500, () => {
      fired.push('b');
      late.timer?.cancel(); // cancelled mid-round, before its turn: it never fires
    });
    timers.periodic(2000, () => fired.push('a'));
    expect(timers.active).toBe(2);
    // Two rounds, and each fires both timers once whatever their periods: 500 does not fire more
    // often than 2000.
    timers.tick(2);
    expect(fired).toEqual(['b', 'a', 'b', 'a']);
    late.timer = timers.periodic(1000, () => fired.push('c'));
    timers.tick();
    expect(fired).toEqual(['b', 'a', 'b', 'a', 'b', 'a']);
    expect(timers.active).toBe(2);
    b.cancel();
    expect(timers.active).toBe(1);
    timers.tick();
    // Skips the six earlier entries; with b cancelled, only a fires in this last round.
    expect(fired.slice(6)).toEqual(['a']);
    // The record of periods keeps cancelled timers too.
    expect(timers.periods).toEqual([500, 2000, 1000]);
  });
});
