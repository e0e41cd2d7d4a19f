// The history walk: every conversation kept on the device brought up to date in the background,
// through the controller against the preview service over the real store.

import { dumpHistory, type Harness, logAllWrites } from '@support/controller_harness';
import { present } from '@support/present';
import { finishTask, previewWorlds, sentConversation } from '@support/preview_world';
import { makeTempDatabase } from '@support/temp_sqlite';

import { ChatController } from './chat_controller';
import { wholeCheckMs } from './whole_checks';

const { signedIn } = previewWorlds();

describe('every conversation on the device', () => {
  const messagesRoute = 'GET /v1/conversations/:id/messages';

  interface Walk {
    remaining: number;
    settled(): Promise<void>;
  }
  const walkOf = (c: ChatController) => (c as unknown as { _history: Walk })._history;

  /** Runs the walk's steps, one timer at a time, until it has nothing left or stops waiting. */
  async function runWalk(h: Harness): Promise<number> {
    const walk = walkOf(h.controller);
    let steps = 0;
    while (h.timers.waiting.length > 0) {
      h.timers.runWaiting();
      await walk.settled();
      steps++;
    }
    return steps;
  }

  /**
   * Two conversations made on one device, then a second device of the same account with a cache
   * of its own: what the first one showed of each, and the second device, started.
   */
  async function secondDevice() {
    const { w, h, c } = await signedIn();
    const first = await sentConversation(c, 'первый разговор');
    await finishTask(w, c);
    const firstShown = c.state.messages.map((m) => m.toJson());
    await c.selectConversation(null);
    const second = await sentConversation(c, 'второй разговор');
    await finishTask(w, c);
    const secondShown = c.state.messages.map((m) => m.toJson());
    await h.stop();
    const db = makeTempDatabase();
    cleanups.push(() => db.cleanup());
    const other = w.start({ dbPath: db.dbPath });
    await other.controller.initialize();
    return { w, db, other, ids: [first, second], shown: [firstShown, secondShown] };
  }

  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  it('stores every conversation not shown, one request a step, publishes nothing, and compares each again a day later', async () => {
    const { w, db, other, ids, shown } = await secondDevice();
    const c = other.controller;
    expect(c.state.conversationId).toBeNull();
    expect(c.state.conversations.map((x) => x.id).sort()).toEqual([...ids].sort());
    const before = c.state;
    const from = w.service.requests.length;
    expect(other.timers.waiting).toEqual([500]);
    expect(await runWalk(other)).toBe(2);
    const requests = w.service.requests.slice(from);
    expect(requests.map((q) => q.route)).toEqual([messagesRoute, messagesRoute]);
    const scope = other.keys().scope;
    expect(ids.map((id) => dumpHistory(db.dbPath, scope, id))).toEqual(shown);
    expect(c.state).toBe(before);

    // Back in front: every conversation asked again, each answered "unchanged", nothing written.
    const writes = logAllWrites(db.dbPath);
    const again = w.service.requests.length;
    await c.background();
    await c.foreground();
    await runWalk(other);
    const walked = w.service.requests.slice(again).filter((q) => q.route === messagesRoute);
    expect(walked.map((q) => q.status)).toEqual([304, 304]);
    expect(writes()).toEqual([]);

    // Staying in front with nothing changed, a pass starts no walk until a day has passed; then
    // every conversation is compared again, at the cost of a 304 each.
    await c.refresh();
    expect(other.timers.waiting).toEqual([]);
    other.timers.clock += wholeCheckMs;
    const daily = w.service.requests.length;
    await c.refresh();
    expect(await runWalk(other)).toBe(2);
    const compared = w.service.requests.slice(daily).filter((q) => q.route === messagesRoute);
    expect(compared.map((q) => q.status)).toEqual([304, 304]);

    // Opened, a conversation stored by the walk shows at once, from the device.
    await c.selectConversation(present(ids[0]));
    expect(c.state.messages.map((m) => m.toJson())).toEqual(shown[0]);
  });

  it('passes the shown conversation by, takes in a change made while it walks, and goes on after a lost connection', async () => {
    const { w, db, other, ids, shown } = await secondDevice();
    const c = other.controller;
    const scope = other.keys().scope;
    await c.selectConversation(present(ids[0]));
    const walk = walkOf(c);
    expect(walk.remaining).toBeGreaterThan(0);
    // The next request of the walk finds the service gone; the walk waits, the screen is untouched.
    w.service.faults.inject(messagesRoute, { kind: 'destroy' });
    const before = c.state;
    other.timers.runWaiting();
    await walk.settled();
    other.timers.runWaiting();
    await walk.settled();
    expect(other.timers.waiting).toEqual([]);
    expect(c.state).toBe(before);
    expect(dumpHistory(db.dbPath, scope, present(ids[1]))).toEqual([]);
    // Written elsewhere meanwhile.
    w.service.appendMessage(present(ids[1]), 'user', 'с телефона');
    // The next pass that reaches the server lets the walk go on where it stopped.
    const from = w.service.requests.length;
    await c.refresh();
    await runWalk(other);
    const walked = w.service.requests.slice(from).filter((q) => q.route === messagesRoute);
    // The shown conversation's own refresh, then the other one; the shown one is never walked.
    expect(walked).toHaveLength(2);
    const stored = dumpHistory(db.dbPath, scope, present(ids[1]));
    expect(stored.slice(0, present(shown[1]).length)).toEqual(shown[1]);
    expect(stored.map((m) => m.content).at(-1)).toBe('с телефона');
    expect(walk.remaining).toBe(0);
  });
});
