// Benchmark pages for the browser, served under /bench/ on the same origin as the app build so
// that both see one browser database. `?mode=` picks the page; each one leaves its figures in
// `window.__benchResult` (or the failure in `window.__benchError`) for the driver to collect.
import { registerRootComponent } from 'expo';
import { openDatabaseAsync } from 'expo-sqlite';
import { lexer } from 'marked';
import { useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { FlatList, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AssistantApp } from '../../src/app';
import { ApiClient } from '../../src/core/api_client';
import { apiBase } from '../../src/core/app_config';
import { LocalStore, localStoreFileName } from '../../src/core/local_store';
import { ChatMessage, type ChatMessageJson } from '../../src/core/models';
import {
  apiProvider,
  chatProvider,
  firstScreenMessages,
  storeProvider,
  timersProvider,
} from '../../src/features/chat/chat_controller';
import { scopeKeys, unauthenticatedScope } from '../../src/core/cache_keys';
import { answerElements } from '../../src/features/chat/chat_screen/markdown';
import { markdownStyles } from '../../src/features/chat/chat_screen/markdown/styles';
import { limitNesting } from '../../src/features/chat/chat_screen/markdown/text';
import { Message } from '../../src/features/chat/chat_screen/message';
import { createHttpClient } from '../../src/platform/http';
import { MemorySecureStore } from '../../src/platform/secure_store.node';
import type { PeriodicTimer, Timers } from '../../src/platform/interfaces';
import { appLayers } from '../../src/platform/app_layers';
import { platformProvider } from '../../src/platform/layers';
import { override, RootScope } from '../../src/platform/scope';
import { ScopeHost } from '../../src/platform/scope_react';
import { openDatabase } from '../../src/platform/sql';
import { commitSettings } from '../../src/platform/sql_commit';
import { untilFilesFree } from '../../src/platform/sql_files';
import { appTheme } from '../../src/theme';
import { historyConversation, messages as workloadMessages } from '../lib/workload';
import { seedSearch } from './search_seed';
import { DraftCountingStore } from '../../test/support/draft_counting_store';
import { waitForState } from '../../test/support/wait_for_state';

declare global {
  interface Window {
    __benchResult?: unknown;
    __benchError?: string;
    __benchLog?: string[];
    __bench?: Record<string, unknown>;
  }
}

const params = new URLSearchParams(window.location.search);
const mode = params.get('mode') ?? 'none';

function finish(result: unknown): void {
  window.__benchResult = result;
}

function fail(error: unknown): void {
  window.__benchError =
    error instanceof Error
      ? `${error.name}: ${error.message}\n${error.stack ?? ''}`
      : String(error);
}

/** No polling: the API is offline and the timer would only add noise. */
const stillTimers: Timers = {
  periodic: (): PeriodicTimer => ({ cancel: () => undefined }),
  once: (): PeriodicTimer => ({ cancel: () => undefined }),
};

function offlineApi(): ApiClient {
  return new ApiClient(apiBase(), {
    http: createHttpClient(),
    secureStore: new MemorySecureStore(),
    headTimeoutMs: 2000,
    bodyTimeoutMs: 2000,
  });
}

function scopeName(): string {
  const api = offlineApi();
  try {
    return unauthenticatedScope(api.originKey);
  } finally {
    api.close();
  }
}

const keys = () => scopeKeys(scopeName());
/** What every draft key of the scope starts with: the draft key of an empty id. */
const draftKeyPrefix = () => keys().draft('');

async function fetchJson<T>(path: string): Promise<T> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

interface Shape {
  selected: string;
  draft: string;
}

// ---- seed: writes the long conversation into the browser's cache through LocalStore ----------

async function seed(): Promise<void> {
  const shape = await fetchJson<Shape>('/data/shape.json');
  const conversations = await (await fetch('/data/conversations.json')).text();
  const messages = await (await fetch('/data/messages.json')).text();
  const history = JSON.parse(messages) as ChatMessageJson[];
  const store = new LocalStore(openDatabase(localStoreFileName));
  // Histories live in the message table, one row per message, as a refresh leaves them.
  await store.writeBatch(
    new Map<string, string | null>([
      [keys().pending, null],
      [keys().conversations, conversations],
      [keys().selected, shape.selected],
      [keys().draft(shape.selected), shape.draft],
    ]),
    [
      {
        scope: scopeName(),
        conversationId: shape.selected,
        rows: history.map((message, position) => ({ position, message })),
        length: history.length,
      },
    ],
  );
  await store.close();
  finish({ seeded: true, scope: scopeName(), bytes: conversations.length + messages.length });
}

/**
 * expo-sqlite's own connection to a file, with the settings the app's driver opens it with. Like
 * the driver, it first waits until no page going away holds the files (once a page, so that a
 * later open through the driver does not find them held by this page's own worker).
 */
async function openRaw(name: string) {
  await untilFilesFree();
  const db = await openDatabaseAsync(name);
  for (const setting of commitSettings.onOpen) await db.execAsync(setting);
  return db;
}

// ---- histories: conversations of given lengths, and which one the app opens ----------------

async function seedHistories(): Promise<void> {
  const sizes = (params.get('sizes') ?? '').split(',').map(Number);
  const list = JSON.parse(await (await fetch('/data/conversations.json')).text()) as unknown[];
  const ids = sizes.map(historyConversation);
  const store = new LocalStore(openDatabase(localStoreFileName));
  await store.writeBatch(
    new Map([
      [keys().conversations, JSON.stringify([...ids.map((id) => ({ id, title: id })), ...list])],
    ]),
    sizes.map((size, i) => ({
      scope: scopeName(),
      conversationId: ids[i]!,
      rows: workloadMessages(size).map((message, position) => ({ position, message })),
      length: size,
    })),
  );
  await store.close();
  finish({ seeded: ids });
}

async function select(): Promise<void> {
  const store = new LocalStore(openDatabase(localStoreFileName));
  await store.writeBatch(new Map([[keys().selected, params.get('id') ?? '']]));
  await store.close();
  finish({ selected: params.get('id') });
}

// ---- load: the controller's scope load against reading the same rows + JSON.parse ------------

const messageColumns =
  'SELECT "message_id" AS "id", "role", "content" FROM "chat_messages" ' +
  'WHERE "scope" = ? AND "conversation_id" = ?';

/** Reads what the first screen shows: the values, the conversation list and the newest messages. */
async function floorOnce(selected: string): Promise<{ ms: number; steps: number[] }> {
  const start = performance.now();
  const steps: number[] = [];
  const lap = () => steps.push(performance.now() - start);
  const db = await openRaw(localStoreFileName);
  lap();
  const read = async (key: string) => {
    const value =
      (
        await db.getFirstAsync<{ value: string }>(
          'SELECT "value" FROM "local_values" WHERE "key" = ?',
          [key],
        )
      )?.value ?? null;
    lap();
    return value;
  };
  const k = keys();
  await read(k.pending);
  await read(k.selected);
  await read(k.draft(selected));
  const list = JSON.parse((await read(k.conversations))!) as unknown[];
  const tail = await db.getAllAsync<ChatMessageJson>(
    `${messageColumns} ORDER BY "position" DESC LIMIT ?`,
    [scopeName(), selected, firstScreenMessages],
  );
  lap();
  const ms = performance.now() - start;
  await db.closeAsync();
  if (list.length === 0 || tail.length === 0) throw new Error('floor found no rows');
  return { ms, steps };
}

/** The whole stored history, oldest first, as a page that renders it all would read it. */
async function wholeHistory(selected: string): Promise<ChatMessageJson[]> {
  // With the app's lock setting: the file is in its write-ahead mode once the app has written it.
  const db = await openRaw(localStoreFileName);
  try {
    return await db.getAllAsync<ChatMessageJson>(`${messageColumns} ORDER BY "position"`, [
      scopeName(),
      selected,
    ]);
  } finally {
    await db.closeAsync();
  }
}

async function loadOnce(): Promise<{ ms: number; messages: number; conversations: number }> {
  const start = performance.now();
  const scope = new RootScope([
    override(platformProvider, () => appLayers),
    override(apiProvider, () => offlineApi()),
    override(timersProvider, () => stillTimers),
  ]);
  const controller = scope.read(chatProvider);
  const done = controller.initialize();
  const state = await waitForState(controller, (s) => s.initialized);
  const ms = performance.now() - start;
  await done;
  await scope.dispose();
  return { ms, messages: state.messages.length, conversations: state.conversations.length };
}

async function load(): Promise<void> {
  const shape = await fetchJson<Shape>('/data/shape.json');
  const rounds = Number(params.get('rounds') ?? '7');
  // The very first open of the page pays for the worker and the wasm module: report it apart.
  const first =
    params.get('first') === 'floor' ? await floorOnce(shape.selected) : await loadOnce();
  const floorMs: number[] = [];
  const floorSteps: number[][] = [];
  const loadMs: number[] = [];
  let counts = { messages: 0, conversations: 0 };
  await floorOnce(shape.selected);
  await loadOnce();
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      const l = await loadOnce();
      loadMs.push(l.ms);
      counts = l;
      const f = await floorOnce(shape.selected);
      floorMs.push(f.ms);
      floorSteps.push(f.steps);
    } else {
      const f = await floorOnce(shape.selected);
      floorMs.push(f.ms);
      floorSteps.push(f.steps);
      const l = await loadOnce();
      loadMs.push(l.ms);
      counts = l;
    }
  }
  finish({
    firstMs: first.ms,
    firstKind: params.get('first') ?? 'load',
    loadMs,
    floorMs,
    floorSteps,
    counts,
  });
}

