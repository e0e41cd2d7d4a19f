// Block tokens to views. Containers nest only `maxDepth` deep; below that their content is laid
// out flat, so no answer can build a view tree deep enough to stall layout, and no word is lost.
import type { Token, Tokens } from 'marked';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { CodeBlock } from './code_block';
import { htmlBlockTokens, renderInline } from './inline';
import type { MarkdownStyles } from './styles';
import { Table } from './table';
import { decodeEntities } from './text';

/**
 * Compared with a depth that starts at 0: lists and quotes at depths 0 to 7 become nested views,
 * and one met at depth 8 is flattened.
 */
export const maxDepth = 8;

const bullets = ['•', '◦', '▪'];

function headingStyle(s: MarkdownStyles, depth: number) {
  switch (depth) {
    case 1:
      return s.h1;
    case 2:
      return s.h2;
    case 3:
      return s.h3;
    case 4:
      return s.h4;
    case 5:
      return s.h5;
    default:
      return s.h6;
  }
}

/**
 * A token without parsed children is shown as its raw source in a single text token, so its words
 * still appear.
 */
function inlineOf(token: Token): Token[] {
  if ('tokens' in token && Array.isArray(token.tokens)) return token.tokens as Token[];
  return [{ type: 'text', raw: token.raw, text: token.raw }];
}

/**
 * A task's box wins over the number, even in an ordered list. Otherwise a list starting at 3 gives
 * its third item (index 2) "5.", and bullets repeat every three levels, so depth 3 has the same
 * one as depth 0.
 */
function marker(list: Tokens.List, item: Tokens.ListItem, index: number, depth: number): string {
  if (item.task) return item.checked === true ? '☑' : '☐';
  if (list.ordered) {
    const start = typeof list.start === 'number' ? list.start : 1;
    return `${start + index}.`;
  }
  return bullets[depth % bullets.length] ?? '•';
}

/**
 * Sized for the list's last number so that all item bodies line up: five items starting at 8 end
 * at 12, two digits, which makes 14 + 2 * 9 = 32.
 */
function markerWidth(list: Tokens.List): number {
  if (!list.ordered) return 22;
  const start = typeof list.start === 'number' ? list.start : 1;
  const digits = String(start + list.items.length - 1).length;
  return 14 + digits * 9;
}

function renderList(list: Tokens.List, s: MarkdownStyles, depth: number, key: number): ReactNode {
  const width = markerWidth(list);
  // A single task widens the marker column for the whole unordered list, keeping plain items
  // aligned with the boxes. Ordered lists keep the width of their numbers.
  const anyTask = list.items.some((item) => item.task);
  return (
    <View key={key} role="list" style={list.loose ? s.looseList : s.list}>
      {list.items.map((item, i) => (
        <View key={i} role="listitem" style={s.item}>
          <Text style={[s.marker, { width: anyTask && !list.ordered ? 24 : width }]}>
            {marker(list, item, i, depth)}
          </Text>
          <View style={s.itemBody}>{renderBlocks(item.tokens, s, depth + 1)}</View>
        </View>
      ))}
    </View>
  );
}

