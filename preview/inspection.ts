// What tests read and change on a running service besides its faults and settings: its clock,
// invites, tasks, turns and messages, all through the store at the service's own time.

import type { PreviewStore, TaskRecord } from './store';

export interface ServiceInspection {
  /** The service's current time (the clock plus any `advanceTime`). */
  now(): number;
  /** Moves the service's clock on, for expiring quotes and sessions. */
  advanceTime(ms: number): void;
  addInvite(code: string, reusable?: boolean): void;
  /** Moves every active task (or only `taskId`) one phase on at once; returns how many moved. */
  stepTasks(taskId?: string): number;
  countTasks(): number;
  countUserMessages(conversationId: string): number;
  /** Every task by its idempotency key. */
  tasksByKey(): Map<string, TaskRecord>;
  setAvailableTurns(accountId: string, turns: number): void;
  /** Appends a message as another device of the account would, so that quotes see a changed context. */
  appendMessage(conversationId: string, role: string, content: string): string;
  /**
   * Asks `text` in the conversation and runs its task to its end at once, as another device of
   * the account would have (a turn is spent); returns the task's id. For filling long histories.
   */
  addExchange(conversationId: string, text: string): string;
  /** Changes a message's text in place, as a server that edits its history would. */
  editMessage(conversationId: string, messageId: string, content: string): boolean;
  /** Removes a message, as a server that prunes its history would. */
  removeMessage(conversationId: string, messageId: string): boolean;
}

// Plain closures, no `this`: a test may pass `service.now` around on its own.
export function inspection(store: PreviewStore, clock: () => number): ServiceInspection {
  let offset = 0;
  const now = (): number => clock() + offset;
  return {
    now,
    advanceTime(ms: number) {
      offset += ms;
    },
    addInvite(code: string, reusable = false) {
      store.addInvite(code, reusable);
    },
    stepTasks(taskId?: string) {
      return store.stepTasks(now(), taskId);
    },
    countTasks() {
      return store.countTasks();
    },
    countUserMessages(conversationId: string) {
      return store.countUserMessages(conversationId);
    },
    tasksByKey() {
      store.advanceDue(now());
      return store.tasksByKey();
    },
    setAvailableTurns(accountId: string, turns: number) {
      store.setAvailableTurns(accountId, turns);
    },
    appendMessage(conversationId: string, role: string, content: string) {
      return store.appendMessage(conversationId, role, content, now());
    },
    addExchange(conversationId: string, text: string) {
      return store.addExchange(conversationId, text, now());
    },
    editMessage(conversationId: string, messageId: string, content: string) {
      return store.editMessage(conversationId, messageId, content);
    },
    removeMessage(conversationId: string, messageId: string) {
      return store.removeMessage(conversationId, messageId);
    },
  };
}
