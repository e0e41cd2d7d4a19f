// Small screen states for the tests of the texts and of the list's items: a task, messages
// written as "role:content", and a state with every field the screen reads at its initial value.

import type { MessageLike, TaskLike } from '@chat/chat_texts';
import type { ScreenStateLike } from '@chat/list_items';

export function task(
  status: string,
  cancelRequested = false,
  errorCode: string | null = null,
): TaskLike {
  return {
    status,
    cancelRequested,
    errorCode,
    active: status === 'queued' || status === 'running' || status === 'reconciling',
  };
}

/** Messages written as "role:content", for short tables. */
export function msgs(...written: string[]): MessageLike[] {
  return written.map((line) => {
    const [role, content] = line.split(':') as [string, string];
    return { role, content };
  });
}

export function state(changes: Partial<ScreenStateLike> = {}): ScreenStateLike {
  return {
    messages: [],
    task: null,
    pending: null,
    error: null,
    storageError: null,
    provider: 'disabled',
    textEnabled: false,
    draft: '',
    availableTurns: null,
    ...changes,
  };
}
