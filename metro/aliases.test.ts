/*
 * Runs the alias helpers on the project's real tsconfig.json, checking that each alias folder
 * exists on disk and that sample module names map to the right absolute path or to null.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { aliasFolders, aliasedPath } = require('./aliases') as {
  aliasFolders: () => [string, string][];
  aliasedPath: (name: string, folders: [string, string][]) => string | null;
};

const root = path.resolve(__dirname, '..');

describe('the path aliases', () => {
  const folders = aliasFolders();

  it('stand for folders that exist (a mistyped path in tsconfig.json fails nothing else)', () => {
    // Without this floor, an empty alias list would pass the existence check below.
    expect(folders.length).toBeGreaterThan(5);
    expect(folders.filter(([, folder]) => !existsSync(folder))).toEqual([]);
  });

  it.each([
    ['@platform/http', 'src/platform/http'],
    ['@screen/hooks/use_share', 'src/features/chat/chat_screen/hooks/use_share'],
    ['@app/theme', 'src/theme'],
    ['@expo/vector-icons', null],
    ['@apple/x', null],
    ['react-native', null],
    ['./core/models', null],
  ])('%s is %s', (name, expected) => {
    expect(aliasedPath(name, folders)).toBe(expected === null ? null : path.join(root, expected));
  });
});
