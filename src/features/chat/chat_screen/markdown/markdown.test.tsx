/*
 * Tests the Markdown answer by rendering it inside its theme and snack contexts and reading the
 * host tree that comes out. Most cases go through one mounting helper, and the others reduce its
 * tree to text, paragraphs, styles or depth, so an expectation describes what reaches the screen
 * and not which component made it. A test that mounts several answers in a loop unmounts each
 * before the next. A few direct calls cover column widths, the nesting limit and the cut of a long
 * answer.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { lexer } from 'marked';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '@app/theme';
import { SnackContext } from '@screen/snack_context';
import { commonMarkExamples, describeWorst, fidelity, summarise } from '@support/commonmark';

import { Answer, opening } from '.';
import { maxDepth } from './blocks';
import { columnWidths, fitColumns } from './table';
import { limitNesting } from './text';

/**
 * The part of the renderer's JSON that the helpers read. Null children mean an element without
 * any, which is why the walkers fall back to an empty list.
 */
type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };

/** The text shown, a line break around each paragraph that is not inside another. */
function textOf(node: Node | Node[] | string | null, inText = false): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map((n) => textOf(n, inText)).join('');
  const isText = node.type === 'Text';
  // Once set, the flag holds for the whole subtree, so a sentence with bold words in it comes out
  // as one line and not three.
  const inner = (node.children ?? []).map((n) => textOf(n, inText || isText)).join('');
  return isText && !inText ? `\n${inner}\n` : inner;
}

/**
 * Lists the elements parents first, in document order. The recursive calls share one array, and
 * strings are left out.
 */
function hosts(node: Node | Node[] | string | null, out: Node[] = []): Node[] {
  if (node === null || typeof node === 'string') return out;
  if (Array.isArray(node)) {
    for (const n of node) hosts(n, out);
    return out;
  }
  out.push(node);
  for (const child of node.children ?? []) hosts(child, out);
  return out;
}

async function show(content: string, snack: (text: string) => void = () => undefined) {
  await render(
    <PaperProvider theme={appTheme}>
      <SnackContext.Provider value={snack}>
        <Answer content={content} />
      </SnackContext.Provider>
    </PaperProvider>,
  );
  // A snapshot: slices mounted later are not in it, so a test that needs them calls toJSON again.
  return screen.toJSON() as Node | Node[] | null;
}

/** The outermost Text elements: one per paragraph, heading or table cell. */
function paragraphs(tree: Node | Node[] | null): string[] {
  const out: string[] = [];
  const walk = (node: Node | Node[] | string | null) => {
    if (node === null || typeof node === 'string') return;
    if (Array.isArray(node)) return node.forEach(walk);
    // The walk stops at a Text, so the Texts inside it belong to the same entry; passing true
    // keeps textOf from adding line breaks around it.
    if (node.type === 'Text') out.push(textOf(node, true));
    else (node.children ?? []).forEach(walk);
  };
  walk(tree);
  return out;
}

function styleOf(node: Node): Record<string, unknown> {
  // A style prop can be nested arrays with empty entries among them. Later entries win, as in
  // React Native, and whatever is not an object counts as no style.
  const flat = (style: unknown): Record<string, unknown> =>
    Array.isArray(style)
      ? Object.assign({}, ...style.map(flat))
      : style !== null && typeof style === 'object'
        ? (style as Record<string, unknown>)
        : {};
  return flat(node.props.style);
}

/**
 * Counts elements on the longest path: a string is 0, a View around a Text is 2. The extra 0 in
 * Math.max covers an element without children, where the result would otherwise be -Infinity.
 */
function depthOf(node: Node | Node[] | string | null): number {
  if (node === null || typeof node === 'string') return 0;
  if (Array.isArray(node)) return Math.max(0, ...node.map(depthOf));
  return 1 + Math.max(0, ...(node.children ?? []).map(depthOf));
}

