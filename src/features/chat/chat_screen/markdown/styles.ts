import { Platform, StyleSheet, type TextStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

export const paragraphFontSize = 16;
export const paragraphLineHeight = Math.round(paragraphFontSize * 1.65 * 100) / 100;
export const blockGap = 14;
export const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Body text of a table cell; its size is what column widths are estimated from. */
export const cellFontSize = 15;
export const cellLineHeight = 22;
export const cellPadding = 10;

function build(theme: MD3Theme) {
  const c = theme.colors;
  const body: TextStyle = {
    fontSize: paragraphFontSize,
    lineHeight: paragraphLineHeight,
    color: c.onSurface,
  };
  return StyleSheet.create({
    blocks: { gap: blockGap },
    paragraph: body,
    h1: { fontSize: 26, lineHeight: 32, fontWeight: '700', color: c.onSurface },
    h2: { fontSize: 22, lineHeight: 28, fontWeight: '700', color: c.onSurface },
    h3: { fontSize: 19, lineHeight: 25, fontWeight: '600', color: c.onSurface },
    h4: { fontSize: 17, lineHeight: 24, fontWeight: '600', color: c.onSurface },
    h5: { ...body, fontWeight: '600' },
    h6: { ...body, fontWeight: '600', color: c.onSurfaceVariant },
    strong: { fontWeight: '700' },
    em: { fontStyle: 'italic' },
    del: { textDecorationLine: 'line-through' },
    underline: { textDecorationLine: 'underline' },
    mark: { backgroundColor: c.tertiaryContainer, color: c.onTertiaryContainer },
    small: { fontSize: 13 },
    raised: { fontSize: 12, lineHeight: 14 },
    link: { color: c.primary, textDecorationLine: 'underline' },
    codespan: {
      fontFamily: monospace,
      fontSize: 14,
      backgroundColor: c.elevation.level3,
    },
    kbd: {
      fontFamily: monospace,
      fontSize: 14,
      backgroundColor: c.elevation.level3,
      borderColor: c.outlineVariant,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 4,
    },
    image: {
      color: c.onSurfaceVariant,
      backgroundColor: c.surfaceVariant,
      fontSize: 14,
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
    codeLanguage: { fontSize: 12, lineHeight: 16, color: c.onSurfaceVariant },
    codeCopy: { margin: 0 },
    codeScroll: { paddingHorizontal: 12, paddingBottom: 12 },
    codeText: { fontFamily: monospace, fontSize: 14, lineHeight: 20, color: c.onSurface },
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
    cellText: { fontSize: cellFontSize, lineHeight: cellLineHeight, color: c.onSurface },
    headerText: {
      fontSize: cellFontSize,
      lineHeight: cellLineHeight,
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

export type MarkdownStyles = ReturnType<typeof build>;

const cache = new WeakMap<MD3Theme, MarkdownStyles>();

/** The answer's styles for a theme, built once per theme object. */
export function markdownStyles(theme: MD3Theme): MarkdownStyles {
  let styles = cache.get(theme);
  if (styles === undefined) {
    styles = build(theme);
    cache.set(theme, styles);
  }
  return styles;
}
