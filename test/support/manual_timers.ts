import type { PeriodicTimer, Timers } from '@platform/interfaces';

type Entry = { periodMs: number; tick: () => void; live: boolean };

/** Timers driven by hand: time passes only when a test calls `tick`. */
export class ManualTimers implements Timers {
  /** The period of every timer ever started, in start order. */
  readonly periods: number[] = [];
  private _entries: Entry[] = [];
  /** The time `now` gives; a test moves it on by hand. No timer fires by it. */
  clock = 0;

  now(): number {
    return this.clock;
  }

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    const entry: Entry = { periodMs, tick, live: true };
    this._entries.push(entry);
    this.periods.push(periodMs);
    return {
      cancel: () => {
        entry.live = false;
        this._entries = this._entries.filter((e) => e !== entry);
      },
    };
  }

  private _onceEntries: { delayMs: number; run: () => void }[] = [];

  once(delayMs: number, run: () => void): PeriodicTimer {
    const entry = { delayMs, run };
    this._onceEntries.push(entry);
    return {
      cancel: () => {
        this._onceEntries = this._onceEntries.filter((e) => e !== entry);
      },
    };
  }

  /** The delays of the one-shot timers waiting now, in start order. */
  get waiting(): number[] {
    return this._onceEntries.map((e) => e.delayMs);
  }

  /**
   * Runs every one-shot timer waiting now; one started meanwhile waits for the next call. Kept
   * apart from `tick`, so that the poll's ticks never run them.
   */
  runWaiting(): void {
    const due = this._onceEntries;
    this._onceEntries = [];
    for (const entry of due) entry.run();
  }

  /** Number of periodic timers started and not yet cancelled. */
  get active(): number {
    return this._entries.length;
  }

  /**
   * Fires every live timer once per round, `n` rounds. A timer cancelled during a round does not
   * fire afterwards; one started during a round first fires in the next round.
   */
  tick(n = 1): void {
    for (let round = 0; round < n; round++) {
      for (const entry of [...this._entries]) {
        if (entry.live) entry.tick();
      }
    }
  }
}
