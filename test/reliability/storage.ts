// Storage faults: the cache file read-only, full, corrupt, locked, of a newer version or deleted
// while the app runs, and a secure store that cannot be read or written or holds a bad record.
import * as fs from 'node:fs';

import type { ChatState } from '@chat/chat_state';
import { LocalStore } from '@core/local_store';
import type { SqlDatabase } from '@platform/interfaces';
import type { MemorySecureStore } from '@platform/secure_store.node';

import { settle } from './common';
import { AreaRecorder, type AreaResult, type RunOptions } from './report';
import {
  checkSessionEnd,
  committedOutbox,
  firstDraft,
  holdDraft,
  recover,
  runStep,
  sessionRig,
  sessionSteps,
  typedDrafts,
  watchOutbox,
} from './session';
import {
  capAtCurrentSize,
  corruptFile,
  fileDigest,
  holdExclusiveLock,
  makeReadOnly,
  readAllValues,
  setUserVersion,
} from './storage_faults';
import type { AppRun } from './world';

interface StorageFault {
  name: string;
  /** Applied to the files before the faulty run; returns the undo. */
  apply: (ctx: FaultContext) => () => void;
  prepareConnection?: (db: SqlDatabase) => Promise<void>;
  /** Codes of which at least one must be shown while the fault lasts (storageError or error). */
  codes: string[];
  /** The app must leave the file's bytes exactly as they were. */
  untouched: boolean;
  /** Applied while the app runs, after start-up. */
  whileRunning?: boolean;
}

interface FaultContext {
  dbPath: string;
  secureStore: MemorySecureStore;
  sessionKey: string;
}

const root = process.getuid?.() === 0;

const faults: StorageFault[] = [
  {
    name: 'read-only file',
    apply: ({ dbPath }) => makeReadOnly(dbPath),
    // chmod does not stop root; the connection is then made read-only the way SQLite itself offers.
    prepareConnection: root ? (db) => db.execute('PRAGMA query_only = 1') : undefined,
    codes: ['storage_unavailable'],
    untouched: true,
  },
  {
    name: 'full',
    apply: () => () => undefined,
    prepareConnection: async (db) => {
      await capAtCurrentSize(db);
    },
    codes: ['storage_unavailable'],
    untouched: false,
  },
  {
    name: 'corrupt pages',
    apply: ({ dbPath }) => spoil(dbPath, 'pages'),
    codes: ['outbox_corrupt', 'cache_unavailable', 'storage_unavailable'],
    untouched: true,
  },
  {
    name: 'corrupt header',
    apply: ({ dbPath }) => spoil(dbPath, 'header'),
    codes: ['outbox_corrupt', 'cache_unavailable', 'storage_unavailable'],
    untouched: true,
  },
  {
    name: 'locked by another connection',
    apply: ({ dbPath }) => holdExclusiveLock(dbPath),
    // better-sqlite3 would block the event loop for its 5 s default; the fault needs only the refusal.
    prepareConnection: (db) => db.execute('PRAGMA busy_timeout = 20'),
    codes: ['outbox_corrupt', 'cache_unavailable', 'storage_unavailable'],
    untouched: true,
  },
  {
    name: 'a newer user version',
    apply: ({ dbPath }) => {
      setUserVersion(dbPath, LocalStore.schemaVersion + 1);
      return () => setUserVersion(dbPath, LocalStore.schemaVersion);
    },
    codes: ['outbox_corrupt'],
    untouched: true,
  },
  {
    name: 'deleted while running',
    apply: ({ dbPath }) => {
      for (const f of [dbPath, `${dbPath}-journal`, `${dbPath}-wal`]) fs.rmSync(f, { force: true });
      return () => undefined;
    },
    codes: [],
    untouched: false,
    whileRunning: true,
  },
  {
    name: 'secure store unreadable',
    apply: ({ secureStore }) => {
      secureStore.failReads = true;
      return () => (secureStore.failReads = false);
    },
    codes: ['session_storage_unavailable'],
    untouched: false,
  },
  {
    name: 'secure store not writable',
    apply: ({ secureStore }) => {
      secureStore.failWrites = true;
      return () => (secureStore.failWrites = false);
    },
    codes: ['session_storage_unavailable'],
    untouched: false,
  },
  ...['not json{', '{"token":null}', '{"token":"x","account_id":5}', '[]'].map(
    (record): StorageFault => ({
      name: `secure record ${record}`,
      apply: ({ secureStore, sessionKey }) => {
        const saved = secureStore.entries.get(sessionKey);
        secureStore.entries.set(sessionKey, record);
        return () => {
          if (saved !== undefined) secureStore.entries.set(sessionKey, saved);
        };
      },
      codes: ['session_storage_unavailable'],
      untouched: false,
    }),
  ),
];

/** Spoils a copy's bytes; the undo puts the original back (the user restoring a backup). */
function spoil(dbPath: string, where: 'header' | 'pages'): () => void {
  const original = fs.readFileSync(dbPath);
  corruptFile(dbPath, where);
  return () => fs.writeFileSync(dbPath, original);
}

