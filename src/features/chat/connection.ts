// The connection: start-up, the reconnect with its back-off, the app's trips to the background
// and back, and the poll tick that times both the reconnects and the following of a task.

import { ApiClient } from '@core/api_client';
import { isUnauthenticatedScope, unauthenticatedScope } from '@core/cache_keys';
import { Account, Capabilities } from '@core/models';
import type { PeriodicTimer, Timers } from '@platform/interfaces';

import { settledPhase } from './chat_state';
import {
  failureChanges,
  type PassEvent,
  serviceOf,
  type StateAccess,
  underway,
  type ViewTracker,
} from './controller_context';
import { reconnectsByItself } from './error_codes';
import type { RefreshOptions } from './view_refresh';

const pollPeriodMs = 2000;
/** Idle and connected, the shown view is checked for changes every 15 ticks: 30 s. */
export const idleCheckTicks = 15;
/**
 * A browser's page that is hidden (another tab in front) keeps following a task, every 5 ticks
 * (10 s), and does nothing else; a phone's app in the background runs no timer at all.
 */
export const hiddenFollowTicks = 5;
/** The longest wait between two reconnect attempts, in poll ticks: a minute. */
const maxReconnectTicks = 30;

/** The calls the connection makes, each by its name. */
export interface ConnectionContext {
  readonly state: StateAccess;
  readonly view: ViewTracker;
  api(): ApiClient;
  /** The timers, or null once the root scope is being torn down and can no longer make them. */
  timers(): Timers | null;
  /** Shows `scope` from the cache, with a draft carried over into it. */
  loadScope(scope: string, carryDraft: string | null): Promise<void>;
  /**
   * A reconnect has read the account and the capabilities: the refresh stores `provider` when it
   * is new, and asks in the way the server understands.
   */
  reconnected(provider: string | null, incremental: boolean): void;
  /** Runs a refresh pass of the open view. */
  refresh(options?: RefreshOptions): Promise<void>;
  /** Checks an unconfirmed send once the connection is back. */
  verifyOutbox(): Promise<void>;
  /** Has the history walk visit every conversation (again). */
  walkAll(): void;
  /** Has the history walk wait after the request under way. */
  pauseWalk(): void;
  /** Settles once every cache write queued so far has ended. */
  writesIdle(): Promise<void>;
}

export class Connection {
  private _pollTimer: PeriodicTimer | null = null;
  private _initStarted = false;
  private _inForeground = true;
  /** Hidden in a browser: the timer runs on, only to follow a task (`hiddenFollowTicks`). */
  private _hidden = false;
  private _pollTicks = 0;
  /** Ticks since the last idle check. */
  private _idleTicks = 0;
  /**
   * Failures in a row to reach the server, the loss included: passes the server's failure ended,
   * reconnects that ended without a connection, the network reported gone. The waits of both the
   * reconnects and a followed task's polls grow with it; any answer from the server ends the run.
   */
  private _failures = 0;
  /** Poll ticks since the last reconnect ended. */
  private _ticksSinceAttempt = 0;

  constructor(private readonly _ctx: ConnectionContext) {}

