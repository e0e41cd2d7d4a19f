import type { Tokens } from 'marked';
import { memo, useContext, useMemo, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';

import { AppIcon } from '@app/icon';
import { markdownTexts } from '@chat/chat_texts';
import { scrollRegion } from '@screen/a11y_props';
import { TextScaleContext } from '@screen/text_scale';

import { renderInline } from './inline';
import { cellFontSize, cellPadding, type MarkdownStyles } from './styles';
import { plainText } from './text';

/** Average advance of a character of the cell font, as a share of its size. */
const charWidth = cellFontSize * 0.56;
const minColumn = 56;
const maxColumn = 300;
/** A column holding long text is not squeezed below this before the table scrolls instead. */
const squeezedColumn = 112;
/** The answer's column on a wide window: the body is at most 760 wide, less its padding. */
const widestColumn = 760 - 32;

export interface ColumnWidth {
  natural: number;
  floor: number;
}

/**
 * Natural and narrowest sensible width of each column, from the text its cells hold; `scale` is
 * how much the user's text setting enlarges the cell font.
 */
export function columnWidths(table: Tokens.Table, scale = 1): ColumnWidth[] {
  const char = charWidth * scale;
  return table.header.map((head, col) => {
    let longest = plainText(head.tokens, head.text).length * 1.08;
    let word = 0;
    for (const cell of [head, ...table.rows.map((r) => r[col])]) {
      if (cell === undefined) continue;
      const text = plainText(cell.tokens, cell.text);
      for (const line of text.split('\n')) longest = Math.max(longest, line.length);
      for (const w of text.split(/\s+/)) word = Math.max(word, w.length);
    }
    const pad = 2 * cellPadding + 2;
    const natural = Math.min(
      maxColumn * scale,
      Math.max(minColumn * scale, Math.ceil(longest * char) + pad),
    );
    const floor = Math.min(natural, Math.max(squeezedColumn * scale, Math.ceil(word * char) + pad));
    return { natural, floor };
  });
}

/**
 * Fits the columns into `available`: natural widths when they fit, else the wide columns give up
 * width in proportion down to their floor; what still does not fit scrolls sideways.
 */
export function fitColumns(columns: ColumnWidth[], available: number): number[] {
  const natural = columns.reduce((sum, c) => sum + c.natural, 0);
  if (natural <= available) return columns.map((c) => c.natural);
  const slack = columns.reduce((sum, c) => sum + (c.natural - c.floor), 0);
  const cut = Math.min(slack, natural - available);
  return columns.map((c) =>
    Math.floor(c.natural - (slack === 0 ? 0 : (cut * (c.natural - c.floor)) / slack)),
  );
}

function alignOf(align: Tokens.TableCell['align']): TextStyle['textAlign'] {
  return align === null ? 'left' : align;
}

export const Table = memo(function Table({ table, s }: { table: Tokens.Table; s: MarkdownStyles }) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  const [atEnd, setAtEnd] = useState(false);
  const available = measured ?? Math.min(window.width - 32, widestColumn);
  const scale = useContext(TextScaleContext);
  const columns = useMemo(() => columnWidths(table, scale), [table, scale]);
  const widths = useMemo(() => fitColumns(columns, available), [columns, available]);
  const total = widths.reduce((sum, w) => sum + w, 0);
  const scrolls = total > available + 1;

  const onLayout = (e: LayoutChangeEvent) => {
    const width = Math.round(e.nativeEvent.layout.width);
    if (width > 0 && width !== measured) setMeasured(width);
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    setAtEnd(contentOffset.x + layoutMeasurement.width >= contentSize.width - 4);
  };

  const row = (cells: Tokens.TableCell[], header: boolean, key: number) => (
    <View key={key} role="row" style={[s.row, header ? s.headerRow : key > 0 ? s.bodyRow : null]}>
      {widths.map((width, col) => {
        const cell = cells[col];
        return (
          <View
            key={col}
            role={header ? 'columnheader' : 'cell'}
            style={[s.cell, col > 0 ? s.cellBorder : null, { width }]}
          >
            <Text
              selectable
              style={[
                header ? s.headerText : s.cellText,
                { textAlign: alignOf(table.align[col] ?? null) },
              ]}
            >
              {cell === undefined ? '' : renderInline(cell.tokens, s)}
            </Text>
          </View>
        );
      })}
    </View>
  );

  const grid = (
    <View role="table" style={[s.table, { width: total }]}>
      {row(table.header, true, 0)}
      {table.rows.map((cells, i) => row(cells, false, i + 1))}
    </View>
  );
  return (
    <View onLayout={onLayout} testID="table">
      {scrolls ? (
        <View>
          <ScrollView
            horizontal
            onScroll={onScroll}
            scrollEventThrottle={64}
            {...scrollRegion(markdownTexts.table)}
          >
            {grid}
          </ScrollView>
          {atEnd ? null : (
            <View style={s.scrollHint} pointerEvents="none" testID="table-scroll-hint">
              <AppIcon name="chevron-right" size={20} color={s.hintIcon.color} direction="ltr" />
            </View>
          )}
        </View>
      ) : (
        grid
      )}
    </View>
  );
});