export async function runStorage(options: RunOptions): Promise<AreaResult> {
  const rec = new AreaRecorder('storage faults');
  const rig = await sessionRig('storage');
  try {
    for (const fault of faults) {
      await rec.run(fault.name, true, (fail) => oneCase(fault, fail));
    }
  } finally {
    rig.close();
  }
  void options;
  return rec.result();

  async function oneCase(fault: StorageFault, fail: (m: string) => void): Promise<void> {
    const device = await rig.newCase();
    const { service, dbPath, secureStore } = device;
    const outbox = new Map<string, string>();
    const apps: AppRun[] = [];
    const make = (prepare?: (db: SqlDatabase) => Promise<void>, watch = true): AppRun => {
      const app = device.app({ prepareConnection: prepare });
      // A file removed by someone else cannot be compared with the state.
      if (watch) watchOutbox(app, fail);
      apps.push(app);
      return app;
    };
    try {
      // 1. A device with history, drafts and an outbox entry whose submission never went out.
      const first = make();
      const submitAt = { armed: false };
      for (const step of sessionSteps) {
        if (step.name === 'send second') {
          // Stop at the submission: the entry is on disk, the service has only the quote.
          const index = first.gate.events.length;
          void index;
          submitAt.armed = true;
        }
        const done = runStep(first, service, step, fail).then(() => 'done' as const);
        if (submitAt.armed) {
          armAtSubmit(first);
          const outcome = await Promise.race([
            done,
            first.gate.reached.then(() => 'crashed' as const),
          ]);
          if (outcome === 'crashed') break;
        } else await done;
      }
      await settle();
      await first.kill();
      committedOutbox(first, outbox);
      const pendingBefore = [...readAllValues(dbPath)].find(([k]) => k.endsWith('/pending'));
      if (pendingBefore === undefined) fail('set-up: no outbox entry on disk');
      const typed = typedDrafts(first, [firstDraft, holdDraft]);

      // 2. The faulty run.
      const sessionKey = [...secureStore.entries.keys()][0] ?? '';
      const ctx: FaultContext = { dbPath, secureStore, sessionKey };
      let undo: () => void = () => undefined;
      if (!fault.whileRunning) undo = fault.apply(ctx);
      const digest = fileDigest(dbPath);
      const faulty = make(fault.prepareConnection, !fault.whileRunning);
      const c = faulty.controller;
      await runStep(
        faulty,
        service,
        { name: 'start', op: 'initialize', run: () => c.initialize() },
        fail,
      );
      if (fault.whileRunning) undo = fault.apply(ctx);
      c.setDraft('Текст, набранный при сбое: ' + 'ж'.repeat(20_000));
      await settle(5);
      await runStep(
        faulty,
        service,
        { name: 'check outbox', op: 'retryPending', run: () => c.retryPending() },
        fail,
      );
      await runStep(
        faulty,
        service,
        { name: 'reconnect', op: 'reconnect', run: () => c.reconnect() },
        fail,
      );
      await runStep(
        faulty,
        service,
        { name: 'background', op: 'background', run: () => c.background() },
        fail,
      );
      const shown = new Set(faulty.states.flatMap((s: ChatState) => [s.storageError, s.error]));
      if (fault.codes.length > 0 && !fault.codes.some((code) => shown.has(code))) {
        fail(
          `none of ${JSON.stringify(fault.codes)} was shown; codes seen ${JSON.stringify([...shown])}`,
        );
      }
      const s = c.state;
      const key =
        pendingBefore === undefined ? null : (JSON.parse(pendingBefore[1]) as { key: string }).key;
      if (key !== null && !fault.whileRunning) {
        const submitted = service.tasksByKey().has(key);
        const visible = s.pending?.key === key;
        const reported =
          s.storageError !== null || s.recoveryBlocked || s.error === 'session_storage_unavailable';
        if (!submitted && !visible && !reported)
          fail(`outbox entry ${key} vanished without a word`);
      }
      await faulty.stop().catch(() => undefined);
      if (fault.untouched && fileDigest(dbPath) !== digest)
        fail('the app changed the bytes of a file it could not use');
      if (!fault.whileRunning && !fs.existsSync(dbPath)) fail('the database file is gone');
      committedOutbox(faulty, outbox);

      // 3. The fault is lifted; the next start must find everything again.
      undo();
      const after = make();
      await runStep(
        after,
        service,
        { name: 'restart', op: 'initialize', run: () => after.controller.initialize() },
        fail,
      );
      await recover(after, service, fail);
      committedOutbox(after, outbox);
      if (fault.whileRunning) {
        // Someone else removed the file: the app starts over with a fresh cache of version 1.
        if (after.controller.state.storageError !== null)
          fail(`fresh cache after deletion shows ${after.controller.state.storageError}`);
      } else {
        checkSessionEnd(typed, outbox, dbPath, service, after.controller.state, fail);
      }
      await after.stop().catch(() => undefined);
    } finally {
      for (const app of apps) await app.kill().catch(() => undefined);
      await service.close();
    }
  }
}

/** Arms the gate at the next submission request of this run. */
function armAtSubmit(app: AppRun): void {
  const gate = app.gate as unknown as { run: AppRun['gate']['run'] };
  const original = gate.run.bind(app.gate);
  gate.run = ((kind, detail, op) => {
    if (kind === 'http' && detail.startsWith('POST ') && detail.endsWith('/v1/tasks'))
      app.gate.arm(app.gate.events.length, false);
    return original(kind, detail, op);
  }) as AppRun['gate']['run'];
}
