// The screen's words live in chat_texts.ts: a Russian literal in a screen file is one that the
// texts module does not hold.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import ts from 'typescript';

const cyrillic = /[\u0400-\u04FF]/;

/** The screen's source files, tests left out (they may spell out what the user sees). */
function screenFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return screenFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The literals and JSX texts of a file with a Cyrillic letter in them, where they stand. */
function russianLiterals(file: string, text = readFileSync(file, 'utf8')): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    const literal =
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node);
    if (literal && cyrillic.test(node.text)) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${path.basename(file)}:${line + 1} ${node.text.trim()}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the screen files', () => {
  const files = screenFiles(__dirname);

  it('are found, markdown and hooks included', () => {
    const names = files.map((f) => path.relative(__dirname, f));
    expect(names).toEqual(
      expect.arrayContaining(['index.tsx', 'composer.tsx', 'markdown/code_block.tsx']),
    );
    expect(names.some((n) => n.startsWith('hooks/'))).toBe(true);
  });

  it('hold no Russian literal of their own', () => {
    expect(files.flatMap((file) => russianLiterals(file))).toEqual([]);
  });

  it('would be caught holding one, in a string, a template or a JSX text, not in a comment', () => {
    const text = [
      "const a = 'Привет';",
      'const b = `${a} мир`;',
      'const c = <Text>Готово</Text>;',
      '// Комментарий',
    ].join('\n');
    expect(russianLiterals('probe.tsx', text)).toEqual([
      'probe.tsx:1 Привет',
      'probe.tsx:2 мир',
      'probe.tsx:3 Готово',
    ]);
  });
});
