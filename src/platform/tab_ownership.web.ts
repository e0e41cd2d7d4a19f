// Which tab of the browser holds the app's data. The browser's SQLite files can be open in one
// page at a time, so one tab holds them under a Web Lock and every other tab waits in the lock's
// queue, saying where the app is open. A tab that asks for the data says so on a BroadcastChannel;
// the holder answers at once, writes everything, closes its database and lets go. An asking tab
// that hears no answer for a few seconds (the holder's page is stuck in a long script or a paused
// debugger) says so and keeps asking: the holder hands over once it runs again, and if it is
// closed instead the lock comes to the asking tab by itself.
//
// A tab that goes away (closed, crashed, reloaded, or left for another page) lets go of the lock
// by itself, and the browser cannot tell a waiting tab which it was. So the tab next in the queue
// that had not asked keeps the lock for a few seconds without opening anything. A holding page
// that goes away leaves the time in its tab's session storage, which survives a reload or a
// return in the same tab and which no other tab shares; the tab's next page, finding it fresh,
// asks for its data back, and a tab keeping the lock gives it back. Only when no one comes back
// does the keeping tab start. A page restored whole from the back/forward cache still holds its
// lock (the browser evicts it instead when another tab wants the lock or posts on the channel).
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
/** In a tab's session storage: when its page that held the data went away (ms since the epoch). */
const leftAtKey = 'kavrin-ai/held-until';

export const tabOwnershipTimes = {
  /**
   * How long a tab given the lock by a holder that went away keeps it for that holder's tab to
   * come back, and how fresh the mark of a tab coming back must be for it to ask for its data
   * back. A reload took 0.3 s from the press to the history here; a slow phone may take ten times
   * that. A tab whose holder was closed starts this much later, or at once on "Открыть здесь".
   */
  returnMs: 5000,
  /** How long a tab that asked for the data waits for the holder's answer before saying it has none, and asks again. */
  answerMs: 3000,
};

type Message =
  /** The user of tab `from` asked for the data here. */
  | { readonly type: 'takeOver'; readonly from: string }
  /** Tab `from` held the data before its reload, or before it went away and came back. */
  | { readonly type: 'reclaim'; readonly from: string }
  /** The holder heard tab `to`: it hands over, or (to a reclaim) it goes on with the data. */
  | { readonly type: 'answer'; readonly to: string; readonly handing: boolean };

function isMessage(data: unknown): data is Message {
  if (typeof data !== 'object' || data === null) return false;
  const { type, from, to, handing } = data as Record<string, unknown>;
  if (type === 'takeOver' || type === 'reclaim') return typeof from === 'string';
  return type === 'answer' && typeof to === 'string' && typeof handing === 'boolean';
}

/** Whether this tab's page before this one held the data and went away moments ago. */
function takeLeftMark(): boolean {
  try {
    const at = Number(sessionStorage.getItem(leftAtKey));
    sessionStorage.removeItem(leftAtKey);
    const ago = Date.now() - at;
    return at > 0 && ago >= 0 && ago < tabOwnershipTimes.returnMs;
  } catch {
    // No session storage: the page claims like a new tab.
    return false;
  }
}

function markLeft(held: boolean): void {
  try {
    if (held) sessionStorage.setItem(leftAtKey, String(Date.now()));
    else sessionStorage.removeItem(leftAtKey);
  } catch {
    // As above.
  }
}

/**
 * Claimed nothing yet; in the queue; holding the lock for a holder that went away, nothing
 * opened; holding it with the app started; handing over; done with it.
 */
type Phase = 'idle' | 'waiting' | 'keeping' | 'holding' | 'leaving' | 'ended';

