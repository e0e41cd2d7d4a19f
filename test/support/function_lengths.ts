// Lists every function in the given folders or files longer than a number of lines, longest
// first, so that a clean-up can see what still reads as one long block.
//   npx tsx test/support/function_lengths.ts [--over N] [--tests] [folder or file ...]
// Defaults: over 120 lines, src/ and preview/, test files left out (a describe block is a list
// of cases, not a function anyone reads as one).

import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';

import ts from 'typescript';

import { present } from './present';

interface LongFunction {
  file: string;
  line: number;
  name: string;
  lines: number;
}

function sourceFiles(folder: string, withTests: boolean): string[] {
  if (!statSync(folder).isDirectory()) return [folder];
  const found: string[] = [];
  for (const entry of readdirSync(folder)) {
    if (entry === 'node_modules') continue;
    const full = path.join(folder, entry);
    if (statSync(full).isDirectory()) {
      found.push(...sourceFiles(full, withTests));
    } else if (/\.tsx?$/.test(entry) && !entry.endsWith('.d.ts')) {
      if (withTests || !/\.test\.tsx?$/.test(entry)) found.push(full);
    }
  }
  return found;
}

function nameOf(node: ts.Node, source: ts.SourceFile): string {
  const named = node as ts.Node & { name?: ts.Node };
  if (named.name) return named.name.getText(source);
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  // An arrow or a function expression takes the name of what holds it.
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) {
    return parent.name.getText(source);
  }
  if (ts.isCallExpression(parent)) {
    return `(argument of ${parent.expression.getText(source).slice(0, 40)})`;
  }
  return '(anonymous)';
}

export function longFunctions(files: string[], over: number): LongFunction[] {
  const long: LongFunction[] = [];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionLike(node) && (node as ts.FunctionLikeDeclaration).body) {
        const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
        const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
        const lines = last - first + 1;
        if (lines > over) long.push({ file, line: first + 1, name: nameOf(node, source), lines });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return long.sort((a, b) => b.lines - a.lines);
}

function main(args: string[]): void {
  let over = 120;
  let withTests = false;
  const folders: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = present(args[i]);
    if (arg === '--over') over = Number(args[++i]);
    else if (arg === '--tests') withTests = true;
    else folders.push(arg);
  }
  if (!Number.isInteger(over) || over < 1) throw new Error('--over takes a whole number above 0');
  const roots = folders.length > 0 ? folders : ['src', 'preview'];
  const files = roots.flatMap((root) => sourceFiles(root, withTests));
  const long = longFunctions(files, over);
  for (const f of long)
    console.log(`${String(f.lines).padStart(5)}  ${f.file}:${f.line}  ${f.name}`);
  console.log(`${long.length} function(s) over ${over} lines in ${files.length} files`);
}

main(process.argv.slice(2));
