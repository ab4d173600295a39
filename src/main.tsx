import {
  NavigationContainer,
  DarkTheme as NavigationDarkTheme,
  type RouteProp,
  useNavigationContainerRef,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider, Portal, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BROWSER_ROUTE, BrowserScreen, PushedBrowserScreen } from './browse/browser_screen';
import { browsingOf } from './browse/browsing_registry';
import { LocalCache } from './browse/local_cache';
import { followBrowserHistory } from './browse/navigation_history';
import { DownloadOverlay } from './download/download_overlay';
import { registerPlatform } from './platform/register';
import { AudioPlayerScreen } from './preview/audio_player_screen';
import { DatabaseViewerScreen } from './preview/database_viewer_screen';
import { ImageViewerScreen } from './preview/image_viewer_screen';
import { PREVIEW_ROUTES, type PreviewProps, type PreviewRouteParams } from './preview/preview_routes';
import { TextViewerScreen } from './preview/text_viewer_screen';
import { errorText } from './remote/failures';
import { SftpBrowserService } from './remote/sftp_browser_service';
import { colors, theme } from './screen_theme';
import { FilesConfig } from './settings/config';
import { ConfigScreen } from './settings/config_screen';
import { decorativeIcons } from './widgets/decorative_icon';
import { useEscapeGoesBack } from './widgets/modal_layer';
import { ServicesLostNotice } from './widgets/services_lost_notice';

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

/**
 * Settings that could not be read count as none, and the user is asked for them
 * again and told why; what is stored stays untouched until they save.
 */
async function loadConfig(): Promise<{ config: FilesConfig; failure?: string }> {
  try {
    return { config: await FilesConfig.load() };
  } catch (error) {
    return { config: new FilesConfig('', 22, '', '', false, ''), failure: errorText(error) };
  }
}

/** A cache that could not be loaded starts empty and lives in memory only. */
async function loadCache(): Promise<LocalCache> {
  try {
    return await LocalCache.load();
  } catch {
    return LocalCache.inMemory();
  }
}

interface RootState {
  _loading: boolean;
  _config?: FilesConfig;
  _editing: boolean;
  /** Why the stored settings could not be read at start, until the user saves new ones. */
  _loadFailure?: string;
  _service?: SftpBrowserService;
  _cache?: LocalCache;
  /** Counts the switches between the two screens, so that each builds its screen afresh. */
  generation: number;
}

/** The Browsing condition: complete settings, not being edited, with a service and a cache. */
export function _isBrowsing(state: RootState): boolean {
  return (
    !state._editing &&
    state._config !== undefined &&
    state._config.isComplete &&
    state._service !== undefined &&
    state._cache !== undefined
  );
}

export function _Root() {
  const [state, setState] = useState<RootState>({ _loading: true, _editing: false, generation: 0 });

  useEffect(() => {
    let onScreen = true;
    Promise.all([loadConfig(), loadCache()]).then(([{ config, failure }, cache]) => {
      if (!onScreen) return;
      setState((old) => ({
        ...old,
        _config: config,
        _loadFailure: failure,
        _editing: !config.isComplete,
        _loading: false,
        _cache: cache,
        _service: config.isComplete ? new SftpBrowserService(config) : undefined,
      }));
    });
    return () => {
      onScreen = false;
    };
  }, []);

  const _onSaved = (saved: FilesConfig) => {
    setState((old) => ({
      ...old,
      _config: saved,
      _loadFailure: undefined,
      _editing: false,
      _service: new SftpBrowserService(saved),
      generation: old.generation + 1,
    }));
  };

  const _onEdit = () => {
    state._service?.retire();
    setState((old) => ({ ...old, _service: undefined, _editing: true, generation: old.generation + 1 }));
  };

  if (state._loading) {
    return (
      <View style={styles.loading} testID="root-loading">
        <ActivityIndicator color={colors.primary} size="large" />
      </View>
    );
  }
  if (_isBrowsing(state)) {
    const config = state._config!;
    return (
      <BrowserScreen
        key={state.generation}
        service={state._service!}
        cache={state._cache!}
        title={`${config.username}@${config.host}`}
        onEdit={_onEdit}
      />
    );
  }
  return (
    <ConfigScreen
      key={state.generation}
      initial={state._config}
      loadFailure={state._loadFailure}
      onSaved={_onSaved}
    />
  );
}