describe('the CommonMark examples', () => {
  // The share is taken over the whole set of examples, so they run in a single test, with a time
  // limit of 120 seconds to match.
  it('keep their words, load no image and follow no link', async () => {
    const results = [];
    const images: string[] = [];
    const linkTargets: unknown[] = [];
    for (const example of commonMarkExamples) {
      const tree = await show(example.markdown);
      for (const node of hosts(tree)) {
        if (node.type === 'Image') images.push(example.markdown);
        // A link looks like one but has no address to follow: pressing it only shows the address.
        if (node.props.role === 'link' && node.props.href !== undefined) {
          linkTargets.push(node.props.href);
        }
      }
      results.push(fidelity(example, textOf(tree)));
      await screen.unmount();
    }
    const summary = summarise(results);
    const report = `${summary.examplesKept} of ${summary.examples} examples keep every word (${(
      summary.wordsShare * 100
    ).toFixed(2)}% of words); worst:\n${describeWorst(summary)}`;
    // The report stands on both sides and so cannot differ itself; when the share falls short, the
    // printed objects carry the worst examples along.
    expect({ share: summary.examplesShare >= 0.995, report }).toEqual({ share: true, report });
    // Comparing the lists and not their lengths makes a failure print the Markdown that gave an
    // image, or the address a link carried.
    expect([images, linkTargets]).toEqual([[], []]);
  }, 120_000);
});