// ---- peer: React Native's plain FlatList of Paper Text items over the same rows ---------------

// `items=message` swaps in the screen's own message view, and `initial=N` sets how many items the
// first batch renders: together they show what the first screen pays for, item by item.
const peerItems = params.get('items') ?? 'text';
const peerInitial = params.get('initial');

function PlainList({ messages }: { messages: ChatMessage[] }) {
  // From its end, as the app's list, so that both sides open at the latest message.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  return (
    <FlatList
      style={styles.fill}
      inverted
      data={newestFirst}
      keyExtractor={(m) => m.id}
      initialNumToRender={peerInitial === null ? undefined : Number(peerInitial)}
      renderItem={({ item }) =>
        peerItems === 'message' ? (
          <Message message={item} />
        ) : (
          <View style={styles.item}>
            <Text selectable variant="bodyLarge">
              {item.content}
            </Text>
          </View>
        )
      }
    />
  );
}

function Peer() {
  const [messages, setMessages] = useState<ChatMessage[] | null>(null);
  useEffect(() => {
    void (async () => {
      try {
        const shape = await fetchJson<Shape>('/data/shape.json');
        const rows = await wholeHistory(shape.selected);
        setMessages(rows.map((m) => ChatMessage.fromJson({ ...m })));
        window.__bench = { ...window.__bench, loadedAt: performance.now() };
      } catch (error) {
        fail(error);
      }
    })();
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <View style={styles.page}>
          {messages === null ? null : <PlainList messages={messages} />}
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// ---- screen: the app's own screen over a counting store, with message view renders counted ----

/** The draft writes of the screen run, and the worst of either lag seen as each edit is typed. */
class CountingStore extends DraftCountingStore {
  /** Edits typed since `track`, and the worst of either lag seen before any of them. */
  edits = 0;
  maxNotOnDisk = 0;
  /** How many input events found how many edits not yet on disk. */
  notOnDiskSeen: Record<number, number> = {};
  maxBehind = 0;
  private _tracking = false;

  constructor(connection: ReturnType<typeof openDatabase>) {
    // Draft writes count only once `track` has been called: the seeded ones are not edits.
    super(connection, (k) => this._tracking && k.startsWith(draftKeyPrefix()));
  }

  /** Whether the controller holds a draft write in the chain that has not started yet. */
  queued: () => boolean = () => false;

  /** Edits typed that no finished write has put on disk (edit i's text is i+1 characters). */
  notOnDisk(): number {
    return this.edits - (this.onDisk + 1);
  }

  /** Draft writes running plus the one waiting in the chain. */
  behind(): number {
    return this.started - this.finished + (this.queued() ? 1 : 0);
  }

  track(): void {
    this._tracking = true;
    this.started = 0;
    this.finished = 0;
    this.onDisk = -1;
    this.edits = 0;
    this.maxNotOnDisk = 0;
    this.notOnDiskSeen = {};
    this.maxBehind = 0;
    // Capture on the document runs before React's own listener, so before this edit's setDraft.
    document.addEventListener(
      'input',
      () => {
        this.maxNotOnDisk = Math.max(this.maxNotOnDisk, this.notOnDisk());
        this.notOnDiskSeen[this.notOnDisk()] = (this.notOnDiskSeen[this.notOnDisk()] ?? 0) + 1;
        this.maxBehind = Math.max(this.maxBehind, this.behind());
        this.edits++;
      },
      true,
    );
  }
}

/** Counts renders of the message view with React's commit hook, which production builds keep. */
function countMessageRenders(): { renders: () => number; reset: () => void } {
  const inner = (Message as unknown as { type: unknown }).type;
  let count = 0;
  let seen = new WeakSet<object>();
  type Fiber = {
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
  };
  const hook = (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown> })
    .__REACT_DEVTOOLS_GLOBAL_HOOK__;
  if (hook === undefined) throw new Error('the commit hook was not installed before the bundle');
  hook.onCommitFiberRoot = (_id: unknown, root: { current: Fiber }) => {
    const next = new WeakSet<object>();
    const walk = (fiber: Fiber | null) => {
      for (let f = fiber; f !== null; f = f.sibling) {
        next.add(f);
        // A fiber object not in the previous tree was created or cloned in this commit; with
        // PerformedWork (1) set, its function ran.
        if (f.type === inner && !seen.has(f) && (f.flags & 1) === 1) count++;
        walk(f.child);
      }
    };
    walk(root.current);
    seen = next;
  };
  return { renders: () => count, reset: () => (count = 0) };
}

function Screen() {
  const [scope] = useState(() => {
    const store = new CountingStore(openDatabase(localStoreFileName));
    const root = new RootScope([
      override(platformProvider, () => appLayers),
      override(storeProvider, () => store),
      override(apiProvider, () => offlineApi()),
      override(timersProvider, () => stillTimers),
    ]);
    const controller = root.read(chatProvider);
    // Whether a draft write waits in the controller's write chain, not started yet.
    const writes = (controller as unknown as { _writes?: { draftQueued: boolean } })._writes;
    store.queued = () => writes?.draftQueued === true;
    window.__bench = {
      ...window.__bench,
      store,
      chat: () => controller.state,
      hasQueuedDraft: writes !== undefined,
    };
    const stop = controller.subscribe((s) => {
      if (s.initialized && s.messages.length > 0) {
        window.__bench = { ...window.__bench, loadedAt: performance.now() };
        stop();
      }
    });
    return root;
  });
  return (
    <ScopeHost scope={scope}>
      <AssistantApp />
    </ScopeHost>
  );
}

if (mode === 'screen') {
  try {
    window.__bench = { counter: countMessageRenders() };
  } catch (error) {
    fail(error);
  }
}

// ---- writes: what one draft write costs in the browser's SQLite ----------------------------

const upsertSql =
  'INSERT INTO "local_values" ("key", "value") VALUES (?, ?) ' +
  'ON CONFLICT("key") DO UPDATE SET "key" = excluded."key", "value" = excluded."value"';

async function writes(): Promise<void> {
  const n = Number(params.get('n') ?? '30');
  const draftKey = keys().draft('bench-writes');
  const perOp = async (step: (i: number) => Promise<unknown>) => {
    const start = performance.now();
    for (let i = 0; i < n; i++) await step(i);
    return (performance.now() - start) / n;
  };
  const out: Record<string, number | string> = {};
  // The store creates its tables on first use; the raw connection below needs them.
  const created = new LocalStore(openDatabase(localStoreFileName));
  await created.read(draftKey);
  await created.close();
  const db = await openRaw(localStoreFileName);
  out.selectRoundTripMs = await perOp(() => db.getFirstAsync('SELECT 1'));
  out.journalMode = String(
    Object.values(
      (await db.getFirstAsync<Record<string, unknown>>('PRAGMA journal_mode')) ?? {},
    )[0],
  );
  out.synchronous = String(
    Object.values((await db.getFirstAsync<Record<string, unknown>>('PRAGMA synchronous')) ?? {})[0],
  );
  const txn = (i: number) =>
    (async () => {
      await db.runAsync('BEGIN IMMEDIATE');
      await db.runAsync(upsertSql, [draftKey, `draft ${i}`]);
      await db.runAsync('COMMIT TRANSACTION');
    })();
  out.rawTransactionMs = await perOp(txn);
  out.execBatchMs = await perOp((i) =>
    db.execAsync(
      `BEGIN IMMEDIATE; INSERT INTO "local_values" ("key", "value") VALUES ('${draftKey}', 'x${i}') ON CONFLICT("key") DO UPDATE SET "value" = excluded."value"; COMMIT;`,
    ),
  );
  {
    const begin = await db.prepareAsync('BEGIN IMMEDIATE');
    const upsert = await db.prepareAsync(upsertSql);
    const commit = await db.prepareAsync('COMMIT TRANSACTION');
    out.preparedTransactionMs = await perOp(async (i) => {
      await begin.executeAsync();
      await upsert.executeAsync([draftKey, `draft ${i}`]);
      await commit.executeAsync();
    });
    const select1 = await db.prepareAsync('SELECT 1');
    out.preparedSelectRoundTripMs = await perOp(() => select1.executeAsync());
    for (const st of [begin, upsert, commit, select1]) await st.finalizeAsync();
  }
  for (const journal of ['TRUNCATE', 'PERSIST', 'MEMORY']) {
    await db.execAsync(`PRAGMA journal_mode = ${journal}`);
    out[`rawTransaction_${journal}_Ms`] = await perOp(txn);
  }
  await db.execAsync('PRAGMA journal_mode = DELETE');
  await db.execAsync('PRAGMA synchronous = NORMAL');
  out.rawTransaction_syncNormal_Ms = await perOp(txn);
  await db.execAsync('PRAGMA journal_mode = TRUNCATE');
  out.rawTransaction_TRUNCATE_syncNormal_Ms = await perOp(txn);
  await db.execAsync('PRAGMA journal_mode = DELETE');
  await db.execAsync('PRAGMA synchronous = FULL');
  await db.closeAsync();
  // A write-ahead log changes the file itself, so it is tried on a scratch file; without shared
  // memory in the browser it needs the connection to hold its lock.
  const wal = await openDatabaseAsync('bench_wal_scratch.sqlite');
  await wal.execAsync(
    'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; ' +
      'CREATE TABLE IF NOT EXISTS "local_values" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))',
  );
  out.walJournalMode = String(
    Object.values(
      (await wal.getFirstAsync<Record<string, unknown>>('PRAGMA journal_mode')) ?? {},
    )[0],
  );
  const walTxn = async (i: number) => {
    await wal.runAsync('BEGIN IMMEDIATE');
    await wal.runAsync(upsertSql, [draftKey, `draft ${i}`]);
    await wal.runAsync('COMMIT TRANSACTION');
  };
  out.rawTransaction_WAL_syncFull_Ms = await perOp(walTxn);
  await wal.execAsync('PRAGMA synchronous = NORMAL');
  out.rawTransaction_WAL_syncNormal_Ms = await perOp(walTxn);
  await wal.closeAsync();
  const store = new LocalStore(openDatabase(localStoreFileName));
  out.localStoreWriteBatchMs = await perOp((i) =>
    store.writeBatch(new Map([[draftKey, `draft ${i}`]])),
  );
  await store.writeBatch(new Map([[draftKey, null]]));
  await store.close();
  finish(out);
}

// ---- markdown: the screen's message view and the renderer's elements against marked.lexer ----

async function markdown(): Promise<void> {
  const answers = await fetchJson<string[]>('/data/answers.json');
  const rounds = Number(params.get('rounds') ?? '7');
  const messages = answers.map((content, i) => new ChatMessage(`a-${i}`, 'assistant', content));
  const answerStyles = markdownStyles(appTheme);
  const host = document.createElement('div');
  host.style.width = '390px';
  document.body.appendChild(host);

  const lex = () => {
    const start = performance.now();
    for (const a of answers) lexer(a, { gfm: true });
    return performance.now() - start;
  };
  const elements = () => {
    const start = performance.now();
    for (const a of answers)
      void answerElements(lexer(limitNesting(a), { gfm: true }), answerStyles);
    return performance.now() - start;
  };
  const mount = () => {
    const root = createRoot(host);
    const start = performance.now();
    flushSync(() =>
      root.render(
        <PaperProvider theme={appTheme}>
          <View>
            {messages.map((m) => (
              <Message key={m.id} message={m} />
            ))}
          </View>
        </PaperProvider>,
      ),
    );
    // Layout of what was mounted, as the first frame would need it.
    void host.getBoundingClientRect().height;
    const ms = performance.now() - start;
    root.unmount();
    return ms;
  };
  lex();
  elements();
  mount();
  const lexMs: number[] = [];
  const elementsMs: number[] = [];
  const mountMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    lexMs.push(lex());
    elementsMs.push(elements());
    mountMs.push(mount());
  }
  finish({ lexMs, elementsMs, mountMs, answers: answers.length });
}

// ---- long answers: the first screen of one answer, mounted into a phone-sized column ----------

/** Resolves after the frame that follows the commit has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function answerScreen(): Promise<void> {
  const sets = await fetchJson<Record<string, string[]>>('/data/long_answers.json');
  const host = document.createElement('div');
  host.style.cssText = 'width:390px;height:844px;overflow:hidden;position:relative';
  document.body.appendChild(host);
  const once = async (content: string, id: string) => {
    const root = createRoot(host);
    const message = new ChatMessage(id, 'assistant', content);
    const start = performance.now();
    root.render(
      <PaperProvider theme={appTheme}>
        <View>
          <Message message={message} />
        </View>
      </PaperProvider>,
    );
    await afterPaint();
    const ms = performance.now() - start;
    const painted = host.innerText.length;
    // Then the rest arrives frame by frame: how long until all of it is there, and the longest
    // frame on the way.
    let longestFrame = 0;
    let last = performance.now();
    let length = painted;
    let still = 0;
    while (still < 10) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      const next = host.innerText.length;
      still = next === length ? still + 1 : 0;
      length = next;
    }
    const wholeMs = performance.now() - start;
    root.unmount();
    return { ms, painted, wholeMs, longestFrame };
  };
  const out: Record<
    string,
    { ms: number[]; painted: number[]; bytes: number; wholeMs: number[]; longestFrame: number[] }
  > = {};
  // Each answer is new to the page, so no round reuses the lexer's work of another.
  for (const [name, answers] of Object.entries(sets)) {
    const [warm, ...rest] = answers;
    await once(warm!, `${name}-warm`);
    const side = {
      ms: [] as number[],
      painted: [] as number[],
      wholeMs: [] as number[],
      longestFrame: [] as number[],
    };
    for (let i = 0; i < rest.length; i++) {
      const r = await once(rest[i]!, `${name}-${i}`);
      side.ms.push(r.ms);
      side.painted.push(r.painted);
      side.wholeMs.push(r.wholeMs);
      side.longestFrame.push(r.longestFrame);
    }
    out[name] = { ...side, bytes: rest[0]!.length };
  }
  finish(out);
}

// ---- the CommonMark examples, each in the screen's message view, as the reader sees them ------

async function commonmark(): Promise<void> {
  const examples = await fetchJson<string[]>('/data/commonmark.json');
  const host = document.createElement('div');
  host.style.width = '390px';
  document.body.appendChild(host);
  const texts: string[] = [];
  const root = createRoot(host);
  for (let i = 0; i < examples.length; i++) {
    flushSync(() =>
      root.render(
        <PaperProvider theme={appTheme}>
          <Message key={i} message={new ChatMessage(`cm-${i}`, 'assistant', examples[i]!)} />
        </PaperProvider>,
      ),
    );
    texts.push(host.innerText);
  }
  root.unmount();
  finish({ texts, images: document.querySelectorAll('img').length });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, height: '100%' },
  item: { paddingHorizontal: 16, paddingVertical: 6 },
});

function Idle() {
  return <Text>{mode}</Text>;
}

// ---- bare: a plain text area at the composer's size, the floor of a keystroke's cost ---------

function Bare() {
  useEffect(() => {
    const area = document.createElement('textarea');
    area.placeholder = 'Спросите что-нибудь…';
    Object.assign(area.style, {
      position: 'fixed',
      left: '64px',
      bottom: '24px',
      width: '262px',
      height: '164px',
      font: '16px/24px sans-serif',
      padding: '10px 4px',
      border: '0',
      outline: '0',
    });
    document.body.appendChild(area);
    return () => area.remove();
  }, []);
  return null;
}

function Root() {
  switch (mode) {
    case 'peer':
      return <Peer />;
    case 'screen':
      return <Screen />;
    case 'bare':
      return <Bare />;
    default:
      return <Idle />;
  }
}

const jobs: Record<string, () => Promise<void>> = {
  seed,
  load,
  markdown,
  writes,
  seedHistories,
  select,
  answerScreen,
  commonmark,
  seedSearch: async () => finish(await seedSearch(params, scopeName())),
};
const job = jobs[mode];
if (job !== undefined) job().catch(fail);

registerRootComponent(Root);
