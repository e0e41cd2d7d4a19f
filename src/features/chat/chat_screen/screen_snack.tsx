import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { historyWidth } from './history';

interface Props {
  /** What it says; null while it is hidden. */
  text: string | null;
  onDismiss: () => void;
  /** How far above the screen's bottom edge it stands: over the composer. */
  bottom: number;
  /** The history stands beside the messages. */
  wide: boolean;
}

/** The screen's snack bar, above the composer, so that it never covers what the user is typing. */
export function ScreenSnack({ text, onDismiss, bottom, wide }: Props) {
  return (
    <Snackbar
      visible={text !== null}
      duration={2000}
      onDismiss={onDismiss}
      wrapperStyle={[
        styles.snack,
        { bottom },
        // Over the messages, not the sidebar.
        wide ? { left: historyWidth, right: 0, width: 'auto' } : null,
      ]}
    >
      {text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  snack: { maxWidth: 760, alignSelf: 'center' },
});
