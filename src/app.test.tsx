/*
 * Checks two start-up behaviours of the app: what it shows when no API origin was built in, and
 * how plug-in registration copes with a failure. The first renders the whole app with its service
 * providers overridden by recorders that throw; the second passes plain objects and a log
 * function, so no native module is involved.
 */
import { screen } from '@testing-library/react-native';

import { renderInApp } from '@support/view_helpers';

import { AssistantApp, registerPlatformPlugins } from './app';
import { apiProvider, chatProvider, storeProvider } from './features/chat/chat_controller';
import { override } from './platform/scope';

describe('AssistantApp without a configured origin', () => {
  it('shows the configuration screen and creates no service', async () => {
    // A precondition: with an origin in the environment the app would choose the chat screen
    // instead.
    expect(process.env.EXPO_PUBLIC_API_BASE ?? '').toBe('');
    const created: string[] = [];
    const record = (name: string) => () => {
      // The name is recorded before the throw, so a creation whose error was swallowed during
      // rendering still shows up in `created`.
      created.push(name);
      throw new Error(`${name} must not be created`);
    };
    await renderInApp(<AssistantApp />, [
      override(storeProvider, record('store')),
      override(apiProvider, record('api')),
      override(chatProvider, record('chat')),
    ]);

    expect(screen.getByText('Эта сборка ещё не подключена')).toBeTruthy();
    expect(
      screen.getByText(
        'Установите подключённую бета-версию, полученную от разработчика. Локальные данные не удалены.',
      ),
    ).toBeTruthy();
    expect(created).toEqual([]);
  });
});

describe('registerPlatformPlugins', () => {
  it('logs one line naming a failed plug-in and its error, and registers the rest', () => {
    const lines: string[] = [];
    const registered: string[] = [];
    registerPlatformPlugins(
      [
        { name: 'first', register: () => registered.push('first') },
        {
          name: 'storage-paths',
          register: () => {
            throw new Error('native module missing');
          },
        },
        { name: 'last', register: () => registered.push('last') },
      ],
      (line) => lines.push(line),
    );
    // The plug-in after the failing one is still registered, and the order is kept.
    expect(registered).toEqual(['first', 'last']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('storage-paths');
    expect(lines[0]).toContain('native module missing');
  });
});
