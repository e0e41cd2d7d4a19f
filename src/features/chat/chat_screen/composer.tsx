import { type RefObject, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { ownFocusRing } from '@app/focus_ring';
import { textSize, textStyles, useAppTheme } from '@app/theme';
import type { ChatState } from '@chat/chat_state';
import { composerTexts, fieldHeightText } from '@chat/chat_texts';
import { GraphemeTally } from '@core/graphemes';

import { useEnterSend } from './hooks/use_enter_send';
import { useFieldLines } from './hooks/use_field_lines';
import { IconButtonWithTip } from './icon_button';
import { shortcutKeys } from './shortcut_keys';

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
  /** The last edit was longer than the limit and was cut (or refused). */
  cut: boolean;
}

const fieldPadding = 10;
const inputInset = 4;
/** From here on the field shows how much room is left. */
export const counterFrom = 11000;

const web = Platform.OS === 'web';

/** Characters as the user counts them, or null while the text is far from the limit. */
function nearLimitCount(text: string, tally: GraphemeTally): number | null {
  // UTF-16 length bounds the cluster count from above, so short texts need no segmenting.
  if (text.length < counterFrom) return null;
  const count = tally.count(text);
  return count < counterFrom ? null : count;
}

export function Composer(props: ComposerProps) {
  const { field, state, inputRef } = props;
  const theme = useAppTheme();
  const { lineHeight, lines, maxLines, singleLine, fieldWidth, ...measure } = useFieldLines(
    props.availableHeight,
    props.keyboardOpen,
  );
  const [focused, setFocused] = useState(false);
  const editable = state.editable;

  const send = () => {
    props.onSend();
    // The send button takes focus from the field and then becomes disabled; give it back.
    props.inputRef.current?.focus();
  };

  const enter = useEnterSend(state.canSend && !(state.task?.active ?? false), send);

  return (
    <View>
      <View
        style={[
          styles.bar,
          {
            backgroundColor: theme.colors.elevation.level1,
            // The focus ring follows the bar's rounded shape instead of the field's box.
            borderColor: focused && editable ? theme.colors.primary : 'transparent',
          },
        ]}
      >
        <IconButtonWithTip
          icon="plus"
          tooltip={composerTexts.tools}
          iconColor={theme.colors.onSurface}
          onPress={props.onTools}
        />
        <View
          testID="composer-field-box"
          style={styles.fieldBox}
          onLayout={measure.onFieldBoxLayout}
        >
          {fieldWidth > 0 ? (
            <>
              <Text
                aria-hidden
                importantForAccessibility="no-hide-descendants"
                pointerEvents="none"
                testID="composer-mirror"
                style={[styles.mirror, { width: fieldWidth - inputInset * 2 }]}
                onLayout={measure.onContentLayout}
              >
                {`${field.text === '' ? composerTexts.drawnHint : fieldHeightText(field.text, maxLines)}\u200B`}
              </Text>
              <Text
                aria-hidden
                importantForAccessibility="no-hide-descendants"
                pointerEvents="none"
                numberOfLines={1}
                testID="composer-line"
                style={styles.mirror}
                onLayout={measure.onLineLayout}
              >
                {'\u200B'}
              </Text>
            </>
          ) : null}
          {web && field.text === '' ? (
            // A browser wraps a field's own hint wherever it likes; this copy wraps as words do.
            // The field keeps its hint (transparent) as the name a screen reader gives it.
            <Text
              aria-hidden
              pointerEvents="none"
              testID="composer-hint"
              style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}
            >
              {composerTexts.drawnHint}
            </Text>
          ) : null}
          <TextInput
            ref={inputRef}
            // The bar around the field draws its focus ring.
            {...ownFocusRing}
            value={field.text}
            selection={field.selection ?? undefined}
            onChangeText={props.onChangeText}
            onSelectionChange={props.onSelectionChange}
            onKeyPress={web ? enter.onKeyPress : undefined}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            editable={editable}
            readOnly={!editable}
            placeholder={composerTexts.hint}
            placeholderTextColor={web ? 'transparent' : theme.colors.onSurfaceVariant}
            accessibilityLabel={composerTexts.field}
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
                height: lines * lineHeight + fieldPadding * 2,
                color: editable ? theme.colors.onSurface : theme.colors.onSurfaceVariant,
              },
            ]}
          />
        </View>
        <SendOrStop
          state={state}
          enterSends={enter.enterSends}
          onSend={send}
          onStop={props.onStop}
        />
      </View>
      <LimitRow text={field.text} cut={props.cut} />
    </View>
  );
}

