// The preview service as the controller's operation tests meet it, over HTTPS, with the real
// LocalStore on a temp SQLite file and a secure store kept across restarts of the controller.
// `previewWorlds()` registers the certificate and the clean-up with the test file that calls it.

import type { ChatController } from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';
import { MemorySecureStore } from '@platform/secure_store.node';
import { type PreviewService, startPreviewService } from '@preview/server';

import { buildHarness, type Harness, type HarnessOptions } from './controller_harness';
import { present } from './present';
import { makeTempDatabase, type TempDatabase } from './temp_sqlite';
import { testCertificate } from './test_certificate';

/** The invite the preview service takes again and again. */
export const invite = 'ПРИГЛАШЕНИЕ-1';

export interface World {
  db: TempDatabase;
  secure: MemorySecureStore;
  service: PreviewService;
  harnesses: Harness[];
  /** Starts a controller over the world's file, secure store and service. */
  start(extra?: Partial<HarnessOptions>): Harness;
}

/** Sends `text` in a new conversation and returns its id. */
export async function sentConversation(c: ChatController, text = 'первое'): Promise<string> {
  c.setDraft(text);
  await c.send();
  expect(c.state.pending).toBeNull();
  return present(c.state.conversationId);
}

/** Steps the service's task until it has ended and the controller has seen it end. */
export async function finishTask(w: World, c: ChatController): Promise<void> {
  while (c.state.task?.active) {
    w.service.stepTasks();
    await c.refresh();
  }
}

export function userMessagesOnService(w: World, state: ChatState): number {
  return state.conversations.reduce((n, conv) => n + w.service.countUserMessages(conv.id), 0);
}

/**
 * Registers, in the calling test file, the certificate made once before its tests and the end of
 * every world after each test; returns the world maker and a signed-in world's.
 */
export function previewWorlds() {
  const material = testCertificate();
  const worlds: World[] = [];

  async function world(): Promise<World> {
    const service = await startPreviewService({
      reusableInvites: [invite],
      taskPhases: null,
      webDir: null,
      tls: material(),
    });
    const w: World = {
      db: makeTempDatabase(),
      secure: new MemorySecureStore(),
      service,
      harnesses: [],
      start(extra = {}) {
        const h = buildHarness({
          dbPath: w.db.dbPath,
          secureStore: w.secure,
          origin: service.origin,
          ca: service.ca,
          ...extra,
        });
        w.harnesses.push(h);
        return h;
      },
    };
    worlds.push(w);
    return w;
  }

  afterEach(async () => {
    for (const w of worlds.splice(0)) {
      for (const h of w.harnesses) await h.stop().catch(() => undefined);
      await w.service.close();
      w.db.cleanup();
    }
  });

  /** A world with a controller that has redeemed the invite and is connected. */
  async function signedIn(extra: Partial<HarnessOptions> = {}) {
    const w = await world();
    const h = w.start(extra);
    await h.controller.initialize();
    await h.controller.enterInvite(invite);
    expect(h.controller.state).toMatchObject({ connected: true, textEnabled: true, busy: false });
    return { w, h, c: h.controller, keys: h.keys() };
  }

  return { world, signedIn };
}
