/*
 * Turns a Paper theme into the style sheet that the Markdown views share. Colours come from the
 * theme and font sizes go through the app's textSize helper. The exported numbers let layout code
 * calculate with the same values the sheet uses, so both have to change together. Views get their
 * sheet from the cached lookup at the end and pass it down as a prop.
 */
import { Platform, StyleSheet, type TextStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { textSize } from '@app/theme';

export const paragraphFontSize = 16;
/**
 * A multiple of the font size, not a height: 16 times 1.65 is 26.4.
 */
const paragraphLineRatio = 1.65;
export const blockGap = 14;
/**
 * iOS has no font under the generic name, so a fixed-width face is named there.
 */
export const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Body text of a table cell; its size is what column widths are estimated from. */
export const cellFontSize = 15;
/**
 * Kept as a height; the cell styles divide it by the font size, 22 / 15, because textSize takes a
 * ratio.
 */
export const cellLineHeight = 22;
/**
 * Applies to all four sides, so 20 of a column's width is not available to its text.
 */
export const cellPadding = 10;

/**
 * Makes a new sheet on each call. The inline entries set only what they change, since a nested
 * Text inherits the rest from the one around it. The names strong, em and del must stay equal to
 * marked's token types, because renderInline looks them up by type.
 */
function build(theme: MD3Theme) {
  const c = theme.colors;
  // Also spread into h5, h6 and the list marker, so a change here reaches them too. The shared
  // line height lets a marker line up with the first line of its item's text.
  const body: TextStyle = {
    ...textSize(paragraphFontSize, paragraphLineRatio),
    color: c.onSurface,
  };
  return StyleSheet.create({
    blocks: { gap: blockGap },
    paragraph: body,
    h1: { ...textSize(26, 32 / 26), fontWeight: '700', color: c.onSurface },
    h2: { ...textSize(22, 28 / 22), fontWeight: '700', color: c.onSurface },
    h3: { ...textSize(19, 25 / 19), fontWeight: '600', color: c.onSurface },
    h4: { ...textSize(17, 24 / 17), fontWeight: '600', color: c.onSurface },
    h5: { ...body, fontWeight: '600' },
    h6: { ...body, fontWeight: '600', color: c.onSurfaceVariant },
    strong: { fontWeight: '700' },
    em: { fontStyle: 'italic' },
    del: { textDecorationLine: 'line-through' },
    underline: { textDecorationLine: 'underline' },
    mark: { backgroundColor: c.tertiaryContainer, color: c.onTertiaryContainer },
    small: { fontSize: textSize(13, 1).fontSize },
    raised: textSize(12, 14 / 12),
    link: { color: c.primary, textDecorationLine: 'underline' },
    codespan: {
      fontFamily: monospace,
      fontSize: textSize(14, 1).fontSize,
      backgroundColor: c.elevation.level3,
    },
    kbd: {
      fontFamily: monospace,
      fontSize: textSize(14, 1).fontSize,
      backgroundColor: c.elevation.level3,
      borderColor: c.outlineVariant,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 4,
    },
    image: {
      color: c.onSurfaceVariant,
      backgroundColor: c.surfaceVariant,
      fontSize: textSize(14, 1).fontSize,
      borderRadius: 6,
    },
    imageIcon: { color: c.onSurfaceVariant },
    quote: {
      gap: 10,
      borderLeftColor: c.outlineVariant,
      borderLeftWidth: 3,
      paddingLeft: 12,
    },
    hr: { height: StyleSheet.hairlineWidth, backgroundColor: c.outlineVariant },
    list: { gap: 4 },
    looseList: { gap: 10 },
    item: { flexDirection: 'row' },
    marker: { ...body, textAlign: 'right', paddingRight: 6 },
    itemBody: { flex: 1, minWidth: 0, gap: 6 },
    code: {
      width: '100%',
      borderRadius: 10,
      backgroundColor: c.elevation.level2,
      overflow: 'hidden',
    },
    codeBar: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingLeft: 12,
      minHeight: 36,
    },
    codeLanguage: { ...textSize(12, 16 / 12), color: c.onSurfaceVariant },
    // Room for the focus ring inside the block, which clips what runs past its rounded corners.
    codeCopy: { margin: 4 },
    codeScroll: { paddingHorizontal: 12, paddingBottom: 12 },
    codeText: { fontFamily: monospace, ...textSize(14, 20 / 14), color: c.onSurface },
    table: {
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.outlineVariant,
      borderRadius: 8,
      overflow: 'hidden',
    },
    row: { flexDirection: 'row' },
    bodyRow: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.outlineVariant },
    headerRow: { backgroundColor: c.surfaceVariant },
    cell: { padding: cellPadding, justifyContent: 'flex-start' },
    cellBorder: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: c.outlineVariant },
    cellText: { ...textSize(cellFontSize, cellLineHeight / cellFontSize), color: c.onSurface },
    headerText: {
      ...textSize(cellFontSize, cellLineHeight / cellFontSize),
      fontWeight: '700',
      color: c.onSurfaceVariant,
    },
    scrollHint: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      width: 28,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.surface,
      opacity: 0.92,
      borderLeftWidth: StyleSheet.hairlineWidth,
      borderLeftColor: c.outlineVariant,
    },
    hintIcon: { color: c.onSurfaceVariant },
    tableFrame: { position: 'relative', alignSelf: 'flex-start', maxWidth: '100%' },
  });
}

/**
 * Taken from the builder, so an entry added there is known to the views without a second list.
 */
export type MarkdownStyles = ReturnType<typeof build>;

/**
 * Weak keys let a theme that is no longer used be collected together with its sheet. Lookup is by
 * identity: an equal theme in a new object gets a sheet of its own.
 */
const cache = new WeakMap<MD3Theme, MarkdownStyles>();

/** The answer's styles for a theme, built once per theme object. */
export function markdownStyles(theme: MD3Theme): MarkdownStyles {
  let styles = cache.get(theme);
  // Answer asks for the sheet on each render. Were a new object returned every time, the memoised
  // groups and code blocks that take it as a prop would render again although nothing had changed.
  if (styles === undefined) {
    styles = build(theme);
    cache.set(theme, styles);
  }
  return styles;
}
