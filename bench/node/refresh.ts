// Refresh passes over a 10,000-message conversation against the preview service: what one pass
// costs when nothing changed (bytes received, SQLite writes, states published) and when one new
// message arrived (bytes written to SQLite against the message's own JSON). Counted at the app's
// own seams: its HTTP client (status line, headers and body of each answer, TLS framing left out)
// and its SQL driver (the bound values of every statement that writes).
import * as path from 'node:path';

import type { BenchContext, BenchResult } from '@bench/lib/report';
import { median, round, summary } from '@bench/lib/stats';
import { markdownAnswer, messages } from '@bench/lib/workload';
import {
  apiProvider,
  type ChatController,
  chatProvider,
  storeProvider,
  timersProvider,
} from '@chat/chat_controller';
import type { RefreshOptions } from '@chat/view_refresh';
import { ApiClient } from '@core/api_client';
import { LocalStore } from '@core/local_store';
import { createHttpClient } from '@platform/http.node';
import type { HttpClient, SqlDatabase, SqlValue } from '@platform/interfaces';
import { platformProvider } from '@platform/layers';
import { nodeLayers } from '@platform/node_layers';
import { override, RootScope } from '@platform/scope';
import { MemorySecureStore } from '@platform/secure_store.node';
import { openBetterSqlite } from '@platform/sql.node';
import { generateCertificate } from '@preview/certs';
import { type PreviewService, startPreviewService } from '@preview/server';
import { ManualTimers } from '@support/manual_timers';

import { tempDir } from './app_setup';

/**
 * A quick run replaces the message count with 2000 but keeps bytesEach.
 */
export const refreshShape = { messages: 10_000, bytesEach: 600 };

const invite = 'BENCH-REFRESH';

/**
 * Totals for one pass. bytesReceived covers head and body of each answer; bytesWritten covers
 * bound values only, not SQL text, pages or journal.
 */
interface Counters {
  bytesReceived: number;
  answers: number;
  writeStatements: number;
  bytesWritten: number;
}

/**
 * A function, so that each pass starts from an object of its own and no totals carry over.
 */
const freshCounters = (): Counters => ({
  bytesReceived: 0,
  answers: 0,
  writeStatements: 0,
  bytesWritten: 0,
});

/**
 * Strings count in UTF-8, so a three-letter Cyrillic word is 6 bytes; null counts 0 and anything
 * else a flat 8.
 */
function valueBytes(value: SqlValue): number {
  if (typeof value === 'string') return Buffer.byteLength(value);
  return value === null ? 0 : 8;
}

/** The driver with its writes counted; every other call (whatever this version offers) goes straight through. */
function countingDatabase(
  inner: Promise<SqlDatabase>,
  counters: () => Counters,
): Promise<SqlDatabase> {
  return inner.then(
    (db) =>
      new Proxy(db, {
        get(target, property) {
          if (property === 'execute') {
            return async (sql: string, params: SqlValue[] = []) => {
              // Only the leading verb decides, in either case and after any whitespace, so SELECT,
              // BEGIN or CREATE passes uncounted. Counting comes before execution, so a write that
              // then fails is still included.
              if (/^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql)) {
                counters().writeStatements++;
                // An INSERT bound to ['k', null, 7] adds 1 + 0 + 8 = 9 bytes.
                counters().bytesWritten += params.reduce<number>((n, p) => n + valueBytes(p), 0);
              }
              return target.execute(sql, params);
            };
          }
          // Methods are bound to the real driver, so `this` inside them is not the proxy. A call
          // the driver makes to its own execute therefore skips the wrapper and is not counted.
          const value: unknown = Reflect.get(target, property);
          return typeof value === 'function'
            ? (value as (...a: unknown[]) => unknown).bind(target)
            : value;
        },
      }),
  );
}

/**
 * Takes a function returning the counters, not the counters themselves, so an answer is added to
 * whichever object is current when its body arrives.
 */
