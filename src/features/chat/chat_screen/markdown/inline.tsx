// Inline tokens to nested Text: one Text per paragraph keeps a sentence on its lines, whatever
// formatting, links, images or tags it holds.
import type { Token, Tokens } from 'marked';
import { type ReactNode, useContext } from 'react';
import { Platform, Text, type TextStyle } from 'react-native';

import { InlineIcon } from '@app/icon';
import { markdownTexts } from '@chat/chat_texts';
import { LinkContext } from '@screen/link_context';

import type { MarkdownStyles } from './styles';
import { decodeEntities, htmlPieces, type HtmlTag, parseTag, plainText } from './text';

/** Inline tags shown by their plain meaning; every other tag is shown as written. */
function tagStyle(s: MarkdownStyles, name: string): TextStyle | null | undefined {
  switch (name) {
    case 'b':
    case 'strong':
      return s.strong;
    case 'i':
    case 'em':
    case 'cite':
    case 'var':
    case 'dfn':
      return s.em;
    case 'del':
    case 's':
    case 'strike':
      return s.del;
    case 'ins':
    case 'u':
      return s.underline;
    case 'mark':
      return s.mark;
    case 'small':
      return s.small;
    case 'sup':
    case 'sub':
      return s.raised;
    case 'kbd':
      return s.kbd;
    case 'code':
    case 'samp':
    case 'tt':
      return s.codespan;
    case 'span':
    case 'abbr':
    case 'bdi':
    case 'bdo':
    case 'time':
    case 'data':
      return null;
    default:
      return undefined;
  }
}

const superscripts: Record<string, string> = {
  '0': '⁰',
  '1': '¹',
  '2': '²',
  '3': '³',
  '4': '⁴',
  '5': '⁵',
  '6': '⁶',
  '7': '⁷',
  '8': '⁸',
  '9': '⁹',
  '+': '⁺',
  '-': '⁻',
  '=': '⁼',
  '(': '⁽',
  ')': '⁾',
  n: 'ⁿ',
  i: 'ⁱ',
};
const subscripts: Record<string, string> = {
  '0': '₀',
  '1': '₁',
  '2': '₂',
  '3': '₃',
  '4': '₄',
  '5': '₅',
  '6': '₆',
  '7': '₇',
  '8': '₈',
  '9': '₉',
  '+': '₊',
  '-': '₋',
  '=': '₌',
  '(': '₍',
  ')': '₎',
};

/** Digits and signs raised or lowered as their own characters (x², H₂O); null for other text. */
function scriptText(tokens: readonly Token[], name: 'sup' | 'sub'): string | null {
  const table = name === 'sup' ? superscripts : subscripts;
  const text = plainText(tokens);
  if (text === '') return null;
  let out = '';
  for (const ch of text) {
    const mapped = table[ch];
    if (mapped === undefined) return null;
    out += mapped;
  }
  return out;
}

/** Soft line breaks read as spaces; only hard breaks end a line. */
function flowText(text: string): string {
  return decodeEntities(text).replace(/[ \t]*\n[ \t]*/g, ' ');
}

function closingAt(tokens: readonly Token[], from: number, name: string): number {
  let depth = 0;
  for (let i = from; i < tokens.length; i++) {
    const t = tokens[i];
    if (t?.type !== 'html') continue;
    const tag = parseTag(t.text);
    if (tag.name !== name || tag.selfClosing) continue;
    if (!tag.closing) depth++;
    else if (depth === 0) return i;
    else depth--;
  }
  return -1;
}

export function ImageStandIn({ alt, s }: { alt: string; s: MarkdownStyles }) {
  return (
    <Text style={s.image}>
      <InlineIcon name="image-outline" size={15} color={s.imageIcon.color} />{' '}
      <Text>{alt !== '' ? alt : markdownTexts.image}</Text>{' '}
    </Text>
  );
}

/**
 * A link: shown as one, and never followed. Pressing it (a tap, a click, or Enter on the focused
 * link in a browser) shows its full address instead.
 */
function LinkText({ href, children, s }: { href: string; children: ReactNode; s: MarkdownStyles }) {
  const show = useContext(LinkContext);
  const keys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e: { key: string; preventDefault(): void }) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            show(href);
          },
        }
      : {};
  return (
    <Text role="link" style={s.link} onPress={() => show(href)} {...keys}>
      {children}
    </Text>
  );
}

/** Renders inline tokens as the children of one Text. */
export function renderInline(tokens: readonly Token[], s: MarkdownStyles): ReactNode[] {
  const out: ReactNode[] = [];
  let text = '';
  const flush = () => {
    if (text !== '') out.push(text);
    text = '';
  };
  const push = (node: ReactNode) => {
    flush();
    out.push(node);
  };
  // Not for-of: an inline tag's content is taken in one step, which moves `i` past it.
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token === undefined) break;
    const key = out.length;
    switch (token.type) {
      case 'text': {
        const t = token as Tokens.Text;
        if (t.tokens !== undefined && t.tokens.length > 0) {
          flush();
          out.push(...renderInline(t.tokens, s));
        } else text += flowText(t.text);
        break;
      }
      case 'escape':
        text += token.text;
        break;
      case 'br':
        text += '\n';
        break;
      case 'checkbox':
        break;
      case 'strong':
      case 'em':
      case 'del':
        push(
          <Text key={key} style={s[token.type]}>
            {renderInline((token as Tokens.Strong).tokens, s)}
          </Text>,
        );
        break;
      case 'codespan':
        push(
          <Text key={key} style={s.codespan}>
            {token.text}
          </Text>,
        );
        break;
      case 'link': {
        const link = token as Tokens.Link;
        push(
          <LinkText key={key} href={link.href} s={s}>
            {renderInline(link.tokens, s)}
          </LinkText>,
        );
        break;
      }
      case 'image': {
        const image = token as Tokens.Image;
        push(<ImageStandIn key={key} alt={plainText(image.tokens, image.text)} s={s} />);
        break;
      }
      case 'html': {
        const tag = parseTag(token.text);
        if (tag.name === 'br') {
          text += '\n';
          break;
        }
        const style = tag.closing || tag.selfClosing ? undefined : tagStyle(s, tag.name);
        const end = style === undefined ? -1 : closingAt(tokens, i + 1, tag.name);
        if (end < 0) {
          text += token.text;
          break;
        }
        const inner = tokens.slice(i + 1, end);
        const script =
          tag.name === 'sup' || tag.name === 'sub' ? scriptText(inner, tag.name) : null;
        if (script !== null) text += script;
        else {
          push(
            <Text key={key} style={style}>
              {renderInline(inner, s)}
            </Text>,
          );
        }
        i = end;
        break;
      }
      default:
        if ('tokens' in token && Array.isArray(token.tokens)) {
          flush();
          out.push(...renderInline(token.tokens as Token[], s));
        } else if ('text' in token && typeof token.text === 'string') text += flowText(token.text);
    }
  }
  flush();
  return out;
}

/**
 * A block of raw HTML as inline tokens: its text between tags is shown as written (Markdown is
 * not read inside HTML), its tags by their plain meaning or literally.
 */
export function htmlBlockTokens(source: string): Token[] {
  const trimmed = source.replace(/\n+$/, '');
  return htmlPieces(trimmed).map((piece): Token => {
    if (piece.kind === 'text') {
      return { type: 'escape', raw: piece.text, text: decodeEntities(piece.text) };
    }
    return htmlToken(piece);
  });
}

function htmlToken(tag: HtmlTag): Token {
  return { type: 'html', raw: tag.source, text: tag.source, block: false, pre: false };
}
