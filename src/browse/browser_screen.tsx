import { type RouteProp, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, List, ProgressBar, Text } from 'react-native-paper';
import { describeDownloadError, downloads } from '../download/download_manager';
import { DOWNLOAD_CANCELLED } from '../download/download_task';
import { platform, SftpStatusError } from '../platform';
import { visibleName } from '../platform/file_names';
import { classify, FileKind, iconFor, NO_PREVIEW } from '../preview/file_kind';
import { PREVIEW_ROUTES, type PreviewRouteParams } from '../preview/preview_routes';
import { describeFailure, errorText } from '../remote/failures';
import { HostKeyChangedException } from '../remote/host_keys';
import {
  type BrowserEntry,
  childPath,
  type PathTarget,
  type SftpBrowserService,
} from '../remote/sftp_browser_service';
import { colors, iconButtonTarget, TOUCH_TARGET } from '../screen_theme';
import { afterBackArrow, backArrow } from '../widgets/back_arrow';
import { contextMenuOpens } from '../widgets/context_menu';
import { type FileOptions, FileOptionsSheet } from '../widgets/file_options_sheet';
import { HostKeyRefusal } from '../widgets/host_key_refusal';
import { useMessageBar } from '../widgets/message_bar';
import { RefreshableList, ROW_HEIGHT } from '../widgets/refreshable_list';
import { browsingOf, registerBrowsing, unregisterBrowsing } from './browsing_registry';
import { _sizeLabel, FolderSizes, type SizeComputation } from './folder_sizes';
import { CachedEntry, type LocalCache } from './local_cache';

export const BROWSER_ROUTE = 'browser';

const EMPTY_FOLDER = 'Carpeta vacía';
const RETRY = 'Reintentar';
const PATH_COPIED = 'Ruta copiada';
const LINK = 'Enlace';
const REFRESHING = 'Actualizando la carpeta';
const LINK_LEADS_NOWHERE = 'El enlace no lleva a ningún archivo';
// The server's status for a path that does not exist: what a dangling link leads to.
const NO_SUCH_FILE = 2;

/** The rows on show and the folder they belong to; replaced whole, never changed. */
export interface _Loaded {
  readonly path: string;
  readonly entries: readonly BrowserEntry[];
}

export interface BrowserState {
  readonly _path?: string;
  readonly _loaded?: _Loaded;
  readonly _error?: string;
  readonly _loading: boolean;
  /** Counts the successful refreshes: rows built under a new one start new size walks. */
  readonly generation: number;
}

const INITIAL_STATE: BrowserState = { _loading: false, generation: 0 };

/** `account` as `FilesConfig` gives it: user, host and port, so that accounts never share rows. */
export function _cacheKey(account: string, path: string): string {
  return `${account}:${path}`;
}

export const _join = childPath;

export function _describeError(error: unknown): string {
  return describeFailure(error, { refused: 'Error: ', withCode: true, other: 'Error: ' });
}

/** What a tap on a link says when the server could not tell where it leads. */
export function _linkFailure(error: unknown): string {
  return describeFailure(error, {
    refused: 'No se pudo abrir el enlace: ',
    withCode: true,
    other: 'No se pudo abrir el enlace: ',
    own: (failure) =>
      failure instanceof SftpStatusError && failure.code === NO_SUCH_FILE ? LINK_LEADS_NOWHERE : undefined,
  });
}

export type BrowserBody =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'error'; readonly line: string }
  | { readonly kind: 'empty'; readonly loaded: _Loaded }
  | { readonly kind: 'rows'; readonly loaded: _Loaded };

/** What the body shows. An error line stays as it is while a retry runs. */
export function _buildBody(state: BrowserState): BrowserBody {
  const loaded = state._loaded;
  if (loaded !== undefined) return { kind: loaded.entries.length === 0 ? 'empty' : 'rows', loaded };
  if (state._error !== undefined) return { kind: 'error', line: state._error };
  return { kind: 'spinner' };
}

/** The thin bar under the title: a refresh is under way while rows are on show. */
export function _showsProgressBar(state: BrowserState): boolean {
  return state._loading && state._loaded !== undefined;
}

const previewRoutes: Partial<Record<FileKind, string>> = {
  [FileKind.text]: PREVIEW_ROUTES.text,
  [FileKind.image]: PREVIEW_ROUTES.image,
  [FileKind.audio]: PREVIEW_ROUTES.audio,
  [FileKind.database]: PREVIEW_ROUTES.database,
  // The text viewer reads the file and tells whether it is text.
  [FileKind.unknown]: PREVIEW_ROUTES.text,
};