function countingHttp(inner: HttpClient, counters: () => Counters): HttpClient {
  return {
    send: async (request) => {
      const response = await inner.send(request);
      // The status line is rebuilt with an empty reason phrase, plus the blank line that ends the
      // head: 17 bytes for status 200. A header `etag: x` then adds 9 with its line break.
      let head = `HTTP/1.1 ${response.status} \r\n\r\n`.length;
      for (const [name, value] of Object.entries(response.headers)) {
        head += Buffer.byteLength(`${name}: ${value}\r\n`);
      }
      return {
        status: response.status,
        headers: response.headers,
        // Head and body are added together once the body has been read, so an answer with an empty
        // body still counts its head.
        body: async () => {
          const bytes = await response.body();
          counters().bytesReceived += head + bytes.length;
          counters().answers++;
          return bytes;
        },
      };
    },
    close: () => inner.close(),
  };
}

interface Device {
  scope: RootScope;
  controller: ChatController;
  counters: Counters;
}

/**
 * Builds a client whose HTTP and SQL wrappers both read their counters through `current`. They are
 * wired once, when the scope creates them, while the object behind the holder can be swapped
 * between passes.
 */
function device(service: PreviewService, dbPath: string): Device {
  const holder = { counters: freshCounters() };
  const current = () => holder.counters;
  const scope = new RootScope([
    override(platformProvider, () => nodeLayers),
    override(
      storeProvider,
      () => new LocalStore(countingDatabase(openBetterSqlite(dbPath), current)),
    ),
    override(
      apiProvider,
      () =>
        new ApiClient(service.origin, {
          http: countingHttp(createHttpClient({ ca: service.ca }), current),
          secureStore: new MemorySecureStore(),
        }),
    ),
    override(timersProvider, () => new ManualTimers()),
  ]);
  return {
    scope,
    controller: scope.read(chatProvider),
    // An accessor pair, because assigning a plain property would change only this object and leave
    // the wrappers adding to the old counters.
    get counters() {
      return holder.counters;
    },
    set counters(value: Counters) {
      holder.counters = value;
    },
  };
}

/** One refresh pass, with the counters and the states it published. */
async function measuredPass(
  d: Device,
  options?: RefreshOptions,
): Promise<Counters & { states: number }> {
  // Replaced before the refresh begins, so that set-up traffic and earlier passes stay out of this
  // one.
  d.counters = freshCounters();
  let states = 0;
  const stop = d.controller.subscribe(() => states++);
  await d.controller.refresh(options);
  stop();
  // A failure can end up in the state without refresh rejecting. Unchecked, a failed pass would
  // look like a cheap one, with few bytes and no writes.
  const { storageError, error } = d.controller.state;
  if (storageError !== null || error !== null)
    throw new Error(`refresh failed: ${storageError ?? error}`);
  // The spread copies the numbers, so the result no longer depends on the live counters.
  return { ...d.counters, states };
}

/**
 * Builds a conversation through the app, fills it up on the service side, then measures unchanged
 * passes, idle passes and passes with one new message. The order matters: the last group changes
 * the conversation, which the first two need to stay still.
 */
