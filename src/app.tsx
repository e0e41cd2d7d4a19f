import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { Icon, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { apiBase, validateApiOrigin } from './core/app_config';
import { ChatScreen } from './features/chat/chat_screen';
import { useFocusRing } from './focus_ring';
import { paperSettings } from './icon';
import { seedColor, textStyles, themeFor } from './theme';

export const appTitle = 'Kavrin AI';

export interface PlatformPlugin {
  readonly name: string;
  readonly register: () => void;
}

/**
 * Registers each plug-in in turn. A failure costs only that plug-in: one line naming it and the
 * error goes to the log and start-up goes on.
 */
export function registerPlatformPlugins(
  plugins: readonly PlatformPlugin[],
  log: (line: string) => void,
): void {
  for (const plugin of plugins) {
    // The try block sits inside the loop; around it, the first error would skip the remaining
    // plug-ins.
    try {
      plugin.register();
    } catch (error) {
      // JavaScript can throw any value, so one that is not an Error is turned into text.
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      log(`Plug-in ${plugin.name} failed to register: ${reason}`);
    }
  }
}

function _ConfigurationScreen() {
  return (
    <SafeAreaView style={styles.configPage}>
      <View style={styles.configColumn}>
        <Icon source="cog-outline" size={42} color={seedColor} />
        <View style={styles.gap20} />
        <Text variant="headlineSmall" style={styles.centred}>
          Эта сборка ещё не подключена
        </Text>
        <View style={styles.gap12} />
        <Text style={[textStyles.bodyMedium, styles.centred]}>
          Установите подключённую бета-версию, полученную от разработчика. Локальные данные не
          удалены.
        </Text>
      </View>
    </SafeAreaView>
  );
}

/** Chooses the home screen on every render from the fixed build-time origin. */
export function AssistantApp() {
  const configured = validateApiOrigin(apiBase()) === null;
  const theme = themeFor(useColorScheme());
  useFocusRing(theme.colors.primary);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = appTitle;
    }
  }, []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        {/* Dark icons on the light theme, light ones on the dark: the bar is drawn over the app. */}
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
          {configured ? <ChatScreen /> : <_ConfigurationScreen />}
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  configPage: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  configColumn: { padding: 28, alignItems: 'center' },
  gap20: { height: 20 },
  gap12: { height: 12 },
  centred: { textAlign: 'center' },
});