/** The viewer a file row opens, by the kind of its name; none for a kind without preview. */
export function _previewOf(
  entry: BrowserEntry,
  path: string,
  browsing: number,
): { route: string; params: PreviewRouteParams } | undefined {
  const kind = classify(entry.name);
  const route = previewRoutes[kind];
  if (route === undefined) return undefined;
  const params: PreviewRouteParams = { browsing, path, name: entry.name };
  if (kind !== FileKind.audio) params.size = entry.size;
  return { route, params };
}

export interface BrowserRouteParams {
  path: string;
  title: string;
  browsing: number;
}

export interface BrowserScreenProps {
  service: SftpBrowserService;
  cache: LocalCache;
  initialPath?: string;
  title: string;
  onEdit?: () => void;
}

export function BrowserScreen({ service, cache, initialPath, title, onEdit }: BrowserScreenProps) {
  const navigation = useNavigation();
  const [state, setState] = useState<BrowserState>(INITIAL_STATE);
  const [messageBar, setMessage] = useMessageBar();
  const [options, setOptions] = useState<FileOptions | null>(null);
  const mounted = useRef(true);
  const pathRef = useRef<string | undefined>(undefined);
  const sizes = useRef(new FolderSizes(service, cache, (fullPath) => _cacheKey(account, fullPath)));
  const browsingId = useFirstScreenBrowsing(service, cache, onEdit !== undefined);
  const account = service.config.account;
  // Known at once after a change, before the screen has drawn it: a failure then
  // says so at the bottom, or as the error line when no rows are on show.
  const rowsShown = useRef(false);
  // The server has given the folder; until then a retry asks for it again.
  const resolved = useRef(initialPath !== undefined);
  const followingLink = useRef(false);

  // A screen's service, cache and folder never change while it is open: the root
  // and the stack build a new screen for new ones.
  const change = (update: (old: BrowserState) => BrowserState) => {
    if (mounted.current) setState(update);
  };

  // A refused host key stays in sight above cached rows too, with the way to accept the new key.
  const [keyChange, setKeyChange] = useState<HostKeyChangedException | null>(null);
  const noteKeyChange = (error: unknown) => {
    if (error instanceof HostKeyChangedException && mounted.current) setKeyChange(error);
  };
  const _acceptKey = async (accepted: HostKeyChangedException): Promise<void> => {
    await service.acceptHostKey(accepted);
    if (!mounted.current) return;
    setKeyChange(null);
    await _retry();
  };

  const _failed = (error: unknown) => {
    noteKeyChange(error);
    if (!mounted.current) return;
    const line = _describeError(error);
    if (rowsShown.current && !(error instanceof HostKeyChangedException)) setMessage(line);
    change((old) => ({ ...old, _loading: false, _error: old._loaded === undefined ? line : old._error }));
  };

  const _refresh = async (): Promise<void> => {
    const path = pathRef.current;
    if (path === undefined || !mounted.current) return;
    change((old) => ({ ...old, _loading: true }));
    try {
      const entries = await service.list(path);
      if (mounted.current) {
        setKeyChange(null);
        sizes.current = sizes.current.afresh();
        rowsShown.current = true;
        change((old) => ({
          ...old,
          _loaded: { path, entries },
          _error: undefined,
          _loading: false,
          generation: old.generation + 1,
        }));
      }
      // After the rows are on show, and also for a screen closed meanwhile; a failed write stays silent.
      void cache.updateListingIfChanged(
        _cacheKey(account, path),
        entries.map((entry) => new CachedEntry(entry.name, entry.isDir, entry.size, entry.isLink)),
      );
    } catch (error) {
      _failed(error);
    }
  };

  /** Shows `path` with its cached rows, if any, in place of whatever folder was on show. */
  const _showFolder = async (path: string) => {
    pathRef.current = path;
    // A read of the folder's own file: a few milliseconds, before any server traffic.
    const cached = await cache.loadListing(_cacheKey(account, path));
    if (pathRef.current !== path) return;
    rowsShown.current = cached !== undefined;
    change((old) => ({
      ...old,
      _path: path,
      _loaded: cached === undefined ? undefined : { path, entries: cached.map(_fromCached) },
    }));
  };

  const _init = async (): Promise<void> => {
    // Without a start folder, the home folder the server gave last time shows at
    // once: a server that is down then costs no wait before the cached rows.
    const home = initialPath === undefined && service.config.startDir.length === 0;
    const remembered = home ? cache.homeFolder(account) : undefined;
    if (remembered !== undefined && pathRef.current === undefined) await _showFolder(remembered);
    let path: string;
    try {
      if (home) change((old) => ({ ...old, _loading: true }));
      path = initialPath ?? (await service.startPath());
    } catch (error) {
      _failed(error);
      return;
    }
    if (home) await cache.updateHomeFolderIfChanged(account, path);
    if (!mounted.current) return;
    resolved.current = true;
    if (path !== pathRef.current) await _showFolder(path);
    await _refresh();
  };

  // Until the server has given the folder (its lookup failed), a retry starts over from the lookup.
  const _retry = () => (resolved.current ? _refresh() : _init());

  // The screen starts once, when it is built.
  // biome-ignore lint/correctness/useExhaustiveDependencies: its routines read only what never changes
  useEffect(() => {
    mounted.current = true;
    const unsubscribe = platform().lifecycle.onResumed(() => {
      if (navigation.isFocused()) void _retry();
    });
    void _init();
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  const sizeOf = (fullPath: string): SizeComputation => sizes.current.sizeOf(fullPath);

  const _openEntry = (entry: BrowserEntry, folder: string) => {
    const path = _join(folder, entry.name);
    if (entry.isLink) void _followLink(entry, path);
    else _openPath(entry, path);
  };

  /**
   * A link opens what it leads to, under its own name and path: the server
   * follows it for every request, as it does for the stat that tells the kind.
   */
  const _followLink = async (link: BrowserEntry, path: string) => {
    if (followingLink.current) return;
    followingLink.current = true;
    let target: PathTarget;
    try {
      target = await service.stat(path);
    } catch (error) {
      if (mounted.current) setMessage(_linkFailure(error));
      return;
    } finally {
      followingLink.current = false;
    }
    // Another screen opened meanwhile, or this one closed: the tap is stale.
    if (!mounted.current || !navigation.isFocused()) return;
    _openPath({ ...link, isDir: target.isDir, size: target.size }, path);
  };

  const _openPath = (entry: BrowserEntry, path: string) => {
    if (entry.isDir) {
      const params: BrowserRouteParams = { path, title: entry.name, browsing: browsingId };
      navigation.dispatch(StackActions.push(BROWSER_ROUTE, params));
      return;
    }
    const preview = _previewOf(entry, path, browsingId);
    if (preview === undefined) setMessage(NO_PREVIEW);
    else navigation.dispatch(StackActions.push(preview.route, preview.params));
  };

  const _showFileOptions = (entry: BrowserEntry, folder: string) => {
    setOptions({ entry, path: _join(folder, entry.name) });
  };

  const _copyPath = async (path: string) => {
    try {
      await platform().clipboard.setText(path);
    } catch (error) {
      if (mounted.current) setMessage(`No se pudo copiar la ruta: ${errorText(error)}`);
      return;
    }
    if (mounted.current) setMessage(PATH_COPIED);
  };

  const _download = async (entry: BrowserEntry, path: string) => {
    try {
      // A link's own size is the length of the path it holds, not of what it leads to: none is known.
      const started = await downloads.start(entry.name, path, service, entry.isLink ? 0 : entry.size);
      if (!started && mounted.current) setMessage(DOWNLOAD_CANCELLED);
    } catch (error) {
      if (mounted.current) setMessage(`No se pudo empezar la descarga: ${describeDownloadError(error)}`);
    }
  };

  const body = _buildBody(state);
  return (
    <View style={styles.screen} testID="browser-screen">
      <Appbar.Header style={styles.appBar} statusBarHeight={0}>
        {onEdit === undefined && backArrow(() => navigation.goBack())}
        <Appbar.Content
          title={visibleName(title)}
          titleStyle={styles.title}
          style={onEdit === undefined ? afterBackArrow : undefined}
        />
        {onEdit !== undefined && (
          <Appbar.Action
            icon="cog"
            accessibilityLabel="Configuración"
            color={colors.appBarForeground}
            style={iconButtonTarget}
            onPress={onEdit}
          />
        )}
      </Appbar.Header>
      <View style={styles.barSlot}>
        {_showsProgressBar(state) && (
          <ProgressBar
            indeterminate
            accessibilityLabel={REFRESHING}
            color={colors.primary}
            style={styles.bar}
            testID="refresh-bar"
          />
        )}
      </View>
      {body.kind === 'spinner' && (
        <View style={styles.centre}>
          <ActivityIndicator color={colors.primary} size="large" testID="browser-loading" />
        </View>
      )}
      {keyChange !== null && (
        <HostKeyRefusal change={keyChange} onAccept={() => void _acceptKey(keyChange)} />
      )}
      {body.kind === 'error' && (
        <View style={styles.centre}>
          {keyChange === null && (
            <Text style={styles.error} testID="browser-error">
              {body.line}
            </Text>
          )}
          <Button
            mode="outlined"
            onPress={() => void _retry()}
            style={styles.retry}
            contentStyle={styles.retryContent}
            textColor={colors.primary}
          >
            {RETRY}
          </Button>
        </View>
      )}
      {(body.kind === 'rows' || body.kind === 'empty') && (
        <RefreshableList
          data={body.loaded.entries}
          extraData={state.generation}
          keyExtractor={(entry) => entry.name}
          onRefresh={_refresh}
          empty={
            <View style={styles.centre}>
              <Text style={styles.muted} testID="empty-folder">
                {EMPTY_FOLDER}
              </Text>
            </View>
          }
          renderItem={({ item }) => {
            const fullPath = _join(body.loaded.path, item.name);
            return (
              <BrowserRow
                entry={item}
                cachedTotal={item.isDir ? cache.folderSize(_cacheKey(account, fullPath)) : undefined}
                computation={item.isDir ? sizeOf(fullPath) : undefined}
                onPress={() => _openEntry(item, body.loaded.path)}
                onLongPress={item.isDir ? undefined : () => _showFileOptions(item, body.loaded.path)}
              />
            );
          }}
        />
      )}
      <FileOptionsSheet
        options={options}
        onDismiss={() => setOptions(null)}
        onDownload={(entry, path) => {
          setOptions(null);
          void _download(entry, path);
        }}
        onCopy={(path) => {
          setOptions(null);
          void _copyPath(path);
        }}
      />
      {messageBar}
    </View>
  );
}

/** The first screen shares its service and cache with the screens pushed above it. */
function useFirstScreenBrowsing(service: SftpBrowserService, cache: LocalCache, first: boolean): number {
  const route = useRoute<RouteProp<Record<string, BrowserRouteParams | undefined>>>();
  const [id] = useState(() => (first ? registerBrowsing({ service, cache }) : (route.params?.browsing ?? 0)));
  useEffect(() => {
    if (!first) return;
    return () => unregisterBrowsing(id);
  }, [first, id]);
  return id;
}

interface BrowserRowProps {
  entry: BrowserEntry;
  cachedTotal: number | undefined;
  computation: SizeComputation | undefined;
  onLongPress: (() => void) | undefined;
  onPress: () => void;
}

const BrowserRow = memo(function BrowserRow({
  entry,
  cachedTotal,
  computation,
  onPress,
  onLongPress,
}: BrowserRowProps) {
  const computed = useSyncExternalStore(computation?.subscribe ?? noSubscription, () => computation?.state);
  return (
    <List.Item
      testID={`row-${entry.name}`}
      // Named by what it shows: its name and its size.
      role="button"
      style={styles.row}
      title={visibleName(entry.name)}
      titleNumberOfLines={1}
      titleStyle={styles.rowTitle}
      description={_sizeLabel(entry, cachedTotal, computed)}
      descriptionStyle={styles.size}
      left={({ style }) => (
        <View style={style}>
          <List.Icon icon={iconFor(entry)} color={colors.primary} />
          {entry.isLink && (
            <View style={styles.linkMark} accessible accessibilityRole="image" accessibilityLabel={LINK}>
              <Icon source="link-variant" size={14} color={colors.text} />
            </View>
          )}
        </View>
      )}
      onPress={onPress}
      onLongPress={onLongPress}
      {...contextMenuOpens(onLongPress)}
    />
  );
});

function _fromCached(entry: CachedEntry): BrowserEntry {
  return { name: entry.name, isDir: entry.isDir, isLink: entry.isLink, size: entry.size };
}

function noSubscription(): () => void {
  return () => undefined;
}

/** A browser screen pushed for a subfolder: its service and cache come from the first screen. */
export function PushedBrowserScreen() {
  const route = useRoute<RouteProp<Record<string, BrowserRouteParams>>>();
  const { path, title, browsing } = route.params;
  const found = browsingOf(browsing);
  if (found === undefined) return <View style={styles.screen} />;
  return <BrowserScreen service={found.service} cache={found.cache} initialPath={path} title={title} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  appBar: { backgroundColor: colors.appBarBackground },
  title: { color: colors.appBarForeground, fontWeight: '700' },
  barSlot: { height: 2 },
  bar: { height: 2, backgroundColor: 'transparent' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.error, textAlign: 'center' },
  retry: { marginTop: 16, borderColor: colors.primary },
  retryContent: { minHeight: TOUCH_TARGET },
  muted: { color: colors.muted },
  row: {
    height: ROW_HEIGHT,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fieldBorder,
  },
  rowTitle: { color: colors.text },
  size: { color: colors.muted, fontSize: 12 },
  linkMark: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    borderRadius: 9,
    padding: 2,
    backgroundColor: colors.background,
  },
});
