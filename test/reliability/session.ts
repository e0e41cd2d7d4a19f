// A full session against the preview service, as a list of user steps, and the set-up and
// invariant checks shared by the network, crash and storage areas.
import type { ChatState } from '@chat/chat_state';
import { createHttpClient } from '@platform/http.node';
import type { HttpClient } from '@platform/interfaces';
import { MemorySecureStore } from '@platform/secure_store.node';
import type { TlsMaterial } from '@preview/certs';
import { type PreviewService, startPreviewService } from '@preview/server';

import { guard, type OpName, settle, tempDir, testTls } from './common';
import { readAllValues } from './storage_faults';
import { AppRun, type DeviceOptions } from './world';

export const inviteCode = 'REL-INVITE-7Q2X';
export const firstDraft = 'Первое сообщение, набранное до приглашения';
export const holdDraft = '[preview:hold] второе сообщение';
export const laterDraft = 'Черновик нового разговора';

/** One device of a case: its own service, cache file and secure store, shared by its app runs. */
export interface SessionCase {
  readonly service: PreviewService;
  readonly dbPath: string;
  readonly secureStore: MemorySecureStore;
  /** A new run of the app on this device. */
  app(extra?: Pick<DeviceOptions, 'apiOptions' | 'prepareConnection'>): AppRun;
}

/** What an area keeps for all its cases: the TLS material, one HTTP client trusting it, a temp folder. */
export interface SessionRig {
  readonly material: TlsMaterial;
  readonly http: HttpClient;
  /** A fresh service that takes the session's invite again and again, its tasks stepped by hand. */
  newCase(): Promise<SessionCase>;
  close(): void;
}

/**
 * `incremental` is the service's extension: with it the app follows a task by its own state and
 * asks for the messages after the last one; without it, the whole lists as every server answers.
 */
export async function sessionRig(prefix: string, incremental = true): Promise<SessionRig> {
  const material = await testTls();
  const http = createHttpClient({ ca: material.cert });
  const temp = tempDir(prefix);
  let caseNo = 0;
  return {
    material,
    http,
    async newCase() {
      caseNo++;
      const service = await startPreviewService({
        tls: material,
        reusableInvites: [inviteCode],
        taskPhases: null,
        webDir: null,
        incremental,
      });
      const dbPath = `${temp.dir}/${prefix}-${caseNo}.sqlite`;
      const secureStore = new MemorySecureStore();
      return {
        service,
        dbPath,
        secureStore,
        app: (extra) => new AppRun({ dbPath, secureStore, origin: service.origin, http, ...extra }),
      };
    },
    close() {
      http.close();
      temp.cleanup();
    },
  };
}

export interface Step {
  name: string;
  op: OpName;
  run: (app: AppRun, service: PreviewService) => Promise<unknown>;
}

/** Waits until the writes the controller has queued have reached the file. */
async function drainWrites(app: AppRun): Promise<void> {
  // background() awaits the write chain; foreground() would start network work, so it is not called here.
  await settle(5);
  void app;
}

