// The answer's Markdown view: our own views over marked's tokens (GFM), so every word of the
// source has a place on screen, nothing is fetched or followed, and a long answer is laid out in
// slices after its first screen.
import { lexer, type Token } from 'marked';
import { Component, memo, type ReactNode, useEffect, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { renderBlocks } from './blocks';
import { afterPaint, useProgressive } from './progressive';
import { type MarkdownStyles, markdownStyles } from './styles';
import { limitNesting } from './text';

/** Source characters laid out before the first paint: a few phone screens of text. */
const firstChars = 6000;
/** Source characters added after each later frame. */
const stepChars = 4000;

const lexed = new Map<string, Token[]>();
/** Source characters whose tokens are kept. */
const lexedLimit = 2_000_000;
let lexedChars = 0;

/** The answer's block tokens; kept for recent answers, since list items mount and unmount. */
export function answerTokens(content: string): Token[] {
  const known = lexed.get(content);
  if (known !== undefined) return known;
  let tokens: Token[];
  try {
    tokens = lexer(limitNesting(content), { gfm: true });
  } catch {
    // Nothing the lexer cannot read is lost: it is shown as written.
    tokens = [{ type: 'html', raw: content, text: content, block: true, pre: false }];
  }
  lexed.set(content, tokens);
  lexedChars += content.length;
  for (const old of lexed.keys()) {
    if (lexedChars <= lexedLimit || old === content) break;
    lexed.delete(old);
    lexedChars -= old.length;
  }
  return tokens;
}

/** An answer longer than this is first shown from the lexed opening alone. */
const longAnswer = 24000;

/**
 * The opening of a long answer, cut at a blank line past `firstChars` that is outside fenced
 * code: what the first screen needs, for a fraction of the lexer's time over the whole.
 */
export function opening(content: string): string {
  const fences = Array.from(content.matchAll(/^ {0,3}(?:`{3,}|~{3,})/gm), (m) => m.index);
  let before = 0;
  for (
    let cut = content.indexOf('\n\n', firstChars);
    cut >= 0;
    cut = content.indexOf('\n\n', cut + 2)
  ) {
    while ((fences[before] ?? Infinity) < cut) before++;
    if (before % 2 === 0) return content.slice(0, cut);
  }
  return content;
}

/** Groups of top-level blocks: about `firstChars` of source, then about `stepChars` each. */
function groups(tokens: Token[]): number[] {
  const ends: number[] = [];
  let size = 0;
  let budget = firstChars;
  for (const [i, token] of tokens.entries()) {
    size += token.raw.length;
    if (size >= budget) {
      ends.push(i + 1);
      size = 0;
      budget = stepChars;
    }
  }
  if (ends[ends.length - 1] !== tokens.length) ends.push(tokens.length);
  return ends;
}

/** The elements of a whole answer's tokens at once, as the view builds them (for measurement). */
export function answerElements(tokens: Token[], s: MarkdownStyles): ReactNode[] {
  return renderBlocks(tokens, s);
}

class _Fallback extends Component<{ content: string; s: MarkdownStyles; children: ReactNode }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Text selectable style={this.props.s.paragraph}>
        {this.props.content}
      </Text>
    );
  }
}

/** One slice of the answer's blocks; built once, later frames only add slices. */
const _Group = memo(function Group({
  tokens,
  from,
  to,
  s,
}: {
  tokens: Token[];
  from: number;
  to: number;
  s: MarkdownStyles;
}) {
  return renderBlocks(tokens.slice(from, to), s);
});

/**
 * The answer's tokens: a long one's opening first, the whole after the first frame (references
 * defined further down then apply to the opening too).
 */
function useTokens(content: string): Token[] {
  const [whole, setWhole] = useState<Token[] | null>(() =>
    content.length <= longAnswer || lexed.has(content) ? answerTokens(content) : null,
  );
  // The opening is lexed while the whole answer is not there yet; once it is, never again.
  const start = useMemo(
    () => (whole === null ? lexer(limitNesting(opening(content)), { gfm: true }) : []),
    [whole, content],
  );
  useEffect(() => {
    if (whole !== null) return;
    return afterPaint(() => setWhole(answerTokens(content)));
  }, [whole, content]);
  return whole ?? start;
}

function AnswerBlocks({ content, s }: { content: string; s: MarkdownStyles }) {
  const tokens = useTokens(content);
  const ends = useMemo(() => groups(tokens), [tokens]);
  const shown = useProgressive(ends.length, 1, 1);
  return (
    <View style={s.blocks}>
      {ends.slice(0, shown).map((to, g) => (
        <_Group key={g} tokens={tokens} from={ends[g - 1] ?? 0} to={to} s={s} />
      ))}
    </View>
  );
}

/** An answer rendered as Markdown; should a view still fail, the source is shown as written. */
export const Answer = memo(function Answer({ content }: { content: string }) {
  const s = markdownStyles(useTheme());
  return (
    <_Fallback key={content} content={content} s={s}>
      <AnswerBlocks content={content} s={s} />
    </_Fallback>
  );
});
