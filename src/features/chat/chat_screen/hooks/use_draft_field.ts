import { type RefObject, useCallback, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { type ChatController, chatProvider } from '@chat/chat_controller';
import { type ChatState, isBlank } from '@chat/chat_state';
import { limitText } from '@chat/chat_texts';
import { failedTurnText } from '@chat/list_items';
import { GraphemeTally } from '@core/graphemes';
import { useListen } from '@platform/scope_react';
import { composerLimit, type FieldValue } from '@screen/composer';

export interface DraftField {
  field: FieldValue;
  inputRef: RefObject<TextInput | null>;
  /** The last edit was cut to the composer's limit, and the field still holds what it made. */
  cut: boolean;
  onChangeText: (raw: string) => void;
  onSelectionChange: () => void;
  /** A prompt card's text into an empty composer, focused. */
  prompt: (text: string) => void;
  /** The text of a turn that got no answer back into a blank composer, ready to send again. */
  restore: () => void;
  /**
   * Text shared from another app after what the field holds (a blank line between), cut at the
   * limit with the warning a cut paste gets. Never sent by itself.
   */
  receive: (text: string) => void;
}

/**
 * The composer's field as a mirror of the controller's draft: typing sets the draft, and a draft
 * the controller changed (another conversation, a sent message, a prompt) replaces the field with
 * the cursor at its end, while one that came from typing leaves the cursor where the user put it.
 */
export function useDraftField(controller: ChatController): DraftField {
  const [field, setField] = useState<FieldValue>({ text: '', selection: null });
  const fieldRef = useRef(field);
  const inputRef = useRef<TextInput>(null);
  const [cut, setCut] = useState(false);
  const [tally] = useState(() => new GraphemeTally());

  const putField = useCallback((next: FieldValue) => {
    fieldRef.current = next;
    setField(next);
  }, []);

  useListen(
    chatProvider,
    (s: ChatState) => s.draft,
    (draft: string) => {
      if (fieldRef.current.text === draft) return;
      putField({ text: draft, selection: { start: draft.length, end: draft.length } });
      // Sent, another conversation, a prompt: the warning about a cut paste was about other text.
      setCut(false);
    },
  );

  const onChangeText = useCallback(
    (raw: string) => {
      const previous = fieldRef.current.text;
      const text = limitText(previous, raw, composerLimit, tally);
      setCut(text !== raw);
      putField({ text, selection: null });
      if (text !== previous) controller.setDraft(text);
    },
    [controller, putField, tally],
  );

  const onSelectionChange = useCallback(() => {
    // The user moves the cursor from here on.
    if (fieldRef.current.selection !== null) putField({ ...fieldRef.current, selection: null });
  }, [putField]);

  const prompt = useCallback(
    (text: string) => {
      if (controller.state.draft.length !== 0) return;
      controller.setDraft(text);
      inputRef.current?.focus();
    },
    [controller],
  );

  const restore = useCallback(() => {
    const current = controller.state;
    const text = failedTurnText(current);
    // Over other text it takes that text's place, as its label ("Заменить текст") says.
    if (text === null || !current.editable) return;
    controller.setDraft(text);
    controller.settleFailure();
    inputRef.current?.focus();
  }, [controller]);

  const receive = useCallback(
    (shared: string) => {
      const held = controller.state.draft;
      const whole = isBlank(held) ? shared : `${held}\n\n${shared}`;
      const text = limitText('', whole, composerLimit, tally);
      // The field first, so that the draft's change finds it in step and keeps the warning.
      putField({ text, selection: { start: text.length, end: text.length } });
      setCut(text !== whole);
      controller.setDraft(text);
    },
    [controller, putField, tally],
  );

  return { field, inputRef, cut, onChangeText, onSelectionChange, prompt, restore, receive };
}
