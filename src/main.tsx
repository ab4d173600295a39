import { NavigationContainer, DarkTheme as NavigationDarkTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FilesConfig } from './config';
import { ConfigScreen } from './config_screen';
import { registerPlatform } from './platform/register';
import { colors, theme } from './screen_theme';

const TITLE = 'Velmo Files';
const START_FAILED = 'No se pudo iniciar Velmo Files';

const navigationTheme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.appBarBackground,
    text: colors.appBarForeground,
  },
};

const Stack = createNativeStackNavigator();

/** Settings that could not be read count as none: the user is asked for them again. */
async function loadConfig(): Promise<FilesConfig> {
  try {
    return await FilesConfig.load();
  } catch {
    return new FilesConfig('', 22, '', '', false, '');
  }
}

export function _Root() {
  const [loading, setLoading] = useState(true);
  const [config, setConfig] = useState<FilesConfig | undefined>(undefined);
  const [, setEditing] = useState(false);
  // Each switch back to the settings screen builds it afresh.
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    let onScreen = true;
    loadConfig().then((loaded) => {
      if (!onScreen) return;
      setConfig(loaded);
      setEditing(!loaded.isComplete);
      setLoading(false);
    });
    return () => {
      onScreen = false;
    };
  }, []);

  const _onSaved = (saved: FilesConfig) => {
    setConfig(saved);
    setEditing(false);
    setGeneration((value) => value + 1);
  };

  if (loading) {
    return (
      <View style={styles.loading} testID="root-loading">
        <ActivityIndicator color={colors.primary} size="large" />
      </View>
    );
  }
  return <ConfigScreen key={generation} initial={config} onSaved={_onSaved} />;
}

/** Layers laid over every screen, sheet and dialog; the navigation stack is the bottom one. */
export function AppLayers({ children }: { children: ReactNode }) {
  return (
    <View style={styles.layers} testID="app-layers">
      {children}
    </View>
  );
}

/** In place of the app when its services could not be started: nothing else would work. */
export function StartFailureScreen({ reason }: { reason: string }) {
  return (
    <View style={styles.failure} testID="start-failure">
      <Text variant="titleMedium" style={styles.failureTitle}>
        {START_FAILED}
      </Text>
      <Text variant="bodyMedium" style={styles.failureReason}>
        {reason}
      </Text>
    </View>
  );
}

export function VelmoFilesApp({ startFailure }: { startFailure?: string }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        {startFailure !== undefined ? (
          <StartFailureScreen reason={startFailure} />
        ) : (
          <AppLayers>
            <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => TITLE }}>
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'fade' }}>
                <Stack.Screen name="root" component={_Root} options={{ title: TITLE }} />
              </Stack.Navigator>
            </NavigationContainer>
          </AppLayers>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  let startFailure: string | undefined;
  try {
    registerPlatform();
  } catch (error) {
    startFailure = error instanceof Error ? error.message : String(error);
    console.log(`no se registraron los servicios de la plataforma: ${startFailure}`);
  }
  registerRootComponent(
    startFailure === undefined ? VelmoFilesApp : () => <VelmoFilesApp startFailure={startFailure} />,
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  layers: { flex: 1, backgroundColor: colors.background },
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: colors.background,
  },
  failureTitle: { color: colors.error, textAlign: 'center', marginBottom: 16 },
  failureReason: { color: colors.text, textAlign: 'center', maxWidth: 480 },
});
