// The layer rules of eslint.config.js, tried on imports that break them and on those that keep
// them. ESLint reads the code given here in place of the file named (it must exist, for the type
// information of the rules that need it).
import * as path from 'node:path';

import { ESLint } from 'eslint';

const root = path.resolve(__dirname, '..');

const core = 'src/core/uri.ts';
const controller = 'src/features/chat/search.ts';
const platform = 'src/platform/timers.ts';
const screen = 'src/features/chat/chat_screen/message.tsx';
const coreTest = 'src/core/uri.test.ts';

// [file, module imported, broken rule or null]
const cases: [string, string, string | null][] = [
  [core, 'react', 'no-restricted-imports'],
  [core, 'react-native', 'no-restricted-imports'],
  [core, 'expo-sqlite', 'no-restricted-imports'],
  [core, 'node:fs', 'no-restricted-imports'],
  [core, '@platform/sql', 'no-restricted-imports'],
  [core, '@platform/node_layers', 'no-restricted-imports'],
  [core, '@chat/chat_state', 'no-restricted-imports'],
  [core, '@platform/interfaces', null],
  [core, './json', null],
  [controller, '@platform/http', 'no-restricted-imports'],
  [controller, '@platform/scope_react', 'no-restricted-imports'],
  [controller, '@screen/message', 'no-restricted-imports'],
  [controller, '@app/theme', 'no-restricted-imports'],
  [controller, 'react', 'no-restricted-imports'],
  [controller, '@platform/layers', null],
  [controller, '@platform/scope', null],
  [controller, '@core/models', null],
  [platform, '@core/models', 'no-restricted-imports'],
  [platform, '@chat/chat_state', 'no-restricted-imports'],
  [platform, './interfaces', null],
  // Every module: no climbing out of the folder, and the deepest alias.
  [screen, '../chat_state', 'no-restricted-imports'],
  [screen, '@chat/chat_screen/text_scale', 'no-restricted-imports'],
  [screen, '@app/core/models', 'no-restricted-imports'],
  [screen, '@platform/share', null],
  [screen, 'react-native', null],
  // A test chooses its layers.
  [coreTest, '@platform/node_layers', null],
  [coreTest, '../../test/support/temp_sqlite', 'no-restricted-imports'],
];

describe('the layer rules', () => {
  const eslint = new ESLint({
    cwd: root,
    // The configuration itself, not its file: ESLint would load that with import(), which the
    // test runner's module system does not provide.
    overrideConfigFile: true,
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    overrideConfig: require('../eslint.config.js'),
  });

  it.each(cases)('%s importing %s: %s', async (file, name, broken) => {
    const code = `import * as imported from '${name}';\n\nexport const probe = [imported];\n`;
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    const rules = (result?.messages ?? []).map((m) => m.ruleId);
    expect(result?.messages.filter((m) => m.ruleId === null)).toEqual([]);
    expect(rules.filter((rule) => rule === 'no-restricted-imports')).toEqual(
      broken === null ? [] : [broken],
    );
  });

  it('holds the other rules: no `x!`, every member of a union in a switch', async () => {
    const code = [
      "type Kind = 'a' | 'b';",
      'export function name(kind: Kind, list: string[]): string {',
      '  switch (kind) {',
      "    case 'a':",
      '      return list[0]!;',
      '  }',
      "  return '';",
      '}',
      '',
    ].join('\n');
    const [result] = await eslint.lintText(code, { filePath: path.join(root, core) });
    expect((result?.messages ?? []).map((m) => m.ruleId).sort()).toEqual([
      '@typescript-eslint/no-non-null-assertion',
      '@typescript-eslint/switch-exhaustiveness-check',
    ]);
  });
});
