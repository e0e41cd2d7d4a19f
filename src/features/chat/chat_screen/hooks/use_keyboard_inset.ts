import { useCallback, useEffect, useState } from 'react';
import {
  Keyboard,
  type KeyboardEvent,
  LayoutAnimation,
  type LayoutChangeEvent,
  Platform,
} from 'react-native';

export interface KeyboardInset {
  /** Whether the on-screen keyboard is up (never in a browser). */
  open: boolean;
  /** How far the keyboard reaches over the view: the padding that keeps its bottom clear. */
  inset: number;
  /** Give it the view's `onLayout`; the view's parent must start at the window's top. */
  onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * The keyboard's overlap with a view that reaches down to the window's bottom, from React
 * Native's own keyboard events: the distance from the keyboard's top edge (on the screen) to
 * the view's bottom edge, never below zero.
 *
 * One rule for both phones. iOS never resizes the window, so the overlap is the keyboard's
 * height. Android with edge-to-edge keeps the window at full height under `adjustResize`, so
 * the overlap is the keyboard's height above the navigation bar plus the bar; were the window
 * resized after all, the view would end at the keyboard's top and the overlap be zero, so the
 * keyboard is never made room for twice. A hidden keyboard is zero outright: Android reports its
 * hiding with the visible area's height, which edge-to-edge puts above the window's bottom.
 */
export function useKeyboardInset(): KeyboardInset {
  const [keyboardTop, setKeyboardTop] = useState<number | null>(() =>
    Keyboard.isVisible() ? (Keyboard.metrics()?.screenY ?? null) : null,
  );
  const [viewBottom, setViewBottom] = useState(0);

  useEffect(() => {
    // iOS tells before the keyboard moves, with its animation, which the padding follows.
    const ios = Platform.OS === 'ios';
    const follow = (event: KeyboardEvent) => {
      if (ios && event.duration > 0) {
        LayoutAnimation.configureNext({
          duration: event.duration,
          update: { duration: event.duration, type: LayoutAnimation.Types.keyboard },
        });
      }
    };
    const show = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (event) => {
      follow(event);
      setKeyboardTop(event.endCoordinates.screenY);
    });
    const hide = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', (event) => {
      follow(event);
      setKeyboardTop(null);
    });
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setViewBottom(y + height);
  }, []);

  const open = keyboardTop !== null;
  const inset = open ? Math.max(0, viewBottom - keyboardTop) : 0;
  return { open, inset, onLayout };
}