/** Stop while a task runs, otherwise send (with a spinner while the controller is busy). */
function SendOrStop({
  state,
  enterSends,
  onSend,
  onStop,
}: {
  state: ChatState;
  enterSends: boolean;
  onSend: () => void;
  onStop: () => void;
}) {
  const theme = useAppTheme();
  const task = state.task;
  if (task !== null && task.active) {
    return (
      <IconButtonWithTip
        icon="stop"
        tooltip={composerTexts.stop}
        shortcut={web ? shortcutKeys.stop : null}
        mode="contained"
        containerColor={theme.colors.onSurface}
        iconColor={theme.colors.surface}
        disabled={state.busy || task.cancelRequested}
        onPress={onStop}
      />
    );
  }
  return (
    <IconButtonWithTip
      icon={
        state.busy
          ? ({ size, color }) => (
              // Drawn for the eye only: the button says what it is, disabled while busy.
              <ActivityIndicator
                testID="send-progress"
                aria-hidden
                importantForAccessibility="no-hide-descendants"
                size={size - 4}
                color={color}
              />
            )
          : 'arrow-up'
      }
      tooltip={composerTexts.send}
      // Where Enter sends, the name says so; Ctrl+Enter sends everywhere, said in the tooltip.
      shortcut={web ? sendKeys(enterSends) : null}
      nameWithShortcut={web && enterSends}
      mode="contained"
      containerColor={theme.colors.primary}
      iconColor={theme.colors.onPrimary}
      disabled={!state.canSend}
      onPress={onSend}
    />
  );
}

function sendKeys(enterSends: boolean): string {
  return enterSends
    ? `${shortcutKeys.send}, ${shortcutKeys.sendAnywhere}`
    : shortcutKeys.sendAnywhere;
}

/** Under the bar: that a paste was cut, and near the limit how much of it is used. */
function LimitRow({ text, cut }: { text: string; cut: boolean }) {
  const theme = useAppTheme();
  const [tally] = useState(() => new GraphemeTally());
  const count = nearLimitCount(text, tally);
  return (
    <View accessibilityLiveRegion="polite" role="status" style={styles.limitRow}>
      {cut ? (
        <Text style={[styles.limitText, { color: theme.colors.error }]}>
          {composerTexts.cut(composerLimit)}
        </Text>
      ) : null}
      {count !== null ? (
        <Text
          testID="composer-counter"
          style={[
            styles.limitText,
            styles.counter,
            {
              color: count >= composerLimit ? theme.colors.error : theme.colors.onSurfaceVariant,
            },
          ]}
        >
          {`${String(count)} / ${String(composerLimit)}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginHorizontal: 12,
    marginTop: 6,
    marginBottom: 4,
    borderRadius: 28,
    borderWidth: 2,
    paddingHorizontal: 2,
  },
  fieldBox: { flex: 1 },
  mirror: {
    ...textStyles.bodyLarge,
    position: 'absolute',
    left: inputInset,
    top: 0,
    opacity: 0,
  },
  hint: {
    ...textStyles.bodyLarge,
    position: 'absolute',
    left: inputInset,
    right: inputInset,
    top: fieldPadding,
  },
  input: {
    ...textStyles.bodyLarge,
    paddingVertical: fieldPadding,
    paddingHorizontal: inputInset,
    textAlignVertical: 'top',
    backgroundColor: 'transparent',
    borderWidth: 0,
    // The bar draws the focus ring; the browser's own would be a rectangle inside it.
    ...Platform.select({ web: { outlineWidth: 0, outlineStyle: 'none' as 'solid' }, default: {} }),
  },
  limitRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    columnGap: 12,
    marginHorizontal: 24,
  },
  limitText: { ...textSize(13, 1.4) },
  counter: { marginLeft: 'auto' },
});
