import { useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { inkColor, textStyles } from '../../../theme';
import type { ChatState } from '../chat_state';
import { _IconButton } from './icon_button';

export const composerLimit = 12000;

/** Content and cursor of the input field. A selection is forced only after a controller change. */
export interface FieldValue {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number } | null;
}

export interface ComposerProps {
  field: FieldValue;
  inputRef: RefObject<TextInput | null>;
  state: ChatState;
  /** Screen height less the on-screen keyboard. */
  availableHeight: number;
  keyboardOpen: boolean;
  onChangeText: (text: string) => void;
  onSelectionChange: () => void;
  onSend: () => void;
  onStop: () => void;
  onTools: () => void;
}

const lineHeight = textStyles.bodyLarge.lineHeight;
const fieldPadding = 10;
const inputInset = 4;

export const _Composer = function Composer(props: ComposerProps) {
  const { field, state, availableHeight, keyboardOpen } = props;
  const theme = useTheme();
  // Text scaling enlarges every line; the field's height must follow or it clips.
  const { fontScale } = useWindowDimensions();
  const scaledLine = lineHeight * fontScale;
  // A hidden copy of the text, laid out at the field's width, tells how many lines it takes; the
  // fields themselves do not report shrinking content on every platform.
  const [fieldWidth, setFieldWidth] = useState(0);
  const [contentHeight, setContentHeight] = useState(lineHeight);

  const singleLine = availableHeight < 300;
  const maxLines = singleLine ? 1 : keyboardOpen ? 3 : 6;
  // Grow with the text up to the line limit, then scroll inside the field.
  const lines = Math.min(maxLines, Math.max(1, Math.round(contentHeight / scaledLine)));
  const editable = state.initialized && !state.recoveryBlocked;

  const task = state.task;
  const stopShown = task !== null && task.active;

  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.elevation.level1 }]}>
      <_IconButton
        icon="plus"
        tooltip="Инструменты и вложения"
        iconColor={inkColor}
        onPress={props.onTools}
      />
      <View style={styles.fieldBox} onLayout={(e) => setFieldWidth(e.nativeEvent.layout.width)}>
        {fieldWidth > 0 ? (
          <Text
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            pointerEvents="none"
            style={[styles.mirror, { width: fieldWidth - inputInset * 2 }]}
            onLayout={(e) => setContentHeight(e.nativeEvent.layout.height)}
          >
            {`${field.text}\u200B`}
          </Text>
        ) : null}
        <TextInput
          ref={props.inputRef}
          value={field.text}
          selection={field.selection ?? undefined}
          onChangeText={props.onChangeText}
          onSelectionChange={props.onSelectionChange}
          editable={editable}
          readOnly={!editable}
          placeholder="Спросите что-нибудь…"
          placeholderTextColor={theme.colors.onSurfaceVariant}
          autoCapitalize="sentences"
          multiline={!singleLine}
          numberOfLines={singleLine ? 1 : lines}
          keyboardType="default"
          inputMode="text"
          submitBehavior={singleLine ? 'blurAndSubmit' : 'newline'}
          scrollEnabled
          style={[
            styles.input,
            {
              height: lines * scaledLine + fieldPadding * 2,
              color: editable ? inkColor : theme.colors.onSurfaceVariant,
            },
          ]}
        />
      </View>
      {stopShown ? (
        <_IconButton
          icon="stop"
          tooltip="Запросить остановку"
          mode="contained"
          containerColor={inkColor}
          iconColor="#FFFFFF"
          disabled={state.busy || task.cancelRequested}
          onPress={props.onStop}
        />
      ) : (
        <_IconButton
          icon={
            state.busy
              ? ({ size, color }) => (
                  <ActivityIndicator testID="send-progress" size={size - 4} color={color} />
                )
              : 'arrow-up'
          }
          tooltip="Отправить сообщение"
          mode="contained"
          containerColor={theme.colors.primary}
          iconColor={theme.colors.onPrimary}
          disabled={!state.canSend}
          onPress={props.onSend}
        />
      )}
    </View>
  );
};

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginHorizontal: 12,
    marginTop: 6,
    marginBottom: 4,
    borderRadius: 28,
    paddingHorizontal: 4,
    paddingVertical: 2,
  },
  fieldBox: { flex: 1 },
  mirror: {
    ...textStyles.bodyLarge,
    position: 'absolute',
    left: inputInset,
    top: 0,
    opacity: 0,
  },
  input: {
    ...textStyles.bodyLarge,
    paddingVertical: fieldPadding,
    paddingHorizontal: inputInset,
    textAlignVertical: 'top',
    backgroundColor: 'transparent',
    borderWidth: 0,
    ...Platform.select({ web: { outlineWidth: 0 }, default: {} }),
  },
});