class BrowserTabOwnership implements TabOwnership {
  private _events: OwnershipEvents | null = null;
  private _phase: Phase = 'idle';
  private _id = '';
  private _channel: BroadcastChannel | null = null;
  /** Cancels this tab's place in the queue. */
  private _queued: AbortController | null = null;
  private _letGo: (() => void) | null = null;
  /** This tab's user asked for the data, and no other tab has asked since. */
  private _asked = false;
  /** The holder answered the last time this tab asked. */
  private _answered = false;
  /** The holder has been told silent (`holderSilent(true)`). */
  private _silent = false;
  /** This page is its tab's return to data it held: it asks for it back before saying elsewhere. */
  private _returning = false;
  private _toldElsewhere = false;
  /** Asks again / ends the keeping / says elsewhere after an unanswered reclaim. */
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _locks: LockManager) {}

  claim(events: OwnershipEvents): void {
    if (this._phase !== 'idle') return;
    this._events = events;
    this._id = crypto.randomUUID();
    this._channel = new BroadcastChannel(channelName);
    this._channel.onmessage = (event: MessageEvent<unknown>) => this._heard(event.data);
    this._returning = takeLeftMark();
    addEventListener('pagehide', this._pageHidden);
    addEventListener('pageshow', this._pageShown);
    this._phase = 'waiting';
    this._locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock !== null) return this._hold(true);
        if (this._phase !== 'waiting') return undefined;
        this._queue();
        if (this._returning) void this._reclaim();
        else this._elsewhere();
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
    if (this._phase === 'keeping') {
      this._start();
      return;
    }
    if (this._phase !== 'waiting') return;
    this._asked = true;
    this._ask();
  }

  release(): void {
    this._phase = 'ended';
    this._setTimer(null);
    this._queued?.abort();
    this._queued = null;
    this._letGo?.();
    this._letGo = null;
    this._channel?.close();
    this._channel = null;
    removeEventListener('pagehide', this._pageHidden);
    removeEventListener('pageshow', this._pageShown);
  }

  private readonly _pageHidden = (): void => {
    // Left for the back/forward cache too: a page there is evicted as soon as another tab wants
    // the lock, and the tab's next page then comes back like a reload.
    markLeft(this._phase === 'holding');
  };

  private readonly _pageShown = (event: PageTransitionEvent): void => {
    // Restored whole: this page is the one that goes on, with whatever it still holds.
    if (event.persisted) markLeft(false);
  };

  private _post(message: Message): void {
    this._channel?.postMessage(message);
  }

  private _setTimer(run: (() => void) | null, ms = 0): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = run === null ? null : setTimeout(run, ms);
  }

  private _elsewhere(): void {
    if (this._toldElsewhere || this._phase !== 'waiting') return;
    this._toldElsewhere = true;
    this._events?.elsewhere();
  }

  /** Asks the holder for the data, and again every few seconds until it comes. */
  private _ask(): void {
    this._answered = false;
    this._post({ type: 'takeOver', from: this._id });
    this._setTimer(() => {
      if (this._phase !== 'waiting' || !this._asked) return;
      if (!this._answered) this._setSilent(true);
      this._ask();
    }, tabOwnershipTimes.answerMs);
  }

  private _setSilent(silent: boolean): void {
    if (this._silent === silent) return;
    this._silent = silent;
    this._events?.holderSilent(silent);
  }

  /** Stops asking: another tab asked after this one, or the data came. */
  private _stopAsking(): void {
    if (!this._asked) return;
    this._asked = false;
    this._setTimer(null);
    this._setSilent(false);
  }

  /** Asks for the data this tab held, once its place in the queue is known to the browser. */
  private async _reclaim(): Promise<void> {
    // The lock manager takes a tab's calls in order: once the query is answered, the request
    // queued before it is in place, and every tab that steps back on hearing the reclaim queues
    // behind it.
    await this._locks.query().catch(() => undefined);
    if (this._phase !== 'waiting' || !this._returning) return;
    this._post({ type: 'reclaim', from: this._id });
    // A holder that does not answer: this tab waits like any other.
    this._setTimer(() => {
      this._returning = false;
      this._elsewhere();
    }, tabOwnershipTimes.answerMs);
  }

  /**
   * Takes the lock given to this tab: the app starts at once if nobody held it before, if this
   * tab asked or if it is coming back to its data; otherwise the holder went away by itself and
   * its tab may be reloading, so the lock is kept for it a while.
   */
  private _hold(start: boolean): Promise<void> | undefined {
    if (this._phase !== 'waiting') return undefined;
    this._queued = null;
    const held = new Promise<void>((resolve) => {
      this._letGo = resolve;
    });
    if (start || this._asked || this._returning) {
      this._start();
    } else {
      this._phase = 'keeping';
      this._setTimer(() => this._start(), tabOwnershipTimes.returnMs);
    }
    return held;
  }

  private _start(): void {
    this._phase = 'holding';
    this._setTimer(null);
    this._asked = false;
    this._silent = false;
    this._returning = false;
    this._events?.owned();
  }

  /** Joins the end of the queue. */
  private _queue(): void {
    const queued = new AbortController();
    this._queued = queued;
    this._locks
      .request(lockName, { signal: queued.signal }, () =>
        // Given just as this tab stepped back behind another: passed on at once.
        queued.signal.aborted ? undefined : this._hold(false),
      )
      .catch(() => {
        // Stepped back before it was given: a new place is queued already, or the tab has ended.
      });
  }

  /** Another tab goes first: this one lets go of a lock it only kept, and queues behind it. */
  private _stepBack(): void {
    if (this._phase === 'keeping') {
      this._phase = 'waiting';
      this._setTimer(null);
      this._letGo?.();
      this._letGo = null;
      this._elsewhere();
    } else {
      this._queued?.abort();
    }
    this._queue();
  }

  private _heard(data: unknown): void {
    if (!isMessage(data)) return;
    if (data.type === 'answer') {
      if (data.to !== this._id || this._phase !== 'waiting') return;
      if (data.handing) {
        this._answered = true;
        this._setSilent(false);
      } else if (this._returning) {
        // Another tab started with the data before this one came back: it waits for it.
        this._returning = false;
        this._setTimer(null);
        this._elsewhere();
      }
      return;
    }
    if (data.from === this._id) return;
    const asked = data.type === 'takeOver';
    if (this._phase === 'waiting' || this._phase === 'keeping') {
      if (this._phase === 'keeping' && asked) this._answer(data.from, true);
      // The newest ask goes first, whichever tab made it.
      this._stopAsking();
      if (this._returning) {
        this._returning = false;
        this._setTimer(null);
        this._elsewhere();
      }
      this._stepBack();
      return;
    }
    if (this._phase === 'leaving') {
      if (asked) this._answer(data.from, true);
      return;
    }
    if (this._phase !== 'holding' || this._events === null) return;
    if (!asked) {
      // A tab coming back finds the app started here: it waits like any other.
      this._answer(data.from, false);
      return;
    }
    this._answer(data.from, true);
    this._phase = 'leaving';
    void this._events
      .handOver()
      .catch(() => undefined)
      .then(() => {
        this.release();
        window.location.reload();
      });
  }

  private _answer(to: string, handing: boolean): void {
    this._post({ type: 'answer', to, handing });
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
