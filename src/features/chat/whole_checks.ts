// When each conversation's whole message list was last compared with the server's. A delta only
// continues what is stored, so a slip of the server (a message it changed, one a delta left out
// under a tag that names a later state) would stay for good; the whole list, asked for under its
// own tag, mends it, and costs a 304 when nothing changed. The open conversation is compared at
// each start, and every conversation at least once a day.

/** The longest time between two comparisons of a conversation's whole list. */
export const wholeCheckMs = 24 * 60 * 60 * 1000;

export class WholeChecks {
  /** By the key of the conversation's `messagesTag`: when its whole list was last compared. */
  private readonly _at = new Map<string, number>();

  constructor(private readonly _now: () => number | null) {}

  /** Whether the conversation under `key` has not been compared in this run, or not for a day. */
  due(key: string): boolean {
    const at = this._at.get(key);
    const now = this._now();
    return at === undefined || (now !== null && now - at >= wholeCheckMs);
  }

  /** The conversation under `key` has just been compared whole. */
  checked(key: string): void {
    this._at.set(key, this._now() ?? 0);
  }

  /** Whether `since` (a time of `now`) is a day or more ago. */
  dayPassed(since: number): boolean {
    const now = this._now();
    return now !== null && now - since >= wholeCheckMs;
  }

  now(): number | null {
    return this._now();
  }
}
