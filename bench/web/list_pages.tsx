// The benchmark pages that render a list: a plain FlatList of the same rows, and the app's own
// screen over a counting store with message view renders counted.
import { useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AssistantApp } from '@app/app';
import { appTheme } from '@app/theme';
import { apiProvider, chatProvider, storeProvider, timersProvider } from '@chat/chat_controller';
import { localStoreFileName } from '@core/local_store';
import { ChatMessage } from '@core/models';
import { appLayers } from '@platform/app_layers';
import { platformProvider } from '@platform/layers';
import { override, RootScope } from '@platform/scope';
import { ScopeHost } from '@platform/scope_react';
import { openDatabase } from '@platform/sql';
import { Message } from '@screen/message';
import { DraftCountingStore } from '@support/draft_counting_store';

import { wholeHistory } from './cache_pages';
import {
  draftKeyPrefix,
  fail,
  fetchJson,
  offlineApi,
  params,
  type Shape,
  stillTimers,
} from './page_kit';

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

export function Peer() {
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
export function countMessageRenders(): { renders: () => number; reset: () => void } {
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

export function Screen() {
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, height: '100%' },
  item: { paddingHorizontal: 16, paddingVertical: 6 },
});
