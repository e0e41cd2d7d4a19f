// Signing out on this device: the account's history, drafts, outbox and tags leave the cache and
// the session record leaves the secure store; then the screen is the one a first start shows.
//
// The rows' bytes are wiped from the files too (free space and the write-ahead log), which may
// take a moment on a large history.
//
// The two stores cannot share a transaction, so the order decides what a failure between them
// leaves. The rows go first, in one transaction, then the record:
// - the deletion fails: it rolls back, and nothing has changed, the session included;
// - the record cannot be removed (or the app dies before): the rows are gone but the session
//   stays, so the account is still signed in here with an empty cache, which it fills again from
//   the server; the user is told, and signing out again finishes the job.
// The other order would leave, on a failure after the record, an account's history and drafts on
// the device with no session to reach them by and nothing left to say they should go: the very
// thing signing out on a shared computer is for.

import type { ApiClient } from '@core/api_client';
import { unauthenticatedScope } from '@core/cache_keys';
import { ScopesNotErased } from '@core/cache_store';

import type { SignOutFailure } from './chat_state';
import { type StateAccess, underway, type ViewTracker } from './controller_context';
import type { ViewLoader } from './view_loader';
import type { WriteChain } from './write_chain';

export interface SignOutContext {
  readonly state: StateAccess;
  readonly view: ViewTracker;
  readonly writes: WriteChain;
  readonly loader: ViewLoader;
  api(): ApiClient;
  /** The connection's reconnect, which ends in "invite_required" without a request once signed out. */
  reconnect(): Promise<void>;
}

export class SignOut {
  constructor(private readonly _ctx: SignOutContext) {}

  async run(): Promise<void> {
    const { state: access, view, writes, loader } = this._ctx;
    const start = access.state;
    if (access.disposed || start.busy || !start.signedIn) return;
    const api = this._ctx.api();
    const scope = view.scope;
    // What was typed before any account was known is this device's user's too.
    const firstOpen = unauthenticatedScope(api.originKey);
    // From here on no request carries the token, and no answer arrives until the outcome is known.
    const ending = api.beginSignOut();
    // Work begun for the view being left drops what it brings instead of writing it back into the
    // scope being deleted, and nothing more can be typed into it.
    view.epoch++;
    view.draftEpoch++;
    view.history = null;
    await underway(
      access,
      'signingOut',
      async () => {
        let failure: SignOutFailure = 'nothingDeleted';
        try {
          // A step of the write chain: every write asked for earlier is on disk before it, so
          // none of them lands after it.
          await writes.deleteScopes([scope, firstOpen]);
          failure = 'sessionKept';
          await ending.finish();
        } catch (error) {
          // The rows went, but their bytes could not be wiped from the files: the session stays
          // so that signing out again, which wipes them, remains possible.
          if (error instanceof ScopesNotErased) failure = 'sessionKept';
          ending.abandon();
          // Shown again from the disk as it now is, and connected again with the session kept.
          await loader.loadScope(scope, null);
          await this._ctx.reconnect();
          access.update({ signOutFailure: failure });
          return;
        }
        await loader.loadScope(firstOpen, null);
        await this._ctx.reconnect();
      },
      // Nothing more can be typed; a blocked view stays blocked until the load that follows.
      { phase: start.recoveryBlocked ? 'blocked' : 'reading', signOutFailure: 'none' },
    );
  }
}
