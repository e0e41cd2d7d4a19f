import { useState } from 'react';
import { type LayoutChangeEvent, useWindowDimensions } from 'react-native';

import { bodyLargeLine } from '@app/theme';

export interface FieldLines {
  /** Height of one line of the field's text. */
  lineHeight: number;
  /** Lines the field shows now: as many as the text takes, up to `maxLines`. */
  lines: number;
  maxLines: number;
  /** A short screen: the field keeps to one line and Enter submits. */
  singleLine: boolean;
  /** Width of the field's box; 0 until it is laid out, and the copies are measured only after. */
  fieldWidth: number;
  onFieldBoxLayout: (e: LayoutChangeEvent) => void;
  /** Layout of the hidden copy of the text at the field's width. */
  onContentLayout: (e: LayoutChangeEvent) => void;
  /** Layout of the hidden one-line copy. */
  onLineLayout: (e: LayoutChangeEvent) => void;
}

/**
 * How tall the composer's field is. A hidden copy of the text (or the placeholder, which may wrap
 * on a narrow screen), laid out at the field's width, tells how many lines it takes; the fields
 * themselves do not report shrinking content on every platform. Measuring instead of computing
 * keeps it right when the user's text size or the browser's minimum font size enlarges the text.
 */
export function useFieldLines(availableHeight: number, keyboardOpen: boolean): FieldLines {
  // Until the hidden copies are measured, a line is the style's height at the font scale.
  const { fontScale } = useWindowDimensions();
  const [line, setLine] = useState<number | null>(null);
  const lineHeight = line ?? bodyLargeLine * fontScale;
  const [fieldWidth, setFieldWidth] = useState(0);
  const [contentHeight, setContentHeight] = useState<number | null>(null);

  const singleLine = availableHeight < 300;
  // Large text on a short screen: the field stops growing at about a third of the room, so the
  // conversation stays in sight.
  const roomLines = Math.max(1, Math.floor((availableHeight * 0.33) / lineHeight));
  const maxLines = singleLine ? 1 : Math.min(keyboardOpen ? 3 : 6, roomLines);
  // Grow with the text up to the line limit, then scroll inside the field.
  const contentLines = Math.round((contentHeight ?? lineHeight) / lineHeight);
  const lines = Math.min(maxLines, Math.max(1, contentLines));

  return {
    lineHeight,
    lines,
    maxLines,
    singleLine,
    fieldWidth,
    onFieldBoxLayout: (e) => setFieldWidth(e.nativeEvent.layout.width),
    onContentLayout: (e) => setContentHeight(e.nativeEvent.layout.height),
    onLineLayout: (e) => setLine(e.nativeEvent.layout.height),
  };
}