export const sessionSteps: Step[] = [
  { name: 'start', op: 'initialize', run: (a) => a.controller.initialize() },
  {
    name: 'type before invite',
    op: 'setDraft',
    run: async (a) => {
      a.controller.setDraft(firstDraft);
      await drainWrites(a);
    },
  },
  { name: 'invite', op: 'enterInvite', run: (a) => a.controller.enterInvite(` ${inviteCode} `) },
  { name: 'send first', op: 'send', run: (a) => a.controller.send() },
  {
    name: 'task completes',
    op: 'refresh',
    run: async (a, s) => {
      for (let i = 0; i < 4; i++) s.stepTasks();
      await a.controller.refresh();
    },
  },
  {
    name: 'type second',
    op: 'setDraft',
    run: async (a) => {
      a.controller.setDraft(holdDraft);
      await drainWrites(a);
    },
  },
  { name: 'send second', op: 'send', run: (a) => a.controller.send() },
  {
    name: 'task runs',
    op: 'refresh',
    run: async (a, s) => {
      s.stepTasks();
      await a.controller.refresh();
    },
  },
  { name: 'stop', op: 'cancel', run: (a) => a.controller.cancel() },
  {
    name: 'stop lands',
    op: 'refresh',
    run: async (a, s) => {
      for (let i = 0; i < 4; i++) s.stepTasks();
      await a.controller.refresh();
    },
  },
  {
    name: 'new conversation',
    op: 'selectConversation',
    run: (a) => a.controller.selectConversation(null),
  },
  {
    name: 'type in new',
    op: 'setDraft',
    run: async (a) => {
      a.controller.setDraft(laterDraft);
      await drainWrites(a);
    },
  },
  {
    name: 'back to first',
    op: 'selectConversation',
    run: (a) => a.controller.selectConversation(a.controller.state.conversations[0]?.id ?? null),
  },
  { name: 'to background', op: 'background', run: (a) => a.controller.background() },
  { name: 'to foreground', op: 'foreground', run: (a) => a.controller.foreground() },
];

/** Runs one step through the guard; returns what escaped (only enterInvite/cancel may pass errors on). */
export async function runStep(
  app: AppRun,
  service: PreviewService,
  step: Step,
  fail: (m: string) => void,
): Promise<void> {
  const outcome = await guard(app.controller, step.op, () => step.run(app, service), fail);
  // A run stopped at a crash point is dead: what its operations do afterwards is not the app's.
  if (app.gate.crashed) return;
  if (outcome.thrown !== null) fail(`${step.name}: ${step.op} passed on ${String(outcome.thrown)}`);
  await settle();
  if (app.controller.state.busy) fail(`${step.name}: busy still true after ${step.op}`);
}

/** What the user does to get back on track after a fault: reconnect, re-enter the invite, check the outbox. */
export async function recover(
  app: AppRun,
  service: PreviewService,
  fail: (m: string) => void,
): Promise<void> {
  const c = app.controller;
  for (let round = 0; round < 3; round++) {
    const s = c.state;
    if (s.error === 'invite_required' || s.error === 'session_storage_unavailable') {
      await runStep(
        app,
        service,
        { name: 'recover invite', op: 'enterInvite', run: () => c.enterInvite(inviteCode) },
        fail,
      );
    } else if (!s.connected) {
      await runStep(
        app,
        service,
        { name: 'recover reconnect', op: 'reconnect', run: () => c.reconnect() },
        fail,
      );
    }
    if (c.state.pending !== null && !c.state.recoveryBlocked) {
      await runStep(
        app,
        service,
        { name: 'recover check', op: 'retryPending', run: () => c.retryPending() },
        fail,
      );
    }
    if (c.state.connected && c.state.pending === null) break;
  }
}

/**
 * Keeps, for every published state, the check "an outbox entry in the state is also on disk".
 * The outbox removes the entry from the disk first and from the state right after, so a state
 * that still shows an entry whose removal has just been committed is the one allowed gap.
 */
export function watchOutbox(app: AppRun, fail: (m: string) => void): void {
  /** Entries already seen in the cache while the state showed them. */
  const verified = new Set<string>();
  app.controller.subscribe((s: ChatState) => {
    if (s.pending === null || app.gate.crashed) return;
    const expected = JSON.stringify(s.pending.toJson());
    const writes = app.store.history.filter(([k]) => k.endsWith('/pending'));
    const last = writes[writes.length - 1];
    let onDisk = last !== undefined && last[1] !== null && sameJson(last[1], expected);
    if (last === undefined) {
      // Restored from an earlier run: the file itself must hold it.
      for (const [k, v] of readAllValues(app.options.dbPath))
        if (k.endsWith('/pending') && sameJson(v, expected)) onDisk = true;
    }
    if (onDisk) {
      verified.add(expected);
      return;
    }
    // Just removed from the disk; the state follows in the next change.
    if (last !== undefined && last[1] === null && verified.has(expected)) return;
    fail(
      `state ${app.states.length}: pending ${expected} shown but the cache's outbox writes were ${JSON.stringify(writes.slice(-2))}`,
    );
  });
}

