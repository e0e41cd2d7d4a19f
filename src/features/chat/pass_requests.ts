// What a refresh pass asks for the shown conversation's tasks and messages. A server that names
// the "incremental" extension is asked for one task's state and for the messages after the last
// one shown; any other server gets the whole lists with their entity tags, as every server
// understands. A delta that does not fit what is shown (a message it repeats, one already shown)
// falls back to the whole list, and so does one task's answer that names another conversation.

import { ApiClient, ApiFailure } from '@core/api_client';
import type { ChatMessage, TaskStatus } from '@core/models';

import type { KnownTasks } from './entity_tags';

export type TasksAnswer =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'list'; readonly list: TaskStatus[]; readonly tag: string | null }
  | { readonly kind: 'one'; readonly task: TaskStatus; readonly tag: string | null };

/**
 * The messages answer: null when unchanged. "appended" continues the shown list; "whole" is the
 * server's whole list to merge as usual; "rewrite" is a whole list asked for after a delta did not
 * fit, which the cache is rewritten from.
 */
export type MessagesAnswer = {
  readonly kind: 'appended' | 'whole' | 'rewrite';
  readonly list: ChatMessage[];
  readonly tag: string | null;
} | null;

/**
 * The tasks of a conversation. With the extension and a task already known (shown, or stored),
 * only that task is asked for; otherwise the list, with the tag stored with it.
 */
export async function fetchTasks(
  api: ApiClient,
  conversationId: string,
  known: KnownTasks | null,
  shown: TaskStatus | null,
  incremental: boolean,
): Promise<TasksAnswer> {
  const task = shown ?? known?.task ?? null;
  if (incremental && task !== null) {
    const sameTask = known?.task?.id === task.id;
    try {
      const taskTag = sameTask ? (known?.taskTag ?? null) : null;
      const one = await api.taskIfChanged(task.id, taskTag, conversationId);
      return one === null ? { kind: 'unchanged' } : { kind: 'one', task: one.task, tag: one.tag };
    } catch (error) {
      // Lost or refused, the list says it too; anything else, the list answers instead.
      if (error instanceof ApiFailure && error.code === 'connection_lost') throw error;
    }
  }
  const answer = await api.tasksIfChanged(conversationId, known?.tag ?? null);
  return answer === null ? { kind: 'unchanged' } : { kind: 'list', ...answer };
}

/**
 * The messages of a conversation. `whole` is the shown history when the state holds all of it
 * and matches the disk, null otherwise: only then can a delta continue it.
 */
export async function fetchMessages(
  api: ApiClient,
  conversationId: string,
  tag: string | null,
  whole: readonly ChatMessage[] | null,
  incremental: boolean,
): Promise<MessagesAnswer> {
  const last = whole?.at(-1);
  if (incremental && tag !== null && whole !== null && last !== undefined) {
    try {
      const answer = await api.messagesAfter(conversationId, last.id, tag, whole.length);
      if (answer === null) return null;
      if (answer.kind === 'whole') return answer;
      if (continuesShown(answer.list, whole)) return answer;
    } catch (error) {
      if (error instanceof ApiFailure && error.code === 'connection_lost') throw error;
    }
    // The answer did not continue what is shown: the whole list, stored afresh.
    const full = await api.messagesIfChanged(conversationId, null);
    // Asked without a tag, the list cannot be "unchanged": such an answer is not one to store.
    if (full === null) throw new TypeError('An untagged message list answered as unchanged');
    return { kind: 'rewrite', list: full.list, tag: full.tag };
  }
  const answer = await api.messagesIfChanged(conversationId, tag);
  return answer === null ? null : { kind: 'whole', ...answer };
}

/** Whether a delta's messages are all new: none of them shown already, none twice. */
function continuesShown(delta: readonly ChatMessage[], shown: readonly ChatMessage[]): boolean {
  const ids = new Set(shown.map((m) => m.id));
  for (const message of delta) {
    if (ids.has(message.id)) return false;
    ids.add(message.id);
  }
  return true;
}

/**
 * The whole list asked for under the tag of the last whole list stored (`wholeTag`), in place of a
 * delta: what deltas cannot mend (a message the server changed, one a delta left out) comes back,
 * and a list that has not changed since costs a 304.
 */
export async function fetchWholeList(
  api: ApiClient,
  conversationId: string,
  wholeTag: string | null,
): Promise<MessagesAnswer> {
  const answer = await api.messagesIfChanged(conversationId, wholeTag);
  return answer === null ? null : { kind: 'whole', ...answer };
}
