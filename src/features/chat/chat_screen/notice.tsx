import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { inviteTexts } from '@chat/chat_texts';
import type { NoticeIcon } from '@chat/list_items';

import { useIconSize } from './text_scale';
import { WrapButton } from './wrap_button';

export interface NoticeProps {
  text: string;
  icon: NoticeIcon;
  actionLabel?: string | null;
  /** Absent: the button (if labelled) is shown disabled. */
  action?: (() => void) | null;
  /** A second action beside the first. */
  extra?: ReactNode;
}

/**
 * One piece of news in the message list: an icon, the text, maybe a button. The text is never cut
 * (its explanation is the point of a notice), so the box grows with it and with the text size.
 * It is a polite live region: a screen reader reads a new notice when it is done speaking.
 */
export function Notice({ text, icon, actionLabel, action, extra }: NoticeProps) {
  const theme = useTheme();
  const iconSize = useIconSize(18);
  const button =
    actionLabel != null ? (
      <Button
        mode="text"
        compact
        disabled={action == null}
        onPress={action ?? undefined}
        style={extra != null ? null : styles.action}
      >
        {actionLabel}
      </Button>
    ) : null;
  return (
    <View
      role="status"
      accessibilityLiveRegion="polite"
      style={[styles.box, { backgroundColor: theme.colors.elevation.level2 }]}
    >
      <Icon source={icon} size={iconSize} color={theme.colors.primary} />
      <Text variant="bodySmall" style={styles.text}>
        {text}
      </Text>
      {extra != null ? (
        // The two actions stay together, at the end of the text's line or on a line of their own.
        <View style={styles.actions}>
          {button}
          {extra}
        </View>
      ) : (
        button
      )}
    </View>
  );
}

/** The filled invite button that stands among the notices. */
export function InviteButton({ onPress }: { onPress: (() => void) | null }) {
  return (
    <View style={styles.inviteRow}>
      <WrapButton
        mode="contained"
        icon="key-variant"
        disabled={onPress === null}
        onPress={onPress ?? undefined}
      >
        {inviteTexts.button}
      </WrapButton>
    </View>
  );
}

/** Plain words under the user's message of a turn that failed or was stopped. */
export function TurnMark({ text }: { text: string }) {
  const theme = useTheme();
  const iconSize = useIconSize(14);
  return (
    <View style={styles.markRow}>
      <Icon source="alert-circle-outline" size={iconSize} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 16,
    marginVertical: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
  },
  // Room for a few words beside the button; with larger text the button moves to a line of its
  // own under the text instead of being pushed out of the box.
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  action: { marginLeft: 'auto' },
  actions: {
    marginLeft: 'auto',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'flex-start',
    gap: 4,
  },
  markRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 4,
    marginHorizontal: 16,
    marginTop: -2,
    marginBottom: 6,
  },
  inviteRow: { marginHorizontal: 16, marginVertical: 6, alignItems: 'flex-start' },
});
