/*
 * Checks the Markdown made from a conversation, its file name and the closing of code blocks left
 * open. Exact strings pin the output, and the document is also parsed back with marked, since text
 * can look right and still be read as other blocks. `blocks` reduces the parsed tokens to short
 * lines for that comparison.
 */
import { lexer, type Token, type Tokens } from 'marked';

import { present } from '@support/present';

import {
  closeOpenFence,
  conversationDocument,
  conversationMarkdown,
  markdownFileName,
} from './conversation_markdown';

const message = (role: string, content: string) => ({ role, content });

/**
 * The empty line and the starred word would mean something outside a code block; inside it they
 * must come back unchanged.
 */
const code = ['```ts', 'const rows = table.filter((r) => r.ok);', '', '// *не* выделение', '```'];
const table = [
  '| Город | Жители |',
  '| :--- | ---: |',
  '| Казань | 1 300 000 |',
  '| Тула | 460 000 |',
];
const answer = ['Вот код:', '', ...code, '', 'И таблица:', '', ...table].join('\n');

const conversation = [
  message('user', 'Покажи фильтр и таблицу'),
  message('assistant', answer),
  message('user', 'Спасибо!\nА второй строкой?'),
];

/** The document's blocks as the renderer would see them: kind and, for the leaves, the text. */
function blocks(markdown: string): string[] {
  // Blank lines between blocks come out as `space` tokens, which say nothing about the content.
  return lexer(markdown)
    .filter((t: Token) => t.type !== 'space')
    .map((t: Token) => {
      if (t.type === 'heading') return `h${String((t as Tokens.Heading).depth)} ${t.text}`;
      // The text of a code token leaves out its fences, so the expected value drops the first and
      // last line of `code`.
      if (t.type === 'code') return `code ${(t as Tokens.Code).text}`;
      if (t.type === 'table') {
        // Only the body rows are kept; the header cells are not part of the compared line.
        const rows = (t as Tokens.Table).rows.map((row) => row.map((c) => c.text).join('|'));
        return `table ${rows.join(' / ')}`;
      }
      // The raw text keeps the markup, so an author line shows as `**Вы**` with its stars.
      return `${t.type} ${t.raw.trim()}`;
    });
}

describe('conversationMarkdown', () => {
  it('gives the title as the heading and every message under its author, answers as written', () => {
    const markdown = conversationMarkdown('Фильтр и таблица', conversation);
    expect(markdown).toBe(
      [
        '# Фильтр и таблица',
        '**Вы**',
        'Покажи фильтр и таблицу',
        '**Kavrin AI**',
        answer,
        '**Вы**',
        'Спасибо!\nА второй строкой?',
      ].join('\n\n') + '\n',
    );
    // Read back as Markdown, the code and the table are the answer's own, byte for byte.
    expect(blocks(markdown)).toEqual([
      'h1 Фильтр и таблица',
      'paragraph **Вы**',
      'paragraph Покажи фильтр и таблицу',
      'paragraph **Kavrin AI**',
      'paragraph Вот код:',
      `code ${code.slice(1, -1).join('\n')}`,
      'paragraph И таблица:',
      'table Казань|1 300 000 / Тула|460 000',
      'paragraph **Вы**',
      'paragraph Спасибо!\nА второй строкой?',
    ]);
  });

  it('closes a code block an answer left open, so the messages after it stay messages', () => {
    // The opener has four tildes and the last line three, too few to close it. That line must stay
    // in the code, and the added closer must be long enough to end the block before the next
    // message.
    const cut = message('assistant', 'Начало:\n\n~~~~python\nprint("обрыв")\n~~~');
    const markdown = conversationMarkdown('Обрыв', [cut, message('user', 'Продолжи')]);
    expect(blocks(markdown)).toEqual([
      'h1 Обрыв',
      'paragraph **Kavrin AI**',
      'paragraph Начало:',
      'code print("обрыв")\n~~~',
      'paragraph **Вы**',
      'paragraph Продолжи',
    ]);
  });

  it.each([
    ['a plain title', 'План на неделю', 'h1 План на неделю'],
    [
      'emphasis, code, links and HTML',
      'Про *звёзды*, `код`, [ссылки] и <b>',
      'h1 Про *звёзды*, `код`, [ссылки] и <b>',
    ],
    ['a closing run of "#"', 'Язык C#', 'h1 Язык C#'],
    ['line breaks and edge spaces', '  Первая\nвторая\t строка ', 'h1 Первая вторая строка'],
    ['no title at all', ' \n ', 'h1 Диалог без названия'],
  ])('keeps a title with %s as written in the heading', (_name, title, heading) => {
    // With no messages the heading is the first token.
    const [first] = lexer(conversationMarkdown(title, [])) as Tokens.Heading[];
    // The token's text still holds the backslashes of the escapes, so they are taken off before it
    // is compared with the title.
    expect(`h${String(present(first).depth)} ${present(first).text.replace(/\\(.)/g, '$1')}`).toBe(
      heading,
    );
    // Escapes only: no inline markup of the title survives into the heading.
    expect(present(first).tokens.every((t) => t.type === 'text' || t.type === 'escape')).toBe(true);
  });
});

