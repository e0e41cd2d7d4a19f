import { Platform } from 'react-native';

const web = Platform.OS === 'web';

/**
 * Props that name a Modal for assistive technology. In a browser the Modal is a dialog element
 * that passes unknown props on; RN's Modal type has no name prop, so this is spread in.
 */
export function dialogName(name: string): object {
  return web ? { 'aria-label': name } : { accessibilityLabel: name };
}

/**
 * Props for a sideways-scrolling box (a wide table, a long code line). In a browser a keyboard
 * user scrolls it only once it can take focus, and a focus stop needs a name.
 */
export function scrollRegion(name: string): object {
  return web ? { focusable: true, role: 'group', 'aria-label': name } : {};
}