function sameJson(a: string, b: string): boolean {
  try {
    return JSON.stringify(JSON.parse(a)) === JSON.stringify(JSON.parse(b));
  } catch {
    return false;
  }
}

/** Every outbox entry ever committed, by key (taken from the observed writes of a run). */
export function committedOutbox(app: AppRun, into: Map<string, string>): void {
  for (const [key, value] of app.store.history) {
    if (!key.endsWith('/pending') || value === null) continue;
    try {
      const entry = JSON.parse(value) as { key?: string; text?: string };
      if (typeof entry.key === 'string') into.set(entry.key, entry.text ?? '');
    } catch {
      // not ours
    }
  }
}

/** The texts among `drafts` that a run committed to its cache as a draft. */
export function typedDrafts(
  app: AppRun,
  drafts: string[] = [firstDraft, holdDraft, laterDraft],
): string[] {
  return drafts.filter((t) => app.store.history.some(([k, v]) => k.includes('/draft/') && v === t));
}

/** The checks at the end of a case: no typed draft lost, and the service kept its promise on the outbox. */
export function checkSessionEnd(
  typed: string[],
  outbox: Map<string, string>,
  dbPath: string,
  service: PreviewService,
  finalState: ChatState,
  fail: (m: string) => void,
): void {
  const byKey = service.tasksByKey();
  const sent = new Set([...outbox].filter(([k]) => byKey.has(k)).map(([, text]) => text));
  checkDrafts(typed, dbPath, service, sent, fail);
  checkService(service, outbox, dbPath, finalState, fail);
}

/**
 * The service-side promise: at most one task per idempotency key, and every entry that reached
 * the outbox either became exactly one task, is still waiting in the outbox, or was refused for good.
 */
export function checkService(
  service: PreviewService,
  outbox: Map<string, string>,
  dbPath: string,
  finalState: ChatState,
  fail: (m: string) => void,
): void {
  const byKey = service.tasksByKey();
  if (byKey.size !== service.countTasks())
    fail(`service holds ${service.countTasks()} tasks for ${byKey.size} idempotency keys`);
  const onDisk = new Set<string>();
  for (const [key, value] of readAllValues(dbPath)) {
    if (!key.endsWith('/pending')) continue;
    try {
      onDisk.add((JSON.parse(value) as { key: string }).key);
    } catch {
      onDisk.add(value);
    }
  }
  for (const key of outbox.keys()) {
    if (byKey.has(key)) continue;
    if (onDisk.has(key) || finalState.pending?.key === key) continue;
    if (
      ['quote_expired', 'context_changed', 'quote_already_used', 'trial_exhausted'].includes(
        finalState.error ?? '',
      )
    )
      continue;
    fail(`outbox entry ${key} was neither submitted nor kept`);
  }
}

/** Every draft text the user had typed and saw stored must still be somewhere: a draft, the outbox or a sent message. */
export function checkDrafts(
  typed: string[],
  dbPath: string,
  service: PreviewService,
  sentTexts: Set<string>,
  fail: (m: string) => void,
): void {
  const values = readAllValues(dbPath);
  const kept = new Set<string>(sentTexts);
  for (const [key, value] of values) {
    if (key.includes('/draft/')) kept.add(value);
    if (key.endsWith('/pending')) {
      try {
        kept.add((JSON.parse(value) as { text: string }).text);
      } catch {
        // counted as corrupt elsewhere
      }
    }
  }
  for (const [, task] of service.tasksByKey()) void task;
  for (const text of typed)
    if (!kept.has(text)) fail(`typed draft ${JSON.stringify(text.slice(0, 40))} is lost`);
}
