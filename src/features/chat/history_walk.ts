// Every conversation kept on the device: while the app is in the front and connected, a walk
// through the conversation list brings each conversation's stored messages up to date with the
// entity tags, one request at a time and at most one every `stepMs`. The shown conversation is
// the refresh pass's; the walk passes it by. Nothing it does publishes state: it only writes.

import { ApiClient, ApiFailure } from '@core/api_client';
import { cacheKey, cacheNames } from '@core/cache_keys';
import type { CacheStore, StoredMessage } from '@core/cache_store';
import type { ChatMessage, ChatMessageJson } from '@core/models';
import type { PeriodicTimer, Timers } from '@platform/interfaces';

import type { PassEvent, StateAccess, ViewTracker } from './controller_context';
import type { EntityTags } from './entity_tags';
import { mergeMessages } from './pass_merge';
import type { WholeChecks } from './whole_checks';
import type { WriteChain } from './write_chain';

/** The pause before each request of the walk: about two a second at most. */
export const stepMs = 500;

export interface HistoryWalkContext {
  readonly state: StateAccess;
  readonly view: ViewTracker;
  readonly writes: WriteChain;
  readonly tags: EntityTags;
  /** When each conversation's whole list was compared last; every visit compares it. */
  readonly checks: WholeChecks;
  api(): ApiClient;
  store(): CacheStore;
  /** The timers, or null once the root scope is being torn down. */
  timers(): Timers | null;
}

export class HistoryWalk {
  /** The conversations still to visit, in the scope they belong to. */
  private _walk: { scope: string; queue: string[] } | null = null;
  private _timer: PeriodicTimer | null = null;
  private _stepping = false;
  private _paused = true;
  private _current: Promise<void> = Promise.resolve();
  /** When the last walk of every conversation began; null before the first. */
  private _walkedAt: number | null = null;

  constructor(private readonly _ctx: HistoryWalkContext) {}

  /**
   * Visits every conversation of the shown list (again): after a connection was made, or when the
   * list changed. A walk under way keeps its place and takes in the ones it has not got to.
   */
  walkAll(): void {
    const { view, state } = this._ctx;
    const ids = state.state.conversations.map((c) => c.id);
    const walk = this._walk;
    if (walk !== null && walk.scope === view.scope) {
      const queued = new Set(walk.queue);
      walk.queue.push(...ids.filter((id) => !queued.has(id)));
    } else {
      this._walk = { scope: view.scope, queue: ids };
    }
    this._walkedAt = this._ctx.checks.now();
    this._paused = false;
    this._next();
  }

  /** Stops after the request under way; `resume` goes on where it stopped. */
  pause(): void {
    this._paused = true;
    this._timer?.cancel();
    this._timer = null;
  }

  resume(): void {
    if (this._walk === null || this._walk.queue.length === 0) return;
    this._paused = false;
    this._next();
  }

  /**
   * A refresh pass ended with the server's answers: a changed list is walked (again), and a walk
   * that stopped when the server went away goes on.
   */
  passEnded(event: PassEvent): void {
    switch (event.kind) {
      case 'answered':
        // Every conversation is compared whole again at least once a day.
        if (event.listChanged || this._dayPassed()) this.walkAll();
        else this.resume();
        return;
      case 'failed':
        return;
    }
  }

  /** A day or more since the last walk of every conversation began. */
  private _dayPassed(): boolean {
    return this._walkedAt !== null && this._ctx.checks.dayPassed(this._walkedAt);
  }

  /** How many conversations are left to visit. */
  get remaining(): number {
    return this._walk?.queue.length ?? 0;
  }

  /** Settles when the step under way (if any) has ended. */
  settled(): Promise<void> {
    return this._current;
  }

  private _next(): void {
    if (this._paused || this._stepping || this._timer !== null) return;
    if (this._walk === null || this._walk.queue.length === 0) return;
    const timers = this._ctx.timers();
    if (timers === null || this._ctx.state.disposed) return;
    this._timer = timers.once(stepMs, () => {
      this._timer = null;
      this._current = this._step();
    });
  }

  private async _step(): Promise<void> {
    const { state: access, view } = this._ctx;
    const walk = this._walk;
    if (this._paused || access.disposed || walk === null) return;
    // A walk of an account no longer shown has nothing left to do.
    if (walk.scope !== view.scope) {
      this._walk = null;
      return;
    }
    if (!access.state.connected) {
      this.pause();
      return;
    }
    const id = walk.queue.shift();
    if (id === undefined) return;
    this._stepping = true;
    try {
      const done = await this._visit(walk.scope, id);
      if (!done) walk.queue.unshift(id);
    } finally {
      this._stepping = false;
    }
    this._next();
  }

  /**
   * Brings one conversation's stored messages up to date. False when it should be visited again
   * (the server was out of reach, or the view changed under the request); a conversation the
   * server refuses or answers wrongly for is left as it is stored, and the walk goes on.
   */
  private async _visit(scope: string, id: string): Promise<boolean> {
    const { state: access, view, tags } = this._ctx;
    if (access.state.conversationId === id) return true;
    const epoch = view.epoch;
    const gone = () =>
      access.disposed ||
      view.epoch !== epoch ||
      view.scope !== scope ||
      access.state.conversationId === id;
    const tagKey = cacheKey(scope, cacheNames.messagesTag(id));
    const wholeKey = cacheKey(scope, cacheNames.messagesWholeTag(id));
    let answer: { list: ChatMessage[]; tag: string | null } | null;
    let stored: StoredMessage[];
    let tag: string | null;
    let wholeTag: string | null;
    try {
      tag = await tags.storedTag(tagKey);
      // Asked under the whole list's own tag: a delta's may name a state its messages are not.
      wholeTag = await tags.storedTag(wholeKey);
      answer = await this._ctx.api().messagesIfChanged(id, wholeTag ?? tag);
      if (answer === null) {
        this._ctx.checks.checked(tagKey);
        return true;
      }
      stored = await this._ctx.store().readMessages(scope, id, { before: Number.MAX_SAFE_INTEGER });
    } catch (error) {
      if (error instanceof ApiFailure && error.code === 'connection_lost') {
        // The refresh pass and the reconnect tell the user; the walk waits for the connection.
        this.pause();
        return false;
      }
      return true;
    }
    // A selection of this conversation since the request reads the disk after this write, or
    // sees a newer view: either way the shown history and the stored one cannot part.
    if (gone()) return access.disposed || view.scope !== scope;
    const rows = mergeMessages(byPosition(stored), answer.list).changed;
    const length = answer.list.length;
    const values = new Map<string, string | null>();
    if (answer.tag !== tag || tags.isStale(tagKey)) values.set(tagKey, answer.tag);
    if (wholeTag !== null) values.set(wholeKey, null);
    if (rows.length === 0 && length === stored.length && values.size === 0) {
      this._ctx.checks.checked(tagKey);
      return true;
    }
    const rowsWrite = { scope, conversationId: id, rows, length };
    const learnt = [
      { key: tagKey, tag: answer.tag },
      { key: wholeKey, tag: null },
    ];
    try {
      await tags.store(learnt, () => this._ctx.writes.persist(values, [rowsWrite]));
      this._ctx.checks.checked(tagKey);
    } catch {
      // The chain shows the storage failure; the next walk asks for the whole list again.
    }
    return true;
  }
}

/** The stored rows by their position; a gap is a row that is not there. */
function byPosition(stored: readonly StoredMessage[]): (ChatMessageJson | undefined)[] {
  const rows: (ChatMessageJson | undefined)[] = [];
  for (const row of stored) rows[row.position] = row.message;
  return rows;
}