describe('closeOpenFence', () => {
  // The rows follow Markdown's fence rules: a closer uses the opener's character, is at least as
  // long and has nothing but spaces after it. Where input and expected text are equal, nothing may
  // be added. An open block that already ends in a line break gets its closer without an extra
  // empty line.
  it.each([
    ['no fence', 'просто текст', 'просто текст'],
    ['a closed fence', '```\nx\n```', '```\nx\n```'],
    ['an open backtick fence', '```js\nx', '```js\nx\n```'],
    ['an open fence ending in a line break', '```\nx\n', '```\nx\n```'],
    ['a longer opener: a shorter run does not close it', '`````\nx\n```', '`````\nx\n```\n`````'],
    ['a closer with text after it is content', '~~~\nx\n~~~ нет', '~~~\nx\n~~~ нет\n~~~'],
    ['the other character does not close it', '~~~\nx\n```', '~~~\nx\n```\n~~~'],
    ['a backtick in the info text: no fence', '```a`b\nx', '```a`b\nx'],
    ['four spaces in: indented code, no fence', '    ```\nx', '    ```\nx'],
    [
      'a second fence opened after the first closed',
      '```\na\n```\n~~~\nb',
      '```\na\n```\n~~~\nb\n~~~',
    ],
    ['line breaks of another system', '```\r\nx\r\n```\r\n', '```\r\nx\r\n```\r\n'],
  ])('%s', (_name, text, expected) => {
    expect(closeOpenFence(text)).toBe(expected);
  });
});

describe('markdownFileName', () => {
  // Refused characters and the spaces around them shrink to one space, and none is left at the
  // ends. Windows reserves `CON` and `NUL` in either case, even with an extension, so the
  // underscore goes before the first dot; `Console` only begins like one and stays. A title with
  // nothing left takes the fallback name.
  it.each([
    ['Итоги встречи', 'Итоги встречи.md'],
    // Every character some file system refuses, each where it could do harm.
    ['Отчёт: 2024/05 — "итоги"?', 'Отчёт 2024 05 — итоги.md'],
    ['a\\b|c*d<e>f', 'a b c d e f.md'],
    ['строка\nвторая\u0000\u0007\u007fконец', 'строка вторая конец.md'],
    ['..скрытый файл...', 'скрытый файл.md'],
    ['CON', 'CON_.md'],
    ['nul.tar.gz', 'nul_.tar.gz.md'],
    ['Console', 'Console.md'],
    ['', 'Диалог без названия.md'],
    ['???', 'Диалог без названия.md'],
  ])('names the file of %j %j', (title, name) => {
    expect(markdownFileName(title)).toBe(name);
  });

  it('cuts a long title at 100 code points without splitting a character', () => {
    // The emoji is the 100th code point but takes two UTF-16 units, the 100th and 101st, so a cut
    // by string length would keep half of it.
    const title = `${'я'.repeat(99)}😀${'ж'.repeat(50)}`;
    const name = markdownFileName(title);
    expect(name).toBe(`${'я'.repeat(99)}😀.md`);
    // Many file systems limit a name to 255 bytes, not characters. Here it takes 99 × 2 + 4 + 3 =
    // 205 in UTF-8.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });
});

describe('conversationDocument', () => {
  it('gives the share sheet the title on one line, with the file name and the text', () => {
    // The colon and the line break tell the two cleanings apart: the title loses only the break,
    // the file name both.
    const doc = conversationDocument('Фильтр:\nитоги', conversation);
    expect(doc).toEqual({
      title: 'Фильтр: итоги',
      fileName: 'Фильтр итоги.md',
      markdown: conversationMarkdown('Фильтр:\nитоги', conversation),
    });
  });
});
