// A LocalStore that counts the draft writes passing through it, for the typing benchmarks (Node
// and browser): how many started and finished, and which edit the latest finished one carried.

import type { CacheStore } from '@core/cache_store';
import { LocalStore } from '@core/local_store';
import type { SqlDatabase } from '@platform/interfaces';

export class DraftCountingStore extends LocalStore implements CacheStore {
  started = 0;
  finished = 0;
  /** Index of the edit whose text the latest finished draft write carried (edit i's text is i+1 characters); -1 before any. */
  onDisk = -1;
  private readonly _waiters = new Set<() => void>();

  constructor(
    connection: Promise<SqlDatabase>,
    /** Which keys are draft keys; while it says none, nothing is counted. */
    private readonly _isDraftKey: (key: string) => boolean,
  ) {
    super(connection);
  }

  override async writeBatch(values: Map<string, string | null>): Promise<void> {
    const draft = [...values.keys()].find((k) => this._isDraftKey(k));
    if (draft === undefined) return super.writeBatch(values);
    // The batch can no longer take newer text once the store has it.
    const text = values.get(draft) ?? '';
    this.started++;
    try {
      await super.writeBatch(values);
      this.onDisk = text.length - 1;
    } finally {
      this.finished++;
      for (const wake of [...this._waiters]) wake();
    }
  }

  /** Resolves once `test` holds after some draft write; throws after `timeoutMs`. */
  until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const wake = () => {
        if (!test()) return;
        clearTimeout(timer);
        this._waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(wake);
        reject(new Error(`${what} not reached within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(wake);
    });
  }
}