describe('an answer', () => {
  it('keeps inline formatting inside a table cell, marks the header and honours alignment', async () => {
    const tree = await show(
      ['| Имя | Сумма |', '|:---|---:|', '| use **bold** and `code` here | 12<br>34 |'].join('\n'),
    );
    // Paragraphs come row by row, header first, and the br tag breaks the line inside its cell
    // without starting another paragraph.
    expect(paragraphs(tree)).toEqual(['Имя', 'Сумма', 'use bold and code here', '12\n34']);
    const withRole = (role: string) => hosts(tree).filter((n) => n.props.role === role);
    // The second header is the one checked, because its right alignment cannot be mistaken for a
    // default.
    const [, sum] = withRole('columnheader');
    const cells = withRole('cell');
    expect(cells).toHaveLength(2);
    // The element with the role is a container; the text styles sit on its first child.
    const text = (el: Node) => el.children![0] as Node;
    expect(styleOf(text(sum!))).toMatchObject({ fontWeight: '700', textAlign: 'right' });
    expect(styleOf(text(cells[0]!))).toMatchObject({ textAlign: 'left' });
    // Without this, a table that set every cell in bold would pass the header check too.
    expect(styleOf(text(cells[0]!)).fontWeight).toBeUndefined();
    // A narrow table needs no sideways scrolling.
    expect(screen.queryByTestId('table-scroll-hint')).toBeNull();
  });

  it('sizes columns by what they hold and scrolls only a table wider than the column', async () => {
    const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
    const table = (cells: string[]) =>
      [row(cells.map((_, i) => `h${i}`)), row(cells.map(() => '---')), row(cells)].join('\n');
    const narrow = lexer(table(['1', 'длинное значение в ячейке']))[0];
    // The body holds one character against a phrase, so equal widths would show that the content
    // was ignored. The sum is held to the same 358 that is passed in.
    const [short, long] = fitColumns(columnWidths(narrow as never), 358);
    expect(short!).toBeLessThan(long!);
    expect(short! + long!).toBeLessThanOrEqual(358);

    const wide = table(Array.from({ length: 8 }, (_, i) => `слово${i} и ещё немного текста`));
    await show(wide);
    expect(screen.getByTestId('table-scroll-hint')).toBeTruthy();
  });

  it('shows a code block with its language and copies exactly the code', async () => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const snacks: string[] = [];
    // A blank line, indentation, an entity and a tag: had the code gone through the inline text
    // path, the entity would have become a bare ampersand.
    const code = 'const a = 1;\n\n  return a &amp; b; // <b>';
    // The info string holds more than the language, and the label must still be exactly ts.
    await show(`До\n\n\`\`\`ts title="x"\n${code}\n\`\`\`\n\nПосле`, (t) => snacks.push(t));
    expect(screen.getByText('ts')).toBeTruthy();
    expect(screen.getByText(code)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Скопировать код'));
    expect(copy).toHaveBeenCalledWith(code);
    // The message may arrive after the press has returned, so it is waited for.
    await waitFor(() => expect(snacks).toEqual(['Код скопирован']));
    copy.mockRestore();
  });

  it('stands in for images with their plain alternative text and never loads one', async () => {
    const tree = await show(
      'Смотрите ![схема *потоков*](https://example.invalid/a.png) и ![](x.png) выше.',
    );
    // One sentence, one paragraph: the stand-ins sit inline.
    const [line] = paragraphs(tree);
    expect(paragraphs(tree)).toHaveLength(1);
    // The loose parts leave room for the icon and the spaces around it. Emphasis in the first
    // description is reduced to its words, and the empty second one falls back to the generic word
    // for an image.
    expect(line).toMatch(/^Смотрите .* схема потоков .* и .* Изображение .* выше\.$/);
    expect(hosts(tree).some((n) => n.type === 'Image')).toBe(false);
  });

  // Each row pairs a source with its exact text. The superscript row takes both routes: 2 has a
  // raised character of its own, while the word has none and stays ordinary letters in a styled
  // Text. Entities are decoded in prose but kept as written in a code span, and so are unknown
  // names and one without its semicolon.
  it.each([
    ['<kbd>Ctrl</kbd>+<kbd>C</kbd> копирует', 'Ctrl+C копирует'],
    ['x<sup>2</sup> и H<sub>2</sub>O, <sup>сноска</sup>', 'x² и H₂O, сноска'],
    ['<del>*foo*</del> bar', 'foo bar'],
    ['строка<br>вторая', 'строка\nвторая'],
    ['текст <!-- заметка -->*важно* здесь', 'текст <!-- заметка -->важно здесь'],
    [
      '<span class="x">текст</span> <custom-tag>как есть</custom-tag>',
      'текст <custom-tag>как есть</custom-tag>',
    ],
    [
      '&copy; &amp; &#35; &#X22; `f&ouml;&ouml;` &nosuch; &copy',
      '© & # " f&ouml;&ouml; &nosuch; &copy',
    ],
    ['первая\nвторая строка', 'первая вторая строка'],
    [
      '<details>\n<summary>Итог</summary>\n*не Markdown*\n</details>',
      '<details>\n<summary>Итог</summary>\n*не Markdown*\n</details>',
    ],
  ])('shows %j as %j', async (source, shown) => {
    expect(paragraphs(await show(source)).join('\n')).toBe(shown);
  });

  // Here the source has only to render and keep one chosen word, which leaves the layout free to
  // change.
  it.each([
    ['an unclosed fence', '```js\nconst a = 1;\n\nконец', 'конец'],
    [
      'a table with missing and extra cells',
      '| a | b |\n|---|---|\n| один |\n| x | y | лишнее |',
      'один',
    ],
    ['an escaped pipe in a cell', '| a |\n|---|\n| x \\| y |', 'x | y'],
    [
      'a row of a hundred columns',
      `${'|к'.repeat(100)}|\n${'|-'.repeat(100)}|\n${'|з'.repeat(100)}|`,
      'з',
    ],
    ['CRLF line endings', 'первая\r\n\r\n- пункт\r\n- второй\r\n', 'второй'],
    ['a NUL character', 'до\u0000после', 'после'],
    ['a thousand stars', `${'*'.repeat(1000)}текст`, 'текст'],
    ['brackets nested a thousand deep', `${'['.repeat(1000)}текст${']'.repeat(1000)}`, 'текст'],
    ['a strikethrough and an extended autolink', '~~старое~~ см. www.example.invalid', 'старое'],
    ['right-to-left text and emoji', 'שלום 👋🏽 мир', 'שלום 👋🏽 мир'],
  ])('shows %s without failing', async (_name, source, word) => {
    expect(textOf(await show(source))).toContain(word);
  });

  it('marks a task item with its box alone and keeps nested quotes legible', async () => {
    const tree = await show('- [x] готово\n- [ ] ещё нет\n\n> один\n>> два\n>>> три');
    expect(paragraphs(tree)).toEqual(['☑', 'готово', '☐', 'ещё нет', 'один', 'два', 'три']);
    // Opacity multiplies through nested views: 0.8 on each of three quotes would leave about 0.51
    // for the innermost text.
    for (const node of hosts(tree)) expect(styleOf(node).opacity).toBeUndefined();
  });

  it('caps the depth it renders and keeps every word of a deeply nested answer', async () => {
    const levels = 500;
    // Every item is indented two spaces more than the one before it, up to 998 for the last.
    const list = Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}- пункт${i}`).join(
      '\n',
    );
    const quote = `${'>'.repeat(levels)} глубоко`;
    // Deeper than the lexer itself can go: the source is shown as written.
    const deeper = `${'>'.repeat(5000)} глубоко`;
    for (const source of [list, quote, deeper]) {
      const tree = await show(source);
      const text = textOf(tree);
      if (source === list) {
        // A sample of 14 items, 0, 37, 74 and so on up to 481, reaches from the top of the list to
        // near its bottom.
        for (let i = 0; i < levels; i += 37) expect(text).toContain(`пункт${i}`);
      } else expect(text).toContain('глубоко');
      // The cap is turned into host elements by allowing six per level, with anything wrapped
      // around the answer counted in.
      expect(depthOf(tree)).toBeLessThan(maxDepth * 6);
      await screen.unmount();
    }
    // Code fences keep their indentation however deep.
    const fenced = `- a\n\n  \`\`\`\n${' '.repeat(60)}x\n  \`\`\`\n${' '.repeat(60)}- b`;
    // Inside the fence the 60 spaces stay, while the list item after the closing fence is cut from
    // 60 to 48.
    expect(limitNesting(fenced).split('\n')).toEqual([
      '- a',
      '',
      '  ```',
      `${' '.repeat(60)}x`,
      '  ```',
      `${' '.repeat(48)}- b`,
    ]);
  });

  it('lays out a long answer in slices, its first screen before the rest', async () => {
    // Together these exceed 100,000 characters, well past the 24,000 up to which an answer is
    // lexed whole at once.
    const blocks = Array.from(
      { length: 400 },
      (_, i) => `Абзац номер ${i}: ${'слово '.repeat(40)}`,
    );
    // A reference defined at the very end still makes a link of the opening's text.
    const tree = await show(`[начало][ref]\n\n${blocks.join('\n\n')}\n\n[ref]: https://x.invalid`);
    // At roughly 257 characters apiece, the first 6000 characters hold some two dozen paragraphs,
    // between the bounds of 5 and 100.
    const first = paragraphs(tree).length;
    expect(first).toBeGreaterThan(5);
    expect(first).toBeLessThan(blocks.length / 4);
    await waitFor(() => expect(screen.getByText(/^Абзац номер 399:/)).toBeTruthy());
    // The 400 paragraphs and the one with the link; the reference definition shows nothing.
    expect(paragraphs(screen.toJSON() as Node)).toHaveLength(blocks.length + 1);
    // Looked up in a new tree, since the link can exist only after the whole answer, definition
    // included, has been lexed.
    const link = hosts(screen.toJSON() as Node).find((n) => n.props.role === 'link');
    expect(link === undefined ? null : textOf(link, true)).toBe('начало');
    // The opening never ends inside fenced code.
    const code = `\`\`\`\n${'x\n\n'.repeat(4000)}\`\`\``;
    // The block runs to 12,007 characters with a blank line after every x. Cuts from 6000 on are
    // refused while one fence precedes them, an odd count; the first one accepted follows the
    // closing fence, when two do.
    expect(opening(`${code}\n\nпосле\n\n${'y '.repeat(5000)}`)).toBe(code);
  });
});