export async function runRefresh(ctx: BenchContext): Promise<BenchResult[]> {
  const tmp = tempDir();
  const tls = await generateCertificate();
  const service = await startPreviewService({
    reusableInvites: [invite],
    taskPhases: null,
    webDir: null,
    tls,
  });
  const d = device(service, path.join(tmp.dir, 'assistant_cache_v1.sqlite'));
  try {
    const c = d.controller;
    await c.initialize();
    await c.enterInvite(invite);
    c.setDraft('Первый вопрос длинного разговора');
    await c.send();
    // The service moves a task on only when stepped here, and the refresh brings that progress
    // into the state the loop tests.
    while (c.state.task?.active) {
      service.stepTasks();
      await c.refresh();
    }
    const conversationId = c.state.conversationId!;
    const total = ctx.quick ? 2000 : refreshShape.messages;
    // Only the difference is appended: if the first exchange left 2 messages, a full run adds
    // 9998. They go straight into the service, so the client learns of them by refreshing.
    for (const m of messages(total - c.state.messages.length, refreshShape.bytesEach, 3)) {
      service.appendMessage(conversationId, m.role, m.content);
    }
    // The first pass takes in the appended history; the second runs with that already fetched,
    // keeping catch-up work out of the measured passes.
    await c.refresh();
    await c.refresh();
    if (c.state.messages.length !== total)
      throw new Error(`the state holds ${c.state.messages.length} messages`);

    const runs = Math.max(ctx.runs, 5);
    const unchanged: (Counters & { states: number })[] = [];
    // Passes run one after another because they share the device's current counters; overlapping
    // ones would mix their totals.
    for (let i = 0; i < runs; i++) unchanged.push(await measuredPass(d));
    // What the app does every 30 s while idle: the same pass without the account.
    const idle: (Counters & { states: number })[] = [];
    for (let i = 0; i < runs; i++) idle.push(await measuredPass(d, { account: false }));

    const ratios: number[] = [];
    const oneNew: (Counters & { states: number; messageJsonBytes: number })[] = [];
    // Each round appends one message, so the conversation grows from total to total + runs. The
    // index varies the generator's first argument from round to round.
    for (let i = 0; i < runs; i++) {
      const content = markdownAnswer(9000 + i, 1500);
      const id = service.appendMessage(conversationId, 'assistant', content);
      // The divisor of the ratio: with 1600 bytes of JSON and 4000 bound bytes written, the round
      // gives 2.5x.
      const json = Buffer.byteLength(JSON.stringify({ id, role: 'assistant', content }));
      const pass = await measuredPass(d);
      // Without this check, a pass that missed the message would write little and pass for a good
      // ratio.
      if (c.state.messages.at(-1)?.id !== id) throw new Error('the new message is not shown');
      oneNew.push({ ...pass, messageJsonBytes: json });
      ratios.push(pass.bytesWritten / json);
    }

    const bytes = median(unchanged.map((p) => p.bytesReceived));
    // The maximum, not the median: writes of 0, 0, 1, 0, 0 report 1 and miss the target, where a
    // median would hide the stray one.
    const writes = Math.max(...unchanged.map((p) => p.writeStatements));
    const states = Math.max(...unchanged.map((p) => p.states));
    const ratio = median(ratios);
    const idleBytes = median(idle.map((p) => p.bytesReceived));
    const idleWrites = Math.max(...idle.map((p) => p.writeStatements));
    const idleStates = Math.max(...idle.map((p) => p.states));
    const shape = { messages: total, bytesEach: refreshShape.bytesEach };
    return [
      {
        name: 'refresh-unchanged',
        title: `Refresh pass, nothing changed, ${total} messages: bytes received`,
        value: bytes,
        unit: 'bytes',
        target: '<= 2048 B',
        met: bytes <= 2048,
        detail: {
          shape,
          passes: unchanged,
          bytesReceived: summary(unchanged.map((p) => p.bytesReceived)),
        },
      },
      {
        name: 'refresh-unchanged-writes',
        title: `Refresh pass, nothing changed, ${total} messages: SQLite writes (most of any pass)`,
        value: writes,
        unit: 'count',
        target: '0',
        met: writes === 0,
        detail: { writeStatements: unchanged.map((p) => p.writeStatements) },
      },
      {
        name: 'refresh-unchanged-states',
        title: `Refresh pass, nothing changed, ${total} messages: states published (most of any pass)`,
        value: states,
        unit: 'count',
        target: '0',
        met: states === 0,
        note: 'the screen renders message views only for a new state, so none are rendered',
        detail: { states: unchanged.map((p) => p.states) },
      },
      {
        name: 'idle-check',
        title: `Idle check (every 30 s), nothing changed, ${total} messages: bytes received`,
        value: idleBytes,
        unit: 'bytes',
        target: '<= 1024 B with 0 writes and 0 states',
        met: idleBytes <= 1024 && idleWrites === 0 && idleStates === 0,
        detail: { passes: idle, writes: idleWrites, states: idleStates },
      },
      {
        name: 'refresh-one-new',
        title: `Refresh pass, one new message, ${total} messages: bytes written to SQLite / its JSON`,
        value: round(ratio),
        unit: 'x',
        target: '<= 4x',
        met: ratio <= 4,
        detail: {
          shape,
          ratios: ratios.map((r) => round(r)),
          passes: oneNew,
          measured: 'bound values of every INSERT/UPDATE/DELETE the pass ran',
        },
      },
    ];
  } finally {
    // The client goes first, while its service is still up, and the directory last, since the
    // store's database file lies in it.
    await d.scope.dispose();
    await service.close();
    tmp.cleanup();
  }
}
