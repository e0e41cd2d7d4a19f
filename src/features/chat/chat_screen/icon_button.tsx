import type { ComponentProps } from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

type Props = Omit<ComponentProps<typeof IconButton>, 'accessibilityLabel'> & { tooltip: string };

/** An icon button whose tooltip text is also what assistive technology reads out. */
export function _IconButton({ tooltip, ...rest }: Props) {
  return (
    <Tooltip title={tooltip}>
      <IconButton accessibilityLabel={tooltip} {...rest} />
    </Tooltip>
  );
}
