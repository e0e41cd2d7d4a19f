/*
 * Checks the two functions of the answer note against pairs of chat states built by hand, with no
 * controller, store or service involved. `at` builds a state from a conversation id and a task and
 * keeps its other inputs fixed, so what sets a pair apart is plain in the case itself. The pairs
 * go to `endedTask` for the heading, the title and the refusals, and to `sendBegan` for the step
 * into a send.
 */
import { Conversation, TaskStatus } from '@core/models';

import { endedTask, sendBegan } from './answer_note';
import { ChatState } from './chat_state';

const task = (id: string, status: string) => new TaskStatus(id, status, false, null);
/**
 * The padding of the first title shows the trim, since the note is expected without it. The second
 * title is a lone space, which trims to the empty string and so takes the untitled name.
 */
const conversations = [new Conversation('c1', '  План поездки  '), new Conversation('c2', ' ')];
const at = (conversationId: string | null, t: TaskStatus | null) =>
  ChatState.fresh({ phase: 'ready', connection: 'online', conversations, conversationId, task: t });

describe('endedTask', () => {
  it.each([
    ['succeeded', 'Ответ готов'],
    ['cancelled', 'Ответ готов'],
    ['failed', 'Ответ не получен'],
  ])(
    'a followed task that ends %s gives "%s" with the title, never the answer',
    (status, heading) => {
      const before = at('c1', task('t1', 'running'));
      // With the messages emptied, the whole note must come from the task's status and the
      // conversation list.
      const after = at('c1', task('t1', status)).copy({
        messages: [],
      });
      expect(endedTask(before, after)).toEqual({
        heading,
        body: 'План поездки',
        conversationId: 'c1',
      });
    },
  );

  it('names an untitled conversation as the share does', () => {
    expect(endedTask(at('c2', task('t1', 'queued')), at('c2', task('t1', 'succeeded')))?.body).toBe(
      'Диалог без названия',
    );
  });

  // In the last row both ids are null and therefore equal, so it is the explicit null check on the
  // id that refuses it.
  it.each([
    ['still running', at('c1', task('t1', 'running')), at('c1', task('t1', 'reconciling'))],
    ['another task', at('c1', task('t1', 'running')), at('c1', task('t2', 'succeeded'))],
    [
      'another conversation opened',
      at('c1', task('t1', 'running')),
      at('c2', task('t1', 'succeeded')),
    ],
    ['ended before', at('c1', task('t1', 'succeeded')), at('c1', task('t1', 'succeeded'))],
    ['no task any more', at('c1', task('t1', 'running')), at('c1', null)],
    ['no conversation', at(null, task('t1', 'running')), at(null, task('t1', 'succeeded'))],
  ])('gives nothing for %s', (_, before, after) => {
    expect(endedTask(before, after)).toBeNull();
  });
});

describe('sendBegan', () => {
  it('is true only at the step into a send', () => {
    const idle = at('c1', null);
    const sending = idle.copy({ operation: 'sending' });
    expect(sendBegan(idle, sending)).toBe(true);
    // Later states of the same send still say `sending`; comparing with the state before keeps one
    // send from counting twice.
    expect(sendBegan(sending, sending)).toBe(false);
    expect(sendBegan(idle, idle.copy({ operation: 'reconnecting' }))).toBe(false);
  });
});
