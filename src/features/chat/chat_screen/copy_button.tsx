import type { StyleProp, ViewStyle } from 'react-native';

import { IconButtonWithTip } from './icon_button';
import { useCopy } from './use_copy';

interface Props {
  /** What goes on the clipboard. */
  text: string;
  tooltip: string;
  /** What the snack bar says once the clipboard has it. */
  confirmation: string;
  size: number;
  style?: StyleProp<ViewStyle>;
}

/** The small copy button of an answer or a code block. */
export function CopyButton({ text, tooltip, confirmation, size, style }: Props) {
  const copy = useCopy(text, confirmation);
  return (
    <IconButtonWithTip
      icon="content-copy"
      tooltip={tooltip}
      size={size}
      style={style}
      onPress={copy}
    />
  );
}
