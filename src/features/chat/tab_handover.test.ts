// Two windows of the app over one device's data: the real LocalStore on one temp SQLite file, the
// preview service over HTTPS, and the browser's lock and channel in miniature, so that the test
// decides when each window asks and when one closes.
import type { OwnershipEvents, TabOwnership } from '@platform/interfaces';
import { MemorySecureStore } from '@platform/secure_store.node';
import { generateCertificate, type TlsMaterial } from '@preview/certs';
import { type PreviewService, startPreviewService } from '@preview/server';
import {
  buildHarness,
  dumpCache,
  type Harness,
  logAllWrites,
  settle,
} from '@support/controller_harness';
import { present } from '@support/present';
import { makeTempDatabase, type TempDatabase } from '@support/temp_sqlite';

import { ChatState } from './chat_state';

const invite = 'ПРИГЛАШЕНИЕ-ВКЛАДКИ';

/**
 * One holder at a time and a queue behind it, as the browser's lock gives them; a window that
 * asks goes to the front of the queue and the holder is told to hand over, as the channel says.
 */
class Device {
  private _holder: Window | null = null;
  private readonly _queue: Window[] = [];
  /** The hand-over under way, settled once the holder has let go. */
  handing: Promise<void> = Promise.resolve();

  window(): Window {
    return new Window(this);
  }

  join(w: Window): void {
    if (this._holder === null) {
      this._holder = w;
      present(w.events).owned();
    } else {
      this._queue.push(w);
      present(w.events).elsewhere();
    }
  }

  askFor(w: Window): void {
    const holder = this._holder;
    const at = this._queue.indexOf(w);
    if (holder === null || at === -1) return;
    this._queue.splice(at, 1);
    this._queue.unshift(w);
    this.handing = present(holder.events)
      .handOver()
      .then(() => this.leave(holder));
  }

  /** The channel's news to a window: the holder has (not) answered its request for the data. */
  silent(w: Window, silent: boolean): void {
    w.events!.holderSilent(silent);
  }

  leave(w: Window): void {
    if (this._holder !== w) {
      const at = this._queue.indexOf(w);
      if (at !== -1) this._queue.splice(at, 1);
      return;
    }
    this._holder = this._queue.shift() ?? null;
    present(this._holder?.events).owned();
  }
}

class Window implements TabOwnership {
  events: OwnershipEvents | null = null;
  constructor(private readonly _device: Device) {}
  claim(events: OwnershipEvents): void {
    this.events = events;
    this._device.join(this);
  }
  takeOver(): void {
    this._device.askFor(this);
  }
  release(): void {
    this._device.leave(this);
  }
}

let tls: TlsMaterial;
beforeAll(async () => {
  tls = await generateCertificate();
}, 120_000);

let service: PreviewService;
let db: TempDatabase;
const harnesses: Harness[] = [];
let device: Device;
const secure = new MemorySecureStore();

beforeEach(async () => {
  service = await startPreviewService({
    reusableInvites: [invite],
    taskPhases: null,
    webDir: null,
    tls,
  });
  db = makeTempDatabase();
  device = new Device();
});

afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.stop().catch(() => undefined);
  await service.close();
  db.cleanup();
});

/** A window of the app over the shared file, secure store and service. */
function open(): { h: Harness; window: Window } {
  const window = device.window();
  const h = buildHarness({
    dbPath: db.dbPath,
    secureStore: secure,
    origin: service.origin,
    ca: service.ca,
    ownership: window,
  });
  harnesses.push(h);
  return { h, window };
}

/** A window that has redeemed the invite and holds the data. */
async function signedIn() {
  const first = open();
  await first.h.controller.initialize();
  await first.h.controller.enterInvite(invite);
  expect(first.h.controller.state).toMatchObject({ connected: true, openElsewhere: false });
  return first;
}

describe('the device data held by one window at a time', () => {
  it('a second window says that the app is open elsewhere, and reads, writes and asks nothing', async () => {
    const first = await signedIn();
    first.h.controller.setDraft('черновик первого окна');
    await first.h.until((s) => !s.busy);
    await settle();
    const asked = service.requests.length;
    const writes = logAllWrites(db.dbPath);

    const c = open().h.controller;
    await c.initialize();
    expect(c.state).toEqual(ChatState.fresh({ phase: 'elsewhere' }));
    c.setDraft('не сохранится');
    await c.send();
    await c.selectConversation(null);
    await c.refresh();
    await settle();
    expect(c.state).toEqual(ChatState.fresh({ phase: 'elsewhere' }));
    expect(service.requests).toHaveLength(asked);
    expect(writes()).toEqual([]);
  });

  it('handing over, a window writes what it was given, closes the file and waits; the other starts with it and checks the unconfirmed send once', async () => {
    const first = await signedIn();
    const a = first.h.controller;
    // A send whose answer is lost: its entry stays in the outbox.
    service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' }, 1);
    a.setDraft('Вопрос без ответа');
    await a.send();
    const conversationId = present(a.state.conversationId);
    expect(a.state.pending?.text).toBe('Вопрос без ответа');
    const second = open();
    const b = second.h.controller;
    await b.initialize();
    expect(b.state.openElsewhere).toBe(true);

    // Typed up to the moment of the hand-over (the sent text left the draft with the entry):
    // none of it is on disk yet.
    for (const text of ['И', 'И ещё', 'И ещё черновик']) a.setDraft(text);
    const draftKey = first.h.keys().draft(conversationId);
    expect(dumpCache(db.dbPath)[draftKey]).toBeUndefined();
    const seenByA = first.h.record();
    b.takeOver();
    await device.handing;

    expect(dumpCache(db.dbPath)[draftKey]).toBe('И ещё черновик');
    expect(seenByA.at(-1)).toEqual(ChatState.fresh({ phase: 'elsewhere' }));
    a.setDraft('после передачи');
    await a.send();
    expect(seenByA).toHaveLength(1);

    const started = await second.h.until((s) => s.initialized && !s.busy && s.pending === null);
    expect(started).toMatchObject({
      openElsewhere: false,
      connected: true,
      conversationId,
      draft: 'И ещё черновик',
      error: null,
      storageError: null,
    });
    expect(started.task).not.toBeNull();
    expect(service.countTasks()).toBe(1);
    expect(service.countUserMessages(conversationId)).toBe(1);
    expect(dumpCache(db.dbPath)[second.h.keys().pending]).toBeUndefined();
  });

  it('asked for the data and not answered, a waiting window says so until the holder answers or lets go; the holder ignores such news', async () => {
    const first = await signedIn();
    const second = open();
    const b = second.h.controller;
    await b.initialize();
    b.takeOver();
    device.silent(second.window, true);
    expect(b.state).toEqual(ChatState.fresh({ phase: 'elsewhere', holderSilent: true }));
    device.silent(second.window, false);
    expect(b.state).toEqual(ChatState.fresh({ phase: 'elsewhere' }));
    device.silent(first.window, true);
    expect(first.h.controller.state.holderSilent).toBe(false);

    // Closed while it does not answer: the waiting window starts, and says nothing of it.
    device.silent(second.window, true);
    first.window.release();
    const started = await second.h.until((s) => s.initialized && !s.busy);
    expect(started).toMatchObject({ openElsewhere: false, holderSilent: false, connected: true });
  });
});
