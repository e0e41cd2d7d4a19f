import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';
import { Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@app/theme';
import { closeText } from '@chat/chat_texts';

/** A dialog's widest: lines of a question stay short enough to read on a desktop window. */
export const dialogMaxWidth = 560;
const edge = 26;

interface Props {
  visible: boolean;
  onDismiss: () => void;
  dismissable?: boolean;
  children: ReactNode;
}

/**
 * Paper's dialog, with two things it cannot be told: the backdrop that closes it is named in the
 * app's language (Paper names it "Close modal"), and the dialog keeps a readable width on a wide
 * window instead of stretching across it.
 */
export function AppDialog({ visible, onDismiss, dismissable = true, children }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const margin = Math.max(insets.left, insets.right, edge);
  const width = Math.min(dialogMaxWidth, windowWidth - 2 * margin);
  const frame: StyleProp<ViewStyle> = [
    styles.frame,
    { width, backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness },
  ];
  return (
    <Modal
      visible={visible}
      dismissable={dismissable}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={closeText}
      contentContainerStyle={frame}
    >
      {Children.toArray(children).map((child, i) =>
        // As Paper's own dialog does: its first part keeps its distance from the top edge.
        i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
          ? cloneElement(child, { style: [styles.first, child.props.style] })
          : child,
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'center', elevation: 3, justifyContent: 'flex-start' },
  first: { marginTop: 24 },
});