/** Layers laid over every screen, sheet and dialog; the navigation stack is the bottom one. */
export function AppLayers({ children }: { children: ReactNode }) {
  return (
    <View style={styles.layers} testID="app-layers">
      <View style={styles.column}>
        {/* Around every layer, for the theme and the glyphs of the notice and the downloads. */}
        <PaperProvider theme={theme} settings={decorativeIcons}>
          {/* Above the screens rather than over them: it hides none of their controls, and
              none of their sheets or dialogs can cover it. */}
          <ServicesLostNotice />
          <PaperProvider theme={theme} settings={decorativeIcons}>
            {children}
          </PaperProvider>
          {/* The toolkit draws sheets, dialogs and snackbars after its children: a portal
              host of its own, drawn last, keeps the downloads above all of them. A whole
              provider would not do there: its outer view takes every touch meant for the screens. */}
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
            <Portal.Host>
              <DownloadOverlay />
            </Portal.Host>
          </View>
        </PaperProvider>
      </View>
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

/** A viewer as a route of the stack: its parameters are plain data, its service comes from the browser. */
export function previewRoute(Viewer: ComponentType<PreviewProps>): ComponentType {
  return function PreviewRoute() {
    const { browsing, ...params } = useRoute<RouteProp<Record<string, PreviewRouteParams>>>().params;
    const found = browsingOf(browsing);
    if (found === undefined) return <View style={styles.layers} />;
    return <Viewer service={found.service} {...params} />;
  };
}

const TextViewerRoute = previewRoute(TextViewerScreen);
const ImageViewerRoute = previewRoute(ImageViewerScreen);
const DatabaseViewerRoute = previewRoute(DatabaseViewerScreen);
const AudioPlayerRoute = previewRoute(AudioPlayerScreen);

function AppNavigation() {
  const navigation = useNavigationContainerRef();
  const [history] = useState(() => followBrowserHistory(navigation));
  useEffect(() => history.stop, [history]);
  useEscapeGoesBack(navigation);
  return (
    <NavigationContainer
      ref={navigation}
      theme={navigationTheme}
      documentTitle={{ formatter: () => TITLE }}
      onStateChange={history.onStateChange}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'fade' }}>
        <Stack.Screen name="root" component={_Root} options={{ title: TITLE }} />
        <Stack.Screen name={BROWSER_ROUTE} component={PushedBrowserScreen} options={{ title: TITLE }} />
        <Stack.Screen name={PREVIEW_ROUTES.text} component={TextViewerRoute} options={{ title: TITLE }} />
        <Stack.Screen name={PREVIEW_ROUTES.image} component={ImageViewerRoute} options={{ title: TITLE }} />
        <Stack.Screen
          name={PREVIEW_ROUTES.database}
          component={DatabaseViewerRoute}
          options={{ title: TITLE }}
        />
        <Stack.Screen name={PREVIEW_ROUTES.audio} component={AudioPlayerRoute} options={{ title: TITLE }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export function VelmoFilesApp({ startFailure }: { startFailure?: string }) {
  return (
    <SafeAreaProvider>
      {startFailure !== undefined ? (
        <PaperProvider theme={theme} settings={decorativeIcons}>
          <StartFailureScreen reason={startFailure} />
        </PaperProvider>
      ) : (
        <AppLayers>
          <AppNavigation />
        </AppLayers>
      )}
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
  layers: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  // A phone app in a wide window stays a phone-width column in the middle.
  column: { flex: 1, width: '100%', maxWidth: 720 },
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
