import { registerRootComponent, requireNativeModule } from 'expo';
import { Platform } from 'react-native';

import { AssistantApp, type PlatformPlugin, registerPlatformPlugins } from './app';
import { apiBase, validateApiOrigin } from './core/app_config';
import { appLayers } from './platform/app_layers';
import { platformProvider } from './platform/layers';
import { startOfflineShell } from './platform/offline_shell';
import { override, RootScope } from './platform/scope';
import { ScopeHost } from './platform/scope_react';

// The storage directory lookup lives in the SQLite module on the phone; the browser build keeps
// its database in the origin's own storage and needs no native part.
const platformPlugins: readonly PlatformPlugin[] = [
  {
    name: 'expo-sqlite',
    register: () => {
      if (Platform.OS !== 'web') requireNativeModule('ExpoSQLite');
    },
  },
];

registerPlatformPlugins(platformPlugins, (line) => {
  // The one log line the app writes: a plug-in that could not be registered.
  // eslint-disable-next-line no-console
  console.warn(line);
});

// A build without a valid origin touches nothing on the device, the browser's caches included.
if (validateApiOrigin(apiBase()) === null) startOfflineShell();

const rootScope = new RootScope([override(platformProvider, () => appLayers)]);

function Root() {
  return (
    <ScopeHost scope={rootScope}>
      <AssistantApp />
    </ScopeHost>
  );
}

registerRootComponent(Root);
