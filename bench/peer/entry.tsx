// The chat UI peer, fed the way apps built on it usually feed it: every message of the
// conversation read from a table of the app's own in the browser's SQLite, then the whole list
// handed to GiftedChat. Served under /peer/ on the benchmark origin.
//   ?mode=seed   writes the workload's messages (/data/messages.json) into that table
//   otherwise    reads them back and renders; window.__peer holds what was read and when
import { registerRootComponent } from 'expo';
import { openDatabaseAsync } from 'expo-sqlite';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  Bubble,
  type BubbleProps,
  GiftedChat,
  type IMessage,
  type User,
} from 'react-native-gifted-chat';

interface WireMessage {
  id: string;
  role: string;
  content: string;
}

interface Row {
  id: string;
  created_at: number;
  user_id: string;
  text: string;
}

declare global {
  interface Window {
    __benchResult?: unknown;
    __benchError?: string;
    __peer?: {
      rows: number;
      latestId: string | null;
      openMs: number;
      readMs: number;
      loadedAt: number;
    };
  }
}

const databaseName = 'peer-chat.db';
const conversationId = 'bench';
const users: Record<string, User> = {
  user: { _id: 'user', name: 'Вы' },
  assistant: { _id: 'assistant', name: 'Ассистент' },
};
const me = users.user!;
/** Messages a minute apart, ending at a fixed moment, so every run shows the same day labels. */
const firstMessageAt = Date.UTC(2026, 0, 5, 9, 0);

const mode = new URLSearchParams(window.location.search).get('mode') ?? 'chat';

function fail(error: unknown): void {
  window.__benchError =
    error instanceof Error
      ? `${error.name}: ${error.message}\n${error.stack ?? ''}`
      : String(error);
}

async function openChatDatabase() {
  const db = await openDatabaseAsync(databaseName);
  await db.execAsync(
    'CREATE TABLE IF NOT EXISTS messages (' +
      'id TEXT PRIMARY KEY NOT NULL, conversation_id TEXT NOT NULL, created_at INTEGER NOT NULL, ' +
      'user_id TEXT NOT NULL, text TEXT NOT NULL);' +
      'CREATE INDEX IF NOT EXISTS messages_by_time ON messages (conversation_id, created_at);',
  );
  return db;
}

async function seed(): Promise<void> {
  const response = await fetch('/data/messages.json');
  if (!response.ok) throw new Error(`/data/messages.json: ${response.status}`);
  const history = (await response.json()) as WireMessage[];
  const db = await openChatDatabase();
  try {
    await db.withTransactionAsync(async () => {
      await db.runAsync('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
      const insert = await db.prepareAsync(
        'INSERT INTO messages (id, conversation_id, created_at, user_id, text) VALUES (?, ?, ?, ?, ?)',
      );
      try {
        for (const [i, m] of history.entries()) {
          await insert.executeAsync([
            m.id,
            conversationId,
            firstMessageAt + i * 60_000,
            m.role,
            m.content,
          ]);
        }
      } finally {
        await insert.finalizeAsync();
      }
    });
    const count = await db.getFirstAsync<{ n: number }>(
      'SELECT count(*) AS n FROM messages WHERE conversation_id = ?',
      [conversationId],
    );
    window.__benchResult = { seeded: count?.n ?? 0 };
  } finally {
    await db.closeAsync();
  }
}

function toMessage(row: Row): IMessage {
  return {
    _id: row.id,
    text: row.text,
    createdAt: new Date(row.created_at),
    user: users[row.user_id] ?? { _id: row.user_id },
  };
}

// In the browser a row's children do not shrink by default, so a bubble would be as wide as its
// longest paragraph and cut off by the screen: let it shrink to the row, and the text wraps.
const shrinkToRow = { left: { flexShrink: 1 }, right: { flexShrink: 1 } };
const renderBubble = (props: BubbleProps<IMessage>) => (
  <Bubble {...props} containerStyle={shrinkToRow} />
);

function Chat() {
  const [messages, setMessages] = useState<IMessage[] | null>(null);
  useEffect(() => {
    void (async () => {
      try {
        const start = performance.now();
        const db = await openChatDatabase();
        const opened = performance.now();
        // Newest first: the order the chat UI expects for a list that starts at the end.
        const rows = await db.getAllAsync<Row>(
          'SELECT id, created_at, user_id, text FROM messages WHERE conversation_id = ? ' +
            'ORDER BY created_at DESC',
          [conversationId],
        );
        await db.closeAsync();
        const list = rows.map(toMessage);
        window.__peer = {
          rows: rows.length,
          latestId: rows[0]?.id ?? null,
          openMs: opened - start,
          readMs: performance.now() - opened,
          loadedAt: performance.now(),
        };
        setMessages(list);
      } catch (error) {
        fail(error);
      }
    })();
  }, []);
  const onSend = useCallback((sent: IMessage[] = []) => {
    setMessages((current) => GiftedChat.append(current ?? [], sent));
  }, []);
  if (messages === null) return <View style={styles.fill} />;
  return (
    <View style={styles.fill}>
      <GiftedChat
        messages={messages}
        user={me}
        onSend={onSend}
        renderBubble={renderBubble}
        // Without this every number in the texts becomes a phone link.
        messageTextProps={{ phone: false }}
      />
    </View>
  );
}

function Seeding() {
  return <Text>seed</Text>;
}

if (mode === 'seed') seed().catch(fail);

registerRootComponent(mode === 'seed' ? Seeding : Chat);

const styles = StyleSheet.create({
  fill: { flex: 1, height: '100%', backgroundColor: '#ffffff' },
});
