import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatState } from '@chat/chat_state';
import { messageListTexts } from '@chat/chat_texts';

interface Seen {
  readonly conversationId: string | null;
  readonly lastId: string | null;
  readonly taskActive: boolean;
}

/**
 * A polite live region, out of sight, that tells a screen reader when an answer has come in. Only
 * an answer that ends a task the screen was following counts: opening a conversation with
 * answers in it announces nothing.
 */
export function Announcer({ state }: { state: ChatState }) {
  const seen = useRef<Seen | null>(null);
  const [spoken, setSpoken] = useState(0);

  useEffect(() => {
    const last = state.messages[state.messages.length - 1];
    const before = seen.current;
    seen.current = {
      conversationId: state.conversationId,
      lastId: last?.id ?? null,
      taskActive: state.task?.active ?? false,
    };
    if (before === null || last === undefined || last.role === 'user') return;
    if (before.conversationId !== state.conversationId || before.lastId === last.id) return;
    if (before.taskActive) setSpoken((n) => n + 1);
  }, [state]);

  return (
    <View role="status" accessibilityLiveRegion="polite" style={styles.hidden}>
      {/* A fresh node per answer, so that the same words are read again for the next one. */}
      {spoken > 0 ? <Text key={spoken}>{messageListTexts.answerArrived}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight but not out of the accessibility tree.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: 0,
    bottom: 0,
  },
});
