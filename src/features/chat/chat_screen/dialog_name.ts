import { Platform } from 'react-native';

/**
 * Props that name a Modal for assistive technology. In a browser the Modal is a dialog element
 * that passes unknown props on; RN's Modal type has no name prop, so this is spread in.
 */
export function dialogName(name: string): object {
  return Platform.OS === 'web' ? { 'aria-label': name } : { accessibilityLabel: name };
}
