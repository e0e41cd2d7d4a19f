// Which tab of the browser holds the app's data. The browser's SQLite files can be open in one
// page at a time, so one tab holds them under a Web Lock and every other tab waits in the lock's
// queue, saying where the app is open. A tab that asks for the data says so on a BroadcastChannel;
// the holder writes everything, closes its database and lets go. A tab that closes or crashes
// lets go by itself, and the first tab in the queue takes over.
//
// Closing the database does not free its files: expo-sqlite's worker keeps its whole file pool
// until its page ends (in Chromium the files were still held seconds after the close, and free
// about 0.1 s after the page ended; ending the worker would free them as fast, but expo-sqlite
// keeps its worker to itself). So a tab that has handed over reloads: the fresh page holds
// nothing and waits in the queue like any other tab, and the next holder's first open waits out
// the moment the old worker takes to let go (sql_files.web.ts).

import type { OwnershipEvents, TabOwnership } from './interfaces';

/** Held by the tab whose page has the database open, or may open it. */
const lockName = 'kavrin-ai/database';
/** Where a tab asks the holder for the data. */
const channelName = 'kavrin-ai/tabs';

interface TakeOverMessage {
  readonly type: 'takeOver';
  /** The asking tab. */
  readonly from: string;
}

function isTakeOver(data: unknown): data is TakeOverMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, from } = data as { type?: unknown; from?: unknown };
  return type === 'takeOver' && typeof from === 'string';
}

/** Claimed nothing yet; in the queue; holding the lock; handing over; done with it. */
type Phase = 'idle' | 'waiting' | 'holding' | 'leaving' | 'ended';

class BrowserTabOwnership implements TabOwnership {
  private _events: OwnershipEvents | null = null;
  private _phase: Phase = 'idle';
  private _id = '';
  private _channel: BroadcastChannel | null = null;
  /** Cancels this tab's place in the queue. */
  private _queued: AbortController | null = null;
  private _letGo: (() => void) | null = null;

  constructor(private readonly _locks: LockManager) {}

  claim(events: OwnershipEvents): void {
    if (this._phase !== 'idle') return;
    this._events = events;
    this._id = crypto.randomUUID();
    this._channel = new BroadcastChannel(channelName);
    this._channel.onmessage = (event: MessageEvent<unknown>) => this._heard(event.data);
    this._phase = 'waiting';
    this._locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock !== null) return this._hold();
        if (this._phase !== 'waiting') return undefined;
        events.elsewhere();
        this._queue();
        return undefined;
      })
      .catch(() => {
        // A lock the browser would not give at all: the page goes on alone, as without locks.
        if (this._phase !== 'waiting') return;
        this._phase = 'holding';
        events.owned();
      });
  }

  takeOver(): void {
    if (this._phase !== 'waiting' || this._channel === null) return;
    const message: TakeOverMessage = { type: 'takeOver', from: this._id };
    this._channel.postMessage(message);
  }

  release(): void {
    this._phase = 'ended';
    this._queued?.abort();
    this._queued = null;
    this._letGo?.();
    this._letGo = null;
    this._channel?.close();
    this._channel = null;
  }

  /** Holds the lock until this tab lets go (at once if it has already ended). */
  private _hold(): Promise<void> | undefined {
    if (this._phase !== 'waiting') return undefined;
    this._phase = 'holding';
    this._queued = null;
    const held = new Promise<void>((resolve) => {
      this._letGo = resolve;
    });
    this._events?.owned();
    return held;
  }

  /** Joins the end of the queue. */
  private _queue(): void {
    const queued = new AbortController();
    this._queued = queued;
    this._locks
      .request(lockName, { signal: queued.signal }, () =>
        // Given just as this tab stepped back behind another: passed on at once.
        queued.signal.aborted ? undefined : this._hold(),
      )
      .catch(() => {
        // Stepped back before it was given: a new place is queued already, or the tab has ended.
      });
  }

  private _heard(data: unknown): void {
    if (!isTakeOver(data) || data.from === this._id) return;
    if (this._phase === 'waiting') {
      // Another waiting tab asked: it goes first, and this one queues again behind it.
      this._queued?.abort();
      this._queue();
      return;
    }
    if (this._phase !== 'holding' || this._events === null) return;
    this._phase = 'leaving';
    void this._events
      .handOver()
      .catch(() => undefined)
      .then(() => {
        this.release();
        window.location.reload();
      });
  }
}

export function createTabOwnership(): TabOwnership {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks === undefined || typeof BroadcastChannel === 'undefined') {
    // Without either a second tab cannot be told apart; the app runs as it did before them.
    return {
      claim: (events) => events.owned(),
      takeOver: () => undefined,
      release: () => undefined,
    };
  }
  return new BrowserTabOwnership(locks);
}