/** Leaf blocks of a subtree too deep to nest further, in reading order. */
function flatten(tokens: readonly Token[], prefix: string, out: Token[][]): void {
  for (const token of tokens) {
    switch (token.type) {
      case 'list': {
        const list = token as Tokens.List;
        list.items.forEach((item, i) => {
          // Depth 0 is passed because flattened items no longer nest: their bullets all look the
          // same. The marker travels as the prefix of the item's content.
          flatten(item.tokens, `${marker(list, item, i, 0)} `, out);
        });
        break;
      }
      case 'blockquote':
        flatten((token as Tokens.Blockquote).tokens, prefix, out);
        break;
      case 'space':
      case 'def':
      case 'checkbox':
        break;
      case 'code':
        // Becomes inline code within a plain text line, since a leaf holds inline tokens only and
        // cannot contain a `CodeBlock`.
        out.push([{ type: 'codespan', raw: token.raw, text: token.text }]);
        break;
      case 'html':
        out.push(htmlBlockTokens(token.text));
        break;
      case 'table': {
        const table = token as Tokens.Table;
        // The header is treated as the first row, and each row becomes one line: cells A and B
        // read "A | B".
        for (const row of [table.header, ...table.rows]) {
          out.push(row.flatMap((cell, i) => [...(i > 0 ? [separator] : []), ...cell.tokens]));
        }
        break;
      }
      default:
        // The prefix is put in front in a new array, leaving the parser's own tokens unchanged.
        out.push(
          prefix === ''
            ? inlineOf(token)
            : [{ type: 'escape', raw: prefix, text: prefix }, ...inlineOf(token)],
        );
    }
    // Only the first token is offered the prefix, whatever its type; later blocks of the same item
    // get no marker.
    prefix = '';
  }
}

/**
 * Can stand below `flatten` because it is read only when that function runs, after the module has
 * loaded.
 */
const separator: Token = { type: 'escape', raw: ' | ', text: ' | ' };

function renderBlock(token: Token, s: MarkdownStyles, depth: number, key: number): ReactNode {
  switch (token.type) {
    case 'space':
    case 'def':
    case 'checkbox':
      return null;
    case 'paragraph':
    case 'text':
      return (
        <Text key={key} selectable style={s.paragraph}>
          {renderInline(inlineOf(token), s)}
        </Text>
      );
    case 'heading':
      return (
        <Text key={key} selectable role="heading" style={headingStyle(s, token.depth as number)}>
          {renderInline(inlineOf(token), s)}
        </Text>
      );
    case 'code': {
      // Only the first word of the fence's info string counts: "ts title=a" gives "ts". Entities
      // are decoded after the split, so a decoded space cannot cut the name short.
      const language = decodeEntities(
        ((token as Tokens.Code).lang ?? '').trim().split(/\s+/)[0] ?? '',
      );
      return <CodeBlock key={key} code={token.text} language={language} s={s} />;
    }
    case 'table':
      return <Table key={key} table={token as Tokens.Table} s={s} />;
    case 'hr':
      return <View key={key} role="separator" style={s.hr} />;
    case 'html':
      return (
        <Text key={key} selectable style={s.paragraph}>
          {renderInline(htmlBlockTokens(token.text), s)}
        </Text>
      );
    case 'blockquote':
    case 'list': {
      if (depth >= maxDepth) {
        const leaves: Token[][] = [];
        // The container itself is passed, not its children, so that a list's own markers are kept.
        flatten([token], '', leaves);
        return (
          <View key={key} style={s.itemBody}>
            {leaves.map((inline, i) => (
              <Text key={i} selectable style={s.paragraph}>
                {renderInline(inline, s)}
              </Text>
            ))}
          </View>
        );
      }
      if (token.type === 'list') return renderList(token as Tokens.List, s, depth, key);
      return (
        <View key={key} style={s.quote}>
          {renderBlocks((token as Tokens.Blockquote).tokens, s, depth + 1)}
        </View>
      );
    }
    // An unknown block type is shown as text rather than dropped.
    default:
      return (
        <Text key={key} selectable style={s.paragraph}>
          {renderInline(inlineOf(token), s)}
        </Text>
      );
  }
}

/** The views of a run of block tokens; `depth` counts the lists and quotes around them. */
export function renderBlocks(tokens: readonly Token[], s: MarkdownStyles, depth = 0): ReactNode[] {
  const out: ReactNode[] = [];
  for (const [i, token] of tokens.entries()) {
    // The key is the token's position, with skipped tokens counted: paragraph, space, paragraph
    // yields keys 0 and 2.
    const node = renderBlock(token, s, depth, i);
    if (node !== null) out.push(node);
  }
  return out;
}