  dispose(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  async initialize(): Promise<void> {
    const { state: access } = this._ctx;
    if (this._initStarted || access.disposed) return;
    this._initStarted = true;
    await underway(access, 'starting', async () => {
      try {
        const api = this._ctx.api();
        await api.restoreSession();
        // Without a session record the server can only ask for an invite, and a reconnect would
        // end there without a request: the first screen says so at once, before the cache has
        // been read, and nothing clears it meanwhile (it would blink above the welcome).
        const signedOut = !api.holdsSession;
        if (signedOut) {
          access.update({ error: 'invite_required', connection: 'offline', textEnabled: false });
        }
        const scope = api.cacheScope ?? unauthenticatedScope(api.originKey);
        await this._ctx.loadScope(scope, null);
        if (!signedOut) await this.reconnect();
      } catch (error) {
        access.update(failureChanges(error, 'storageError'));
      }
      access.change((s) => s.copy({ phase: settledPhase(s.phase) }));
    });
    this._startPolling();
  }

  /** A refresh pass ended: an answer starts the back-off afresh, a server failure lengthens it. */
  passEnded(event: PassEvent): void {
    switch (event.kind) {
      case 'answered':
        this._failures = 0;
        this._ticksSinceAttempt = 0;
        return;
      case 'failed': {
        // The loss counts, and so does each failed poll of a followed task, which backs off by
        // it; any other pass out of reach leaves the timing of the reconnects alone.
        const s = this._ctx.state.state;
        if (event.server && (s.connected || s.task?.active === true)) this._failures++;
        return;
      }
    }
  }

  /** The platform reports the network gone: the notice shows at once, and the walk waits. */
  offline(): void {
    const { state: access } = this._ctx;
    this._ctx.pauseWalk();
    if (access.disposed || !access.state.connected) return;
    this._failures = 1;
    access.update({ connection: 'offline', error: 'connection_lost' });
  }

  /**
   * `automatic` attempts (the back-off, the network coming back, the app coming to the front) keep
   * the failure on screen until it is mended, so that the notice does not blink at every try.
   */
  async reconnect(automatic = false): Promise<void> {
    const { state: access } = this._ctx;
    if (access.disposed) return;
    let cutShort = false;
    const failuresBefore = this._failures;
    await underway(
      access,
      'reconnecting',
      async () => {
        try {
          cutShort = !(await this._connect());
        } catch (error) {
          access.update(
            failureChanges(error, 'error', () => ({ connection: 'offline', textEnabled: false })),
          );
        }
        // One attempt counts once, whether its own steps or the pass inside it failed.
        if (access.state.connected) this._failures = 0;
        else if (this._failures === failuresBefore) this._failures++;
        this._ticksSinceAttempt = 0;
        if (access.state.reconnecting) access.update({ connection: 'offline' });
      },
      {
        ...(access.state.connected ? {} : { connection: 'connecting' }),
        ...(automatic ? {} : { clearError: true }),
      },
    );
    if (!cutShort) this._startPolling();
  }

  /** The steps of a reconnect; false when the controller was disposed during the session check. */
  private async _connect(): Promise<boolean> {
    const { state: access, view } = this._ctx;
    const api = this._ctx.api();
    const accountAnswer = await api.connect();
    if (access.disposed) return false;
    const scope = api.cacheScope;
    if (scope === null) throw new Error('No cache scope after connecting');
    const blocked = access.state.recoveryBlocked;
    if (scope !== view.scope || blocked) {
      // A draft shown but not yet stored in the scope being loaded follows the user: one typed
      // before any account was known ("/unauthenticated", or no scope at all when the session
      // record could not be read at start-up), or one a blocked load could not save.
      const carry =
        view.scope === '' || isUnauthenticatedScope(view.scope) || blocked
          ? access.state.draft
          : null;
      await this._ctx.loadScope(scope, carry);
    }
    const capabilities = await api.capabilities();
    const service = serviceOf(capabilities);
    const { availableTurns } = Account.fromJson(accountAnswer);
    const knownProvider = access.state.provider;
    access.update({
      connection: 'online',
      ...service,
      availableTurns,
      ...(service.textEnabled ? { clearError: true } : { error: 'provider_not_configured' }),
    });
    this._ctx.reconnected(
      service.provider === knownProvider ? null : service.provider,
      Capabilities.fromJson(capabilities).incremental,
    );
    // The session check has just read the account.
    await this._ctx.refresh({ account: false });
    await this._ctx.verifyOutbox();
    // The rest of the history follows the shown conversation's, in the background.
    if (access.state.connected) this._ctx.walkAll();
    return true;
  }

  /** Whether the state asks for a reconnect that may start now without the user. */
  private _reconnectWanted(): boolean {
    const s = this._ctx.state.state;
    return s.initialized && !s.connected && !s.busy && reconnectsByItself(s.error);
  }

  /** The platform reports the network back: try at once, the back-off started afresh. */
  async online(): Promise<void> {
    if (this._ctx.state.disposed || !this._inForeground || !this._reconnectWanted()) return;
    // The back-off starts afresh: this attempt is the first after the loss.
    this._failures = 1;
    await this.reconnect(true);
  }

  async background(): Promise<void> {
    this._inForeground = false;
    this._hidden = false;
    this._pollTimer?.cancel();
    this._ctx.pauseWalk();
    await this._ctx.writesIdle();
  }

  /** The browser's page is hidden: as the background, but a task under way is still followed. */
  async hide(): Promise<void> {
    this._inForeground = false;
    this._hidden = true;
    this._ctx.pauseWalk();
    this._startPolling();
    await this._ctx.writesIdle();
  }

  async foreground(): Promise<void> {
    const { state: access } = this._ctx;
    if (access.disposed) return;
    this._inForeground = true;
    this._hidden = false;
    if (access.state.connected) {
      // Away, other devices may have written anywhere: the walk visits every conversation again.
      this._ctx.walkAll();
      await this._ctx.refresh();
    } else if (!access.state.busy) {
      await this.reconnect(true);
    }
    this._startPolling();
  }

  private _startPolling(): void {
    this._pollTimer?.cancel();
    // A root scope being torn down disposes the controller last, after the services it closes, and
    // can no longer make the timers; the disposal that follows would only cancel one started now.
    if (this._ctx.state.disposed || (!this._inForeground && !this._hidden)) return;
    const timers = this._ctx.timers();
    if (timers === null) return;
    this._pollTimer = timers.periodic(pollPeriodMs, () => this._tick());
  }

  private _tick(): void {
    const { state: access } = this._ctx;
    if (access.disposed) return;
    const task = access.state.task;
    const following = task !== null && task.active;
    if (this._hidden) {
      if (following) this._follow(task.status, hiddenFollowTicks);
      return;
    }
    // Without a task to follow, or with an unconfirmed send that only a reconnect checks, the
    // ticks time the reconnects while the server is out of reach (a followed task's refreshes
    // find it again themselves): 2 s after the loss, and from it twice as long before each next
    // attempt (2 s, 4 s, 8 s after it), up to a minute; none in the background, where no timer runs.
    if ((!following || access.state.pending !== null) && this._reconnectWanted()) {
      this._ticksSinceAttempt++;
      const wait = Math.min(2 ** Math.max(this._failures - 2, 0), maxReconnectTicks);
      if (this._ticksSinceAttempt >= wait) void this.reconnect(true);
      return;
    }
    if (task === null || !task.active) {
      this._idleTick();
      return;
    }
    this._idleTicks = 0;
    this._follow(task.status, 1);
  }

  /** A tick while a task is followed: a refresh every `least` ticks or more, as the back-off says. */
  private _follow(status: string, least: number): void {
    this._pollTicks++;
    const base = Math.max(status === 'reconciling' ? 5 : 1, least);
    const backOff = Math.min(2 ** Math.min(this._failures, 5), 30);
    if (this._pollTicks % Math.max(base, backOff) === 0) {
      void this._ctx.refresh({ following: true });
    }
  }

  /**
   * Connected with nothing to follow: every 30 s the conversation list and the shown conversation
   * are asked whether they changed (a few 304s when nothing did), so that a message written
   * elsewhere appears by itself and a server that went away is noticed within one check.
   */
  private _idleTick(): void {
    const s = this._ctx.state.state;
    if (!s.connected || s.busy || s.pending !== null) {
      this._idleTicks = 0;
      return;
    }
    this._idleTicks++;
    if (this._idleTicks < idleCheckTicks) return;
    this._idleTicks = 0;
    void this._ctx.refresh({ account: false });
  }
}
