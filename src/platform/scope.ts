// The root scope of lazily created, long-lived values and the notifier the controller publishes
// its state through. No React here: core and controller code import this in plain Node.

export interface Provider<T> {
  readonly name: string;
  readonly create: (scope: RootScope) => T;
  readonly dispose?: (value: T) => void | Promise<void>;
}

export function provider<T>(
  name: string,
  create: (scope: RootScope) => T,
  dispose?: (value: T) => void | Promise<void>,
): Provider<T> {
  return dispose === undefined ? { name, create } : { name, create, dispose };
}

/**
 * Replaces a provider's factory in one scope (tests). The value is still disposed by the provider's
 * own disposal step unless the override brings its own.
 */
export type Override = {
  provider: Provider<any>;
  create: (scope: RootScope) => any;
  dispose?: (value: any) => void | Promise<void>;
};

export function override<T>(
  p: Provider<T>,
  create: (scope: RootScope) => T,
  dispose?: (value: T) => void | Promise<void>,
): Override {
  return dispose === undefined ? { provider: p, create } : { provider: p, create, dispose };
}

type Created = { value: unknown; dispose: ((value: any) => void | Promise<void>) | undefined };

export class RootScope {
  private readonly _overrides = new Map<Provider<any>, Override>();
  private readonly _values = new Map<Provider<any>, Created>();
  /** Creation order, so that teardown runs in reverse. */
  private readonly _order: Provider<any>[] = [];
  private readonly _creating = new Set<Provider<any>>();
  private _disposal: Promise<void> | null = null;

  constructor(overrides: Override[] = []) {
    for (const o of overrides) this._overrides.set(o.provider, o);
  }

  get disposed(): boolean {
    return this._disposal !== null;
  }

  read<T>(p: Provider<T>): T {
    const existing = this._values.get(p);
    if (existing !== undefined) return existing.value as T;
    if (this._disposal !== null) throw new Error(`Scope disposed; cannot create "${p.name}"`);
    if (this._creating.has(p)) throw new Error(`Provider "${p.name}" depends on itself`);
    const o = this._overrides.get(p);
    this._creating.add(p);
    let value: T;
    try {
      value = (o !== undefined ? o.create(this) : p.create(this)) as T;
    } finally {
      this._creating.delete(p);
    }
    const dispose = o !== undefined && o.dispose !== undefined ? o.dispose : p.dispose;
    this._values.set(p, { value, dispose });
    this._order.push(p);
    return value;
  }

  /**
   * Disposes every created value in reverse creation order, each once, waiting for each step.
   * A failing step does not stop the others; the first failure is reported at the end.
   */
  dispose(): Promise<void> {
    if (this._disposal === null) this._disposal = this._disposeAll();
    return this._disposal;
  }

  private async _disposeAll(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const provider of [...this._order].reverse()) {
      const entry = this._values.get(provider);
      if (entry?.dispose === undefined) continue;
      try {
        await entry.dispose(entry.value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}

/** Holds one state value and tells its subscribers of every replacement, synchronously. */
export class Notifier<S> {
  private _state: S;
  private readonly _listeners = new Set<(s: S) => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** Publishing the very same object again is not a change and notifies nobody. */
  protected publish(next: S): void {
    if (next === this._state) return;
    this._state = next;
    // A copy, so that listeners may unsubscribe (or subscribe) while being notified.
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener(next);
    }
  }

  subscribe(listener: (s: S) => void): () => void {
    // Wrapped so that the same function subscribed twice gets two independent subscriptions.
    const entry = (s: S) => listener(s);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
