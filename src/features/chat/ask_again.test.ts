// Asking again: a new turn with a key of its own through the quote and the outbox, the draft
// untouched; off while a task runs or the allowance is gone; a lost answer checked under its key.

import { type Harness, RecordingRandom } from '@support/controller_harness';
import { present } from '@support/present';
import { finishTask, previewWorlds, sentConversation } from '@support/preview_world';

import { askAgainBlock } from './ask_again';
import { ChatState } from './chat_state';

const { signedIn } = previewWorlds();

/**
 * The keys handed out by the harness's random source, in order. The cast holds only while the
 * harness is built with the recording source.
 */
function issued(h: Harness): string[] {
  return (h.random as RecordingRandom).issued;
}

describe('asking again', () => {
  it('sends the same question as a new turn with a new key and leaves the draft alone', async () => {
    const { w, h, c } = await signedIn();
    const id = await sentConversation(c, '[preview:fail] Составь план');
    await finishTask(w, c);
    expect(c.state.task?.status).toBe('failed');
    // Typed after the first turn has failed, so the repeat has a draft it could wrongly send or
    // clear.
    c.setDraft('начатый текст');
    await c.askAgain('[preview:fail] Составь план');
    expect(c.state).toMatchObject({ pending: null, draft: 'начатый текст', error: null });
    expect(c.state.task?.active).toBe(true);
    const keys = [...w.service.tasksByKey().keys()];
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
    // Equal lists mean that every key issued reached the service, in the order of issue: one for
    // the first turn, one for the repeat.
    expect(keys).toEqual(issued(h));
    expect(w.service.countUserMessages(id)).toBe(2);
  });

  it('a lost answer is checked under its own key and never doubled', async () => {
    const { w, h, c } = await signedIn();
    const id = await sentConversation(c, 'Вопрос');
    await finishTask(w, c);
    // The service creates the task and the connection drops before the reply, so the client cannot
    // tell whether its send was accepted.
    w.service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' });
    await c.askAgain('Вопрос');
    const entry = present(c.state.pending);
    expect(c.state.error).toBe('connection_lost');
    // Index 0 went to the first question, so index 1 proves that the waiting entry holds the
    // repeat's own key.
    expect(entry.key).toBe(issued(h)[1]);
    await c.retryPending();
    expect(c.state.pending).toBeNull();
    // The first turn and the repeat make two; a retry under a fresh key would have made a third.
    expect(w.service.countTasks()).toBe(2);
    expect(w.service.countUserMessages(id)).toBe(2);
    expect(w.service.tasksByKey().get(entry.key)?.quote_id).toBe(entry.quoteId);
  });

  it('does nothing while a task runs, and for a text that is not a question of this conversation', async () => {
    const { w, c } = await signedIn();
    await sentConversation(c, 'Первый');
    expect(askAgainBlock(c.state)).toBe('running');
    await c.askAgain('Первый');
    expect(w.service.countTasks()).toBe(1);
    await finishTask(w, c);
    // Nothing blocks asking by now, so this refusal comes from the search of the open
    // conversation's user messages.
    await c.askAgain('Не отсюда');
    expect(w.service.countTasks()).toBe(1);
  });

  it.each([
    ['nothing in the way', {}, null],
    ['the allowance used up', { availableTurns: 0 }, 'allowance'],
    ['a send waiting', { pending: 'entry' }, 'running'],
    ['offline', { connection: 'offline' }, 'unavailable'],
  ] as const)('%s', (_name, changes, block) => {
    // A state with no block at all, so the answer in each row is owed to the one field it changes.
    const base = ChatState.initial.copy({
      phase: 'ready',
      connection: 'online',
      conversationId: 'c1',
      textEnabled: true,
      availableTurns: 3,
    });
    // `askAgainBlock` only compares `pending` with null, so an entry with just a conversation id
    // is enough for that row.
    const state =
      'pending' in changes
        ? base.copy({ pending: { conversationId: 'c1' } as never })
        : base.copy(changes as never);
    expect(askAgainBlock(state)).toBe(block);
  });
});
