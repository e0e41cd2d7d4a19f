// ARCHITECTURE.md names every module of the app and of the preview service, and names no file
// that is not there. A module is a non-test .ts, .tsx or .js file under src/ or preview/; the page
// names it by a path in backticks that ends in its file name: `outbox.ts`, `sql.web.ts`, or as
// much of the path as tells it from the others, `chat_screen/index.tsx`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..');

function files(folder: string): string[] {
  return readdirSync(path.join(root, folder)).flatMap((name) => {
    const relative = `${folder}/${name}`;
    if (name === 'node_modules') return [];
    if (statSync(path.join(root, relative)).isDirectory()) return files(relative);
    return [relative];
  });
}

const isModule = (file: string) => /\.(tsx?|js)$/.test(file) && !/\.(test|d)\.tsx?$/.test(file);

/** The paths in backticks that end in a file name of ours. */
function namedPaths(doc: string): string[] {
  return Array.from(doc.matchAll(/`([\w./-]+\.(?:tsx?|js|json))`/g), (m) => m[1] ?? '');
}

const endsWith = (file: string, named: string) => file === named || file.endsWith(`/${named}`);

describe('ARCHITECTURE.md', () => {
  const doc = readFileSync(path.join(root, 'ARCHITECTURE.md'), 'utf8');
  const modules = ['src', 'preview'].flatMap(files).filter(isModule);
  const named = namedPaths(doc);

  it('names every module under src/ and preview/, each by a name only it has', () => {
    const unnamed = modules.filter(
      (file) =>
        !named.some(
          (name) =>
            endsWith(file, name) && modules.filter((other) => endsWith(other, name)).length === 1,
        ),
    );
    expect(modules.length).toBeGreaterThan(100);
    expect(unnamed).toEqual([]);
  });

  it('names only files that exist', () => {
    const everything = [
      ...['src', 'preview', 'test', 'e2e', 'bench', 'tools', 'metro', 'plugins'].flatMap(files),
      ...readdirSync(root),
    ];
    const missing = named.filter((name) => !everything.some((file) => endsWith(file, name)));
    expect(missing).toEqual([]);
  });
});
