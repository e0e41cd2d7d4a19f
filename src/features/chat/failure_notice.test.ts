// A failed turn's notice, dealt with once, stays gone: through a refresh, a restart of the
// controller over the same file and a reconnect; a later failure is said again.

import { dumpCache } from '@support/controller_harness';
import { finishTask, previewWorlds, sentConversation } from '@support/preview_world';

const { signedIn } = previewWorlds();

describe('the notice of a failed turn', () => {
  it('is said until dealt with, then not again at a start or a reconnect; a new failure is', async () => {
    const { w, h, c, keys } = await signedIn();
    const conversationId = await sentConversation(c, '[preview:fail] план');
    await finishTask(w, c);
    const failed = c.state.task?.id ?? '';
    expect(c.state).toMatchObject({ error: 'provider_rejected', settledFailure: '' });
    // Not dealt with: a restart says it again.
    await h.stop();
    const again = w.start().controller;
    await again.initialize();
    expect(again.state.error).toBe('provider_rejected');

    again.settleFailure();
    expect(again.state).toMatchObject({ error: null, settledFailure: failed });
    await again.refresh();
    expect(again.state.error).toBeNull();
    await again.background();
    expect(dumpCache(w.db.dbPath)[keys.settledFailure(conversationId)]).toBe(failed);

    const third = w.start().controller;
    await third.initialize();
    await third.reconnect();
    expect(third.state).toMatchObject({
      task: { id: failed, status: 'failed' },
      error: null,
      settledFailure: failed,
    });
    // Settling twice changes nothing.
    const settled = third.state;
    third.settleFailure();
    expect(third.state).toBe(settled);

    // The next turn fails too: its own notice is said.
    third.setDraft('[preview:fail] ещё раз');
    await third.send();
    await finishTask(w, third);
    expect(third.state.task?.id).not.toBe(failed);
    expect(third.state.error).toBe('provider_rejected');
  });

  it('goes when the user sends again', async () => {
    const { w, c } = await signedIn();
    await sentConversation(c, '[preview:fail] план');
    await finishTask(w, c);
    const failed = c.state.task?.id ?? '';
    c.setDraft('обычный вопрос');
    await c.send();
    expect(c.state.settledFailure).toBe(failed);
    await finishTask(w, c);
    expect(c.state.error).toBeNull();
  });
});
