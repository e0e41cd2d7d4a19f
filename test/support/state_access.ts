// A hand-made StateAccess over a plain variable, for a service built on its own in a test: every
// change is applied and recorded, as the controller would publish it.

import { ChatState } from '@chat/chat_state';
import type { StateAccess } from '@chat/controller_context';

export interface RecordedAccess extends StateAccess {
  /** Every state applied, in order. */
  readonly seen: ChatState[];
  disposed: boolean;
}

export function stateAccess(start: ChatState = ChatState.initial): RecordedAccess {
  let state = start;
  const seen: ChatState[] = [];
  const access: RecordedAccess = {
    get state() {
      return state;
    },
    disposed: false,
    change(step) {
      if (access.disposed) return;
      state = step(state);
      seen.push(state);
    },
    update(changes) {
      access.change((s) => s.copy(changes));
    },
    seen,
  };
  return access;
}
