import { useEffect } from 'react';
import { Platform } from 'react-native';

const styleId = 'kavrin-focus-ring';

/**
 * The rule for the keyboard's focus ring in the browser, in `color`. The browser's own ring is one
 * thin line that disappears on a dark page. This one is 2 px, drawn outside the control (so it
 * stands on the page around it and follows its rounded corners), and inside the box of a
 * scrolling region, which fills its space and would otherwise have its ring cut off by the frame
 * around it. A control that shows its focus itself (the composer's field, whose bar takes the
 * ring) is marked with `ownFocusRing`.
 */
export function focusRingCss(color: string): string {
  // ":root" lifts the rule above the single-class rules the views are styled with.
  const control = ':root :focus-visible:not([data-own-focus-ring])';
  const focused = '[role="button"]:focus-visible';
  return [
    // The margin keeps the whole ring in view when the browser scrolls the control into view.
    `${control} { outline: 2px solid ${color}; outline-offset: 2px; scroll-margin: 8px; }`,
    `${control}[role="group"] { outline-offset: -2px; }`,
    // The toolkit's own icon buttons (its search bar's) clip a square button in a round frame.
    `:root [data-testid$="-container"]:has(> ${focused}) { overflow: visible; }`,
    `:root [data-testid$="-container"] > ${focused} { border-radius: inherit; }`,
  ].join('\n');
}

/** Props for a control that draws its own focus ring. */
export const ownFocusRing: object =
  Platform.OS === 'web' ? { dataSet: { ownFocusRing: 'true' } } : {};

/** Keeps the focus ring's rule in the page, in the colour of the current theme. */
export function useFocusRing(color: string): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    let style = document.getElementById(styleId);
    if (style === null) {
      style = document.createElement('style');
      style.id = styleId;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss(color);
  }, [color]);
}
