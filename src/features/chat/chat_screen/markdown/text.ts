// Plain-text helpers of the answer renderer: character references, raw HTML split into tags and
// text, and the guard that keeps pathological nesting from stalling the lexer.
import { decodeEntity } from 'html-entities';
import type { Token } from 'marked';

const reference = /&(?:#[xX]([0-9a-fA-F]{1,6});|#([0-9]{1,7});|([A-Za-z][A-Za-z0-9]{1,31});)/g;

function codePoint(value: number): string {
  // NUL, surrogates and values past the last plane stand for the replacement character.
  if (value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(value);
}

/**
 * Decodes entity and numeric character references. Only complete references are decoded: a name
 * the HTML list does not know, or one without its semicolon, stays as written.
 */
export function decodeEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(reference, (whole, hex?: string, dec?: string, name?: string) => {
    if (hex !== undefined) return codePoint(parseInt(hex, 16));
    if (dec !== undefined) return codePoint(parseInt(dec, 10));
    if (name === undefined) return whole;
    return decodeEntity(whole, { level: 'html5' });
  });
}

export interface HtmlTag {
  kind: 'tag';
  /** Lower-case tag name, "" for comments, declarations and processing instructions. */
  name: string;
  closing: boolean;
  /** Written as `<br/>` or a void element: nothing to close. */
  selfClosing: boolean;
  source: string;
}

const tagPattern =
  /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<![A-Za-z][\s\S]*?>|<!\[CDATA\[[\s\S]*?\]\]>|<\/?([A-Za-z][A-Za-z0-9-]*)(?:\s+[^<>]*?)?\s*(\/?)>/g;

const voidTags = new Set(['br', 'hr', 'img', 'input', 'wbr', 'meta', 'link', 'area', 'col']);

/** Reads one tag's source (as an inline HTML token holds it). */
export function parseTag(source: string): HtmlTag {
  tagPattern.lastIndex = 0;
  const match = tagPattern.exec(source);
  if (match === null || match.index !== 0 || match[0].length !== source.trim().length) {
    return { kind: 'tag', name: '', closing: false, selfClosing: true, source };
  }
  const name = (match[1] ?? '').toLowerCase();
  return {
    kind: 'tag',
    name,
    closing: source.startsWith('</'),
    selfClosing: name === '' || match[2] === '/' || voidTags.has(name),
    source,
  };
}

/** Splits a block of raw HTML into its tags and the text between them. */
export function htmlPieces(source: string): (HtmlTag | { kind: 'text'; text: string })[] {
  const pieces: (HtmlTag | { kind: 'text'; text: string })[] = [];
  let at = 0;
  tagPattern.lastIndex = 0;
  for (let match = tagPattern.exec(source); match !== null; match = tagPattern.exec(source)) {
    if (match.index > at) pieces.push({ kind: 'text', text: source.slice(at, match.index) });
    pieces.push(parseTag(match[0]));
    at = match.index + match[0].length;
    tagPattern.lastIndex = at;
  }
  if (at < source.length) pieces.push({ kind: 'text', text: source.slice(at) });
  return pieces;
}

/** The text a reader sees in inline tokens, as an image's alternative text needs it. */
export function plainText(tokens: readonly Token[] | undefined, fallback = ''): string {
  if (tokens === undefined) return decodeEntities(fallback);
  let out = '';
  for (const token of tokens) {
    switch (token.type) {
      case 'text':
        out +=
          'tokens' in token && token.tokens ? plainText(token.tokens) : decodeEntities(token.text);
        break;
      case 'escape':
      case 'codespan':
        out += token.text;
        break;
      case 'br':
        out += '\n';
        break;
      case 'html':
        if (parseTag(token.text).name === 'br') out += '\n';
        break;
      case 'image':
        out += plainText(token.tokens, token.text);
        break;
      default:
        out += 'tokens' in token ? plainText(token.tokens, token.text) : '';
    }
  }
  return out;
}

/** Deeper indentation than this outside code fences is flattened before lexing. */
const indentLimit = 48;
const fence = /^(`{3,}|~{3,})/;

/**
 * The lexer re-reads a nested list once per level, so a list nested hundreds deep costs seconds.
 * Indentation past `indentLimit` columns (a dozen levels) is cut back to it outside fenced code:
 * the deepest items become siblings at that depth and every word stays.
 */
export function limitNesting(source: string): string {
  if (!/(?:^|\n)[ \t]{48}/.test(source)) return source;
  const lines = source.split('\n');
  let open: string | null = null;
  for (const [i, source] of lines.entries()) {
    const line = source.replace(/^[ \t]+/, (lead) => lead.replace(/\t/g, '    '));
    const mark = fence.exec(line.trimStart());
    if (open !== null) {
      if (mark?.[1]?.startsWith(open) === true && line.trim() === mark[1]) open = null;
      continue;
    }
    if (mark?.[1] !== undefined) {
      open = mark[1];
      continue;
    }
    const lead = line.length - line.trimStart().length;
    if (lead > indentLimit) lines[i] = line.slice(lead - indentLimit);
  }
  return lines.join('\n');
}
