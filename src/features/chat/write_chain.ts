// The one chain every cache write goes through, in the order it was asked for. A failed write is
// recorded in the state as "storage_unavailable" and cleared once nothing is left unsaved.

import { scopePrefix } from '@core/cache_keys';
import type { CacheStore, MessageRowsWrite } from '@core/cache_store';

import type { StateAccess, Values } from './controller_context';

export interface WriteChainContext {
  readonly state: StateAccess;
  /** The cache, read at each write: it may fail to come into being. */
  store(): CacheStore;
}

export class WriteChain {
  private _tail: Promise<void> = Promise.resolve();
  private readonly _unsavedKeys = new Set<string>();
  /**
   * The draft write at the tail of the chain while it has not started yet. A newer edit of the
   * same key replaces its text instead of queueing one more write: a phone's SQLite may take
   * longer per commit than the user takes per keystroke, and a chain that falls behind holds text
   * that is not on disk yet. Any other write queued behind it closes it, so order is kept.
   */
  private _queuedDraft: { readonly key: string; readonly values: Values } | null = null;

  constructor(private readonly _ctx: WriteChainContext) {}

  /** Settles once every write queued so far has ended; it never fails. */
  idle(): Promise<void> {
    return this._tail;
  }

  /** Whether a draft write waits in the chain, not started yet. */
  get draftQueued(): boolean {
    return this._queuedDraft !== null;
  }

  /**
   * Queues one batch behind every earlier write. The chain itself never fails; the returned
   * completion is the write's own and fails with it, after the chain has recorded the failure.
   */
  persist(values: Values, messages: readonly MessageRowsWrite[] = []): Promise<void> {
    // This write becomes the tail of the chain; a queued draft write behind nothing can no longer
    // take newer text.
    this._queuedDraft = null;
    let opened: { store: CacheStore } | { error: unknown };
    try {
      opened = { store: this._ctx.store() };
    } catch (error) {
      opened = { error };
    }
    const write = this._tail.then(() => {
      if (this._queuedDraft?.values === values) this._queuedDraft = null;
      if (!('store' in opened)) throw opened.error;
      const { store } = opened;
      return messages.length === 0 ? store.writeBatch(values) : store.writeBatch(values, messages);
    });
    const access = this._ctx.state;
    this._tail = write.then(
      () => {
        for (const key of values.keys()) this._unsavedKeys.delete(key);
        // Publishing an unchanged state would only wake every watcher.
        const s = access.state;
        if (!s.recoveryBlocked && this._unsavedKeys.size === 0 && s.storageError !== null) {
          access.update({ clearStorageError: true });
        }
      },
      () => {
        for (const key of values.keys()) this._unsavedKeys.add(key);
        access.update({ storageError: 'storage_unavailable' });
      },
    );
    return write;
  }

  /**
   * Removes everything stored for `scopes` as one step of the chain: after every write queued so
   * far, before any queued later. Its failure is the caller's to report; once it has succeeded,
   * what was left unsaved in those scopes is no longer owed.
   */
  deleteScopes(scopes: readonly string[]): Promise<void> {
    this._queuedDraft = null;
    const run = this._tail.then(() => this._ctx.store().deleteScopes(scopes));
    this._tail = run.then(
      () => {
        const prefixes = scopes.map(scopePrefix);
        for (const key of [...this._unsavedKeys]) {
          if (prefixes.some((prefix) => key.startsWith(prefix))) this._unsavedKeys.delete(key);
        }
      },
      () => undefined,
    );
    return run;
  }

  /** Stores a draft, folded into a draft write of the same key that has not started yet. */
  writeDraft(key: string, text: string): void {
    const queued = this._queuedDraft;
    if (queued !== null && queued.key === key) {
      queued.values.set(key, text);
      return;
    }
    const values: Values = new Map([[key, text]]);
    // The chain records a failure in the state; nothing else to do with it here.
    this.persist(values).catch(() => undefined);
    this._queuedDraft = { key, values };
  }
}
