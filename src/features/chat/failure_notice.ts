// The notice of a turn that failed is said once: once the user has dealt with it ("Вернуть текст",
// or a new send) it is not raised again by a later pass, start or reconnect. The failed task's id
// is kept per conversation, so that it outlives a restart.

import { cacheNames } from '@core/cache_keys';

import type { StateAccess, ViewTracker } from './controller_context';
import { failedTaskCode } from './error_codes';
import type { WriteChain } from './write_chain';

export interface FailureNoticeContext {
  readonly state: StateAccess;
  readonly view: ViewTracker;
  readonly writes: WriteChain;
}

/**
 * Marks the shown conversation's failed task as dealt with: its notice goes now, and a pass leaves
 * its failure out of `error` from now on. Nothing when the shown task did not fail or is settled.
 */
export function settleFailure(ctx: FailureNoticeContext): void {
  const { state: access, view, writes } = ctx;
  const { task, conversationId, settledFailure, error } = access.state;
  const code = failedTaskCode(task);
  if (task === null || code === null || conversationId === null || task.id === settledFailure) {
    return;
  }
  access.update({ settledFailure: task.id, ...(error === code ? { clearError: true } : {}) });
  // The chain records a failed write in the state; the notice stays gone in this run.
  writes
    .persist(new Map([[view.key(cacheNames.settledFailure(conversationId)), task.id]]))
    .catch(() => undefined);
}
