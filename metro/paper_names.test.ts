import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { missingPaperNames, subsetNames } = require('./paper_names') as {
  missingPaperNames: (root: string) => string[];
  subsetNames: (root: string) => Set<string>;
};

const root = path.resolve(__dirname, '..');

// The app's bundles take Paper from metro/paper.js (metro.config.js): what it does not export
// would be undefined at run time, with the type check none the wiser. The build checks it too.
describe('the part of Paper the app bundles', () => {
  it('exports every value the app imports from react-native-paper', () => {
    expect(missingPaperNames(root)).toEqual([]);
    expect(subsetNames(root).size).toBeGreaterThan(10);
  });

  it('names files that exist', () => {
    const text = readFileSync(path.join(root, 'metro', 'paper.js'), 'utf8');
    const paths = Array.from(text.matchAll(/from '(react-native-paper\/[^']+)'/g), (m) => m[1]!);
    const missing = paths.filter(
      (p) =>
        !['.tsx', '.ts', '/index.tsx', '/index.ts'].some((ext) =>
          existsSync(path.join(root, 'node_modules', p + ext)),
        ),
    );
    expect([paths.length > 10, missing]).toEqual([true, []]);
  });
});
