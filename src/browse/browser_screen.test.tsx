/*
 * Checks the folder browser at two levels. First the functions that derive body, progress bar,
 * messages, cache keys and preview routes from plain values are called with tables of cases. Then
 * the screen is rendered in a navigation stack and talks to an sshd started for the suite,
 * sometimes through a TCP proxy that can stall or cut the traffic, with a LocalCache seeded where
 * old rows matter. The server's files are shared by the rendered tests, so what one test writes
 * there is seen by those after it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { startProxy, type TcpProxy } from '../../test/fixtures/proxy';
import { describeWithSshd, type SshdFixture, startSshd } from '../../test/fixtures/sshd';
import { closedPort } from '../../test/support/ports';
import { configFor, trackServices } from '../../test/support/service_harness';
import { withTempPlatform } from '../../test/support/temp_platform';
import { downloads } from '../download/download_manager';
import { DownloadStatus } from '../download/download_task';
import { previewRoute } from '../main';
import { SftpStatusError, setPlatform } from '../platform';
import { PREVIEW_ROUTES } from '../preview/preview_routes';
import { TextViewerScreen } from '../preview/text_viewer_screen';
import {
  type BrowserEntry,
  type SftpBrowserService,
  SftpConnectionException,
} from '../remote/sftp_browser_service';
import { FilesConfig } from '../settings/config';
import {
  _buildBody,
  _cacheKey,
  _describeError,
  _join,
  _linkFailure,
  _previewOf,
  _showsProgressBar,
  BROWSER_ROUTE,
  BrowserScreen,
  type BrowserState,
  PushedBrowserScreen,
} from './browser_screen';
import { CachedEntry, LocalCache } from './local_cache';

const file = (name: string, size: number): BrowserEntry => ({ name, isDir: false, isLink: false, size });
// Names that would read as something they are not: each shows its override as a mark.
const DISGUISED = 'invoice\u202etxt.exe';
/**
 * Text after the override is drawn right to left, so a display that obeyed it would show this
 * folder as "fotos.jpg" and the file above as "invoiceexe.txt".
 */
const DISGUISED_FOLDER = 'fotos\u202egpj.';
const _folder = (name: string): BrowserEntry => ({ name, isDir: true, isLink: false, size: 4096 });
const _link = (name: string): BrowserEntry => ({ name, isDir: false, isLink: true, size: 12 });

describe('what the screen shows, from its state', () => {
  const rows = { path: '/srv', entries: [file('a.txt', 3)] };
  // Columns: case, state, expected body, expected progress bar. A loaded listing wins over an
  // error, and an error wins over the spinner. The bar needs both a loaded listing and a load
  // under way, so a retry behind an error line shows none.
  test.each<[string, BrowserState, string, boolean]>([
    ['nothing yet', { _loading: false, generation: 0 }, 'spinner', false],
    ['the first listing under way', { _loading: true, generation: 0 }, 'spinner', false],
    ['an error line', { _error: 'Error: x', _loading: false, generation: 0 }, 'error', false],
    [
      'an error line while a retry runs',
      { _error: 'Error: x', _loading: true, generation: 0 },
      'error',
      false,
    ],
    [
      'an empty folder',
      { _loaded: { path: '/', entries: [] }, _loading: true, generation: 1 },
      'empty',
      true,
    ],
    ['rows', { _loaded: rows, _loading: false, generation: 1 }, 'rows', false],
    ['rows while a refresh runs', { _loaded: rows, _loading: true, generation: 1 }, 'rows', true],
    [
      'rows over an old error',
      { _loaded: rows, _error: 'Error: x', _loading: false, generation: 1 },
      'rows',
      false,
    ],
  ])('%s', (_name, state, body, bar) => {
    expect(_buildBody(state).kind).toBe(body);
    expect(_showsProgressBar(state)).toBe(bar);
  });

  // A connection exception already holds a finished sentence and is shown bare. Other errors get
  // "Error: " in front, and a status error also gets its code: status 2 with "No such file" reads
  // "Error: No such file (código 2)".
  test.each<[unknown, string]>([
    [new SftpConnectionException('Usuario o contraseña incorrectos'), 'Usuario o contraseña incorrectos'],
    [new SftpStatusError(2, 'No such file'), 'Error: No such file (código 2)'],
    [new Error('la operación: sin respuesta en 10 s'), 'Error: la operación: sin respuesta en 10 s'],
  ])('error line of %p', (error, line) => {
    expect(_describeError(error)).toBe(line);
  });

  // SFTP status 2 means the target does not exist, so it gets a sentence of its own without the
  // server's text. Status 3 keeps that text and its code after the prefix, and a connection
  // exception again passes through unchanged.
  test.each<[unknown, string]>([
    [new SftpStatusError(2, 'No such file'), 'El enlace no lleva a ningún archivo'],
    [new SftpStatusError(3, 'Permission denied'), 'No se pudo abrir el enlace: Permission denied (código 3)'],
    [new SftpConnectionException('No se pudo conectar a h:22 (x)'), 'No se pudo conectar a h:22 (x)'],
    [
      new Error('la operación: sin respuesta en 10 s'),
      'No se pudo abrir el enlace: la operación: sin respuesta en 10 s',
    ],
  ])('a link that cannot be followed because of %p says %p', (error, line) => {
    expect(_linkFailure(error)).toBe(line);
  });

  // A key is user@host:port:path. The three configs each differ from another in one part only, so
  // dropping the user or the port from the key would make two of them share cached rows.
  test('cache keys tell apart users and ports on one host', () => {
    const keys = [
      new FilesConfig('vps', 22, 'ana', 'pw', false, ''),
      new FilesConfig('vps', 22, 'bea', 'pw', false, ''),
      new FilesConfig('vps', 2222, 'ana', 'pw', false, ''),
    ].map((config) => _cacheKey(config.account, '/srv'));
    expect(keys).toEqual(['ana@vps:22:/srv', 'bea@vps:22:/srv', 'ana@vps:2222:/srv']);
  });

  // Columns: name, expected route, expected size parameter. The extension is matched whatever its
  // case, as "photo.JPG" shows. Audio is routed without a size, and an archive gets no preview at
  // all, which is the undefined route in the last row.
  test.each<[string, string | undefined, number | undefined]>([
    ['README', 'text_viewer', 12],
    ['notes.txt', 'text_viewer', 12],
    ['photo.JPG', 'image_viewer', 12],
    ['song.mp3', 'audio_player', undefined],
    ['shop.db', 'database_viewer', 12],
    ['dump.sql', 'database_viewer', 12],
    // A name of no kind goes to the text viewer, which looks at the bytes.
    ['notes.', 'text_viewer', 12],
    ['program', 'text_viewer', 12],
    ['backup.tar.gz', undefined, undefined],
  ])('a file named %s opens %s, given size %s', (name, route, size) => {
    // The 7 is the browsing number, which must reach the route's parameters unchanged beside the
    // full path and the bare name.
    const preview = _previewOf(file(name, 12), `/srv/${name}`, 7);
    expect(preview?.route).toBe(route);
    if (preview !== undefined) {
      expect(preview.params).toEqual({
        browsing: 7,
        path: `/srv/${name}`,
        name,
        ...(size === undefined ? {} : { size }),
      });
    }
  });

  // Exactly one slash must separate parent and name, whether or not the parent ends in one: "/"
  // with "etc" gives "/etc", not "//etc".
  test.each([
    ['/', 'etc', '/etc'],
    ['/home/user', 'notes.txt', '/home/user/notes.txt'],
    ['/srv/', 'www', '/srv/www'],
  ])('%s joined with %s is %s', (parent, name, joined) => {
    expect(_join(parent, name)).toBe(joined);
  });
});

const env = withTempPlatform();
const makeService = trackServices();
const Stack = createNativeStackNavigator();
/**
 * Made once, outside any render: a component type created anew on each render would make React
 * remount the viewer and lose its state.
 */
const TextViewerRoute = previewRoute(TextViewerScreen);

/**
 * Mounts the browser as the bottom screen of a stack that also knows the pushed browser and the
 * text viewer, so pressing a folder or a text file really navigates. The other preview routes are
 * not registered here. Without initialPath the screen has to find its start folder itself.
 */
function renderBrowser(service: SftpBrowserService, cache: LocalCache, initialPath?: string) {
  const First = () => (
    <BrowserScreen
      service={service}
      cache={cache}
      initialPath={initialPath}
      title={`${service.config.username}@${service.config.host}`}
      onEdit={() => undefined}
    />
  );
  render(
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="first" component={First} />
          <Stack.Screen name={BROWSER_ROUTE} component={PushedBrowserScreen} />
          <Stack.Screen name={PREVIEW_ROUTES.text} component={TextViewerRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * Row names in the order drawn: slice(4) cuts the "row-" prefix. Ids ending in "-content" are
 * dropped because they also match the pattern without being rows of their own, so no test file may
 * have a name with that ending.
 */
const rowNames = () =>
  screen
    .queryAllByTestId(/^row-/)
    .map((row) => row.props.testID.slice(4))
    .filter((name: string) => !name.endsWith('-content'));
const label = (name: string) => screen.getByTestId(`row-${name}`);
/**
 * Finds a row's subtitle, which is not looked up by an id: each text node is traced up through its
 * parents to the row's testID, and the last plain string among those inside the row is taken. For
 * "notes.txt" followed by "4 B" that is "4 B". A string drawn after the subtitle, a mocked icon's
 * text included, would be returned instead.
 */
function subtitleOf(name: string): string | undefined {
  const texts = screen.getAllByText(/./, { exact: false }).filter((node) => {
    let parent = node.parent;
    while (parent !== null && parent.props.testID !== `row-${name}`) parent = parent.parent;
    return parent !== null;
  });
  return texts
    .map((node) => node.props.children)
    .filter((child) => typeof child === 'string')
    .pop();
}

describeWithSshd('browsing a real server', () => {
  let sshd: SshdFixture;
  let proxy: TcpProxy;

  beforeAll(async () => {
    sshd = (await startSshd())!;
    await sshd.writeFile('tree/notes.txt', 'hola');
    await sshd.writeFile('tree/Music/a.mp3', 'x'.repeat(1000));
    // With the file above, Music totals 1000 + 24 = 1024 bytes, which the tests expect as "1.0
    // KB".
    await sshd.writeFile('tree/Music/b.mp3', 'x'.repeat(24));
    await sshd.writeFile('tree/docs/one.txt', 'x'.repeat(300));
    await sshd.mkdir('tree/empty');
    // One-byte files, enough to pass the number a folder walk counts. The partial total is still
    // about 4000 / 1024 = 3.9, hence the "3.9 KB+" expected later.
    for (let i = 0; i < 4001; i += 1) await sshd.writeFile(`tree/many/f${i}`, 'x');
    // Starts empty and gains a file in a later test. It lies outside tree so that the five rows
    // expected there stay as they are.
    await sshd.mkdir('filling');
    // The target comes first, then the link's own path. The three links cover an absolute path to
    // a folder, a relative path to a file, and a target that does not exist.
    await sshd.symlink(sshd.path('tree/docs'), 'links/www');
    await sshd.symlink('../tree/notes.txt', 'links/actual.txt');
    await sshd.symlink('nada.txt', 'links/perdido');
    await sshd.writeFile(`names/${DISGUISED}`, 'MZ');
    await sshd.writeFile(`names/${DISGUISED_FOLDER}/dentro.txt`, 'x');
    proxy = await startProxy({ targetHost: sshd.host, targetPort: sshd.port });
  }, 120_000);
  // The optional calls matter when beforeAll failed partway: whatever was not started is still
  // undefined, and a throw here would hide the real error.
  afterAll(async () => {
    await proxy?.close();
    await sshd?.stop();
  });
  // The proxy is shared, so a test that fails while traffic is stalled would otherwise leave the
  // next one waiting too.
  afterEach(() => proxy.resume());

  const viaProxy = () => makeService(configFor({ ...sshd, port: proxy.port }));
  // Spells out the key the screen will use for a folder. The port is part of it and defaults to
  // the proxy's, so a test whose service connects straight to the sshd must pass sshd.port or it
  // looks up a different account.
  const key = (rel: string, port = proxy.port, username = sshd.username) =>
    `${username}@127.0.0.1:${port}:${sshd.path(rel)}`;

  test('cached rows show before the server answers; fresh rows replace them and are cached', async () => {
    const cache = await LocalCache.load();
    // No such file exists on the server, so this row can come only from the cache.
    await cache.updateListingIfChanged(key('tree'), [new CachedEntry('old.txt', false, 7)]);
    // Stalled before the render, so no listing can arrive until resume() and the cached state can
    // be checked without a race.
    proxy.stallAll();
    renderBrowser(viaProxy(), cache, sshd.path('tree'));

    expect(await screen.findByTestId('row-old.txt')).toBeTruthy();
    expect(screen.getByTestId('refresh-bar')).toBeTruthy();
    proxy.resume();

    // Folders come first, then files, each group sorted without regard to case: "many" stands
    // before "Music", which a plain character comparison would reverse.
    await waitFor(() => expect(rowNames()).toEqual(['docs', 'empty', 'many', 'Music', 'notes.txt']), {
      timeout: 10_000,
    });
    expect(screen.queryByTestId('refresh-bar')).toBeNull();
    expect(cache.listing(key('tree'))!.map((entry) => entry.name)).toEqual(rowNames());
    expect(subtitleOf('notes.txt')).toBe('4 B');
    // Subfolder totals fill in; the one over the walk's bound is shown with "+" and not stored.
    await waitFor(() => expect(subtitleOf('Music')).toBe('1.0 KB'), { timeout: 10_000 });
    await waitFor(() => expect(subtitleOf('many')).toBe('3.9 KB+'), { timeout: 20_000 });
    expect(cache.folderSize(key('tree/Music'))).toBe(1024);
    expect(cache.folderSize(key('tree/many'))).toBeUndefined();
  }, 40_000);

  test.each([
    ['held', 'the write still lands after the screen closed'],
    ['failing', 'nothing is said'],
  ])('fresh rows show before the cache is written; with writes %s, %s', async (writes) => {
    // Release functions of the cache writes now waiting; calling one lets its write go on to the
    // disk.
    const held: (() => void)[] = [];
    const files = env().platform.files;
    setPlatform({
      ...env().platform,
      files: {
        ...files,
        writeFile: async (file, data) => {
          // The cache's files only: the service writes its known host keys beside them.
          if (!path.basename(file).startsWith('browse_')) return files.writeFile(file, data);
          if (writes === 'failing') throw new Error('disco lleno');
          // The promise resolves only when the test calls the stored function, so the rows can be
          // seen on screen while nothing has been written yet.
          await new Promise<void>((release) => held.push(release));
          await files.writeFile(file, data);
        },
      },
    });
    const cache = await LocalCache.load();
    renderBrowser(makeService(configFor(sshd)), cache, sshd.path('tree'));
    await waitFor(() => expect(rowNames()).toEqual(['docs', 'empty', 'many', 'Music', 'notes.txt']), {
      timeout: 10_000,
    });
    // Loads a second cache each time, so the answer reflects what reached the disk and not what
    // the first cache holds in memory. It is undefined while no listing is stored.
    const stored = async () => (await (await LocalCache.load()).loadListing(key('tree', sshd.port)))?.length;
    if (writes === 'failing') {
      // The failed write costs only the copy on disk: the cache in memory still has the five rows,
      // a freshly loaded one has none, and the error's text does not reach the screen.
      await waitFor(() => expect(cache.listing(key('tree', sshd.port))).toHaveLength(5));
      expect(await stored()).toBeUndefined();
      expect(screen.queryByText(/disco lleno/)).toBeNull();
      return;
    }
    await waitFor(() => expect(held.length).toBeGreaterThan(0));
    expect(await stored()).toBeUndefined();
    // Unmounted while the write is still waiting, to prove that closing the screen does not drop
    // it.
    screen.unmount();
    // Another write may begin only after an earlier one is released, so each attempt frees
    // whatever is waiting by then. splice(0) empties the list as it goes, so no function is kept
    // for a second call.
    await waitFor(async () => {
      for (const release of held.splice(0)) release();
      expect(await stored()).toBe(5);
    });
  }, 30_000);

  test('rows cached for another user on the same host are not shown', async () => {
    const cache = await LocalCache.load();
    // Host, port and path match the folder opened below; the user alone differs, so only the key
    // keeps these rows off the screen.
    await cache.updateListingIfChanged(key('tree', proxy.port, 'otra'), [
      new CachedEntry('ajeno.txt', false, 7),
    ]);
    proxy.stallAll();
    renderBrowser(viaProxy(), cache, sshd.path('tree'));

    expect(screen.getByTestId('browser-loading')).toBeTruthy();
    proxy.resume();
    await screen.findByTestId('row-notes.txt', {}, { timeout: 10_000 });
    expect(rowNames()).not.toContain('ajeno.txt');
    // The other user's listing must also survive: storing the fresh rows may not overwrite it.
    expect(cache.listing(key('tree', proxy.port, 'otra'))!.map((entry) => entry.name)).toEqual(['ajeno.txt']);
  });

  test('a failed refresh with rows on show keeps them and says why at the bottom', async () => {
    // Nothing listens on this port, so the connection is refused. The cached row has to be stored
    // under the same port to be found.
    const port = await closedPort();
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged(key('tree', port), [new CachedEntry('kept.txt', false, 7)]);
    const service = makeService(configFor({ ...sshd, port }));
    renderBrowser(service, cache, sshd.path('tree'));

    await screen.findByTestId('row-kept.txt');
    expect(
      await screen.findByText(`No se pudo conectar a 127.0.0.1:${port} (Connection refused)`),
    ).toBeTruthy();
    expect(screen.queryByTestId('refresh-bar')).toBeNull();
    // The full error body is for a screen without rows; here the reason appears as a message and
    // the list stays in place.
    expect(screen.queryByTestId('browser-error')).toBeNull();
    expect(rowNames()).toEqual(['kept.txt']);
  });

  test('without a start folder the home folder the server gave is remembered; offline, its cached rows show at once and then why', async () => {
    const online = makeService(configFor(sshd));
    const cache = await LocalCache.load();
    renderBrowser(online, cache);
    await screen.findByTestId('row-tree', {}, { timeout: 10_000 });
    expect(cache.homeFolder(online.config.account)).toBe(await online.startPath());
    screen.unmount();

    // A proxy of its own, because this test closes it for good and later tests still need the
    // shared one.
    const down = await startProxy({ targetHost: sshd.host, targetPort: sshd.port });
    const offline = makeService(configFor({ ...sshd, port: down.port }));
    // The new port makes this a different account, so the home folder learnt above does not apply
    // to it. Both the home folder and its listing are seeded, since the screen needs the first to
    // know which listing to read.
    await cache.updateHomeFolderIfChanged(offline.config.account, sshd.home);
    await cache.updateListingIfChanged(_cacheKey(offline.config.account, sshd.home), [
      new CachedEntry('tree', true, 4096),
    ]);
    down.stallAll();
    renderBrowser(offline, cache);
    // Before the server has said anything: the read of the folder's own file.
    expect(await screen.findByTestId('row-tree')).toBeTruthy();
    expect(await screen.findByTestId('refresh-bar')).toBeTruthy();

    // Ends the stalled connection. The pattern below accepts either wording, for a connection that
    // broke or one that could not be made.
    await down.close();
    expect(
      await screen.findByText(/^(Error de conexión|No se pudo conectar)/, {}, { timeout: 10_000 }),
    ).toBeTruthy();
    expect(rowNames()).toEqual(['tree']);
    expect(screen.queryByTestId('browser-error')).toBeNull();
  }, 30_000);

  test('a link shows its mark and no size; it opens the folder or file it leads to, a dangling one opens nothing, and its download knows no size', async () => {
    const cache = await LocalCache.load();
    const service = makeService(configFor(sshd));
    renderBrowser(service, cache, sshd.path('links'));
    await screen.findByTestId('row-www');

    // "www" leads to a folder yet stands last, so links are sorted by their own names and not
    // placed first by what they lead to.
    expect(rowNames()).toEqual(['actual.txt', 'perdido', 'www']);
    expect(screen.getAllByLabelText('Enlace')).toHaveLength(3);
    // Sizes end in "B", as in "4 B" or "1.0 KB", so no text in the row may end that way.
    expect(within(label('www')).queryByText(/B$/)).toBeNull();
    expect(
      cache.listing(_cacheKey(service.config.account, sshd.path('links')))!.every((row) => row.isLink),
    ).toBe(true);

    fireEvent.press(label('www'));
    expect(await screen.findByText('www')).toBeTruthy();
    expect(await screen.findByTestId('row-one.txt')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(screen.queryByTestId('row-one.txt')).toBeNull());

    fireEvent.press(label('actual.txt'));
    expect(await screen.findByText('hola', {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(screen.queryByText('hola')).toBeNull());

    fireEvent.press(label('perdido'));
    expect(await screen.findByText('El enlace no lleva a ningún archivo')).toBeTruthy();
    // The bottom screen has no back button, so finding none shows that the dangling link pushed no
    // screen.
    expect(screen.queryAllByLabelText('Atrás')).toHaveLength(0);

    // Downloaded, a link gives what it leads to, its size unknown until then.
    fireEvent(label('actual.txt'), 'longPress');
    fireEvent.press(screen.getByText('Descargar'));
    // The download manager is shared by the whole module, so the task is picked out by name, and
    // dismissed once done so it does not linger for later tests.
    const task = await waitFor(() => {
      const started = downloads.tasks.find((each) => each.name === 'actual.txt');
      expect(started).toBeDefined();
      return started!;
    });
    // Zero stands for a total not known yet; the link's own size would be the wrong figure for the
    // file it leads to.
    expect(task.totalBytes).toBe(0);
    await waitFor(() => expect(task.status).toBe(DownloadStatus.done), { timeout: 10_000 });
    downloads.dismiss(task);
    expect(await readFile(path.join(env().platform.saver.folder, 'actual.txt'), 'utf8')).toBe('hola');
  }, 30_000);

  test('no rows and no server: the error line and "Reintentar", which recovers', async () => {
    const cache = await LocalCache.load();
    // Cuts the connection before the server's first byte gets through. The plan has a single
    // entry, so the retry further down is let through.
    proxy.plan([{ direction: 'down', afterBytes: 0, action: 'cut' }]);
    renderBrowser(viaProxy(), cache, sshd.path('tree/docs'));
    expect(screen.getByTestId('browser-loading')).toBeTruthy();

    const line = await screen.findByTestId('browser-error', {}, { timeout: 10_000 });
    expect(line.props.children).toMatch(/^Error de conexión: /);
    fireEvent.press(screen.getByText('Reintentar'));
    // The error line stays as it is while the retry runs.
    expect(screen.getByTestId('browser-error')).toBe(line);
    expect(screen.queryByTestId('browser-loading')).toBeNull();
    expect(await screen.findByTestId('row-one.txt', {}, { timeout: 10_000 })).toBeTruthy();
  }, 30_000);

  test('an SFTP failure reads with the server text', async () => {
    renderBrowser(makeService(configFor(sshd)), await LocalCache.load(), sshd.path('tree/missing'));
    // The folder's failure arrives already worded and without a code, unlike the "Error: … (código
    // 2)" that a bare status error gives.
    expect(await screen.findByText('No se pudo abrir la carpeta: No such file')).toBeTruthy();
  });

  test('a failed start-folder lookup shows its error and "Reintentar" looks it up again', async () => {
    const cache = await LocalCache.load();
    const service = makeService(configFor({ ...sshd, port: proxy.port }, { startDir: '' }));
    proxy.plan([{ direction: 'down', afterBytes: 0, action: 'cut' }]);
    // Given no path, the screen must ask for its start folder before it can list anything, so the
    // cut hits that lookup. The retry has to repeat the lookup as well as the listing.
    renderBrowser(service, cache);

    const line = await screen.findByTestId('browser-error', {}, { timeout: 10_000 });
    expect(line.props.children).toMatch(/^Error de conexión: /);
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByTestId('row-tree', {}, { timeout: 10_000 })).toBeTruthy();
  }, 30_000);

  test('a cached empty listing shows "Carpeta vacía" at once, and is pulled to refresh like any list', async () => {
    const cache = await LocalCache.load();
    // An empty array is a stored listing, not a missing one: it must show the empty-folder text
    // where an unknown folder would show the spinner.
    await cache.updateListingIfChanged(key('filling'), []);
    proxy.stallAll();
    renderBrowser(viaProxy(), cache, sshd.path('filling'));
    expect(await screen.findByText('Carpeta vacía')).toBeTruthy();
    proxy.resume();
    await waitFor(() => expect(screen.queryByTestId('refresh-bar')).toBeNull(), { timeout: 10_000 });
    expect(screen.getByText('Carpeta vacía')).toBeTruthy();

    // Written only after the first refresh has ended, so the new row can come only from the pull
    // that follows.
    await sshd.writeFile('filling/nuevo.txt', 'x');
    const list = screen.UNSAFE_getByType(FlatList);
    // Calls the handler that the pull gesture would trigger; act lets the state changes it causes
    // settle before the test goes on.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(await screen.findByTestId('row-nuevo.txt', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText('Carpeta vacía')).toBeNull();
  }, 30_000);

  test('a cached total shows without "+" until its walk ends; a refresh starts new walks', async () => {
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged(key('tree'), [new CachedEntry('docs', true, 4096)]);
    // 1048576 is 1024 × 1024, shown as "1.00 MB". It is far from the real 300 bytes, so the change
    // from cached to counted total is easy to see.
    await cache.updateFolderSizeIfChanged(key('tree/docs'), 1048576);
    const service = viaProxy();
    // The spy counts calls and still runs the real walk, which the totals below depend on.
    const walks = jest.spyOn(service, 'folderSize');
    proxy.stallAll();
    renderBrowser(service, cache, sshd.path('tree'));

    await screen.findByTestId('row-docs');
    expect(subtitleOf('docs')).toBe('1.00 MB');
    // The cached total does not replace the walk: one is already asked for while the server is
    // stalled.
    expect(walks.mock.calls.map(([path]) => path)).toEqual([sshd.path('tree/docs')]);
    proxy.resume();
    await waitFor(() => expect(subtitleOf('docs')).toBe('300 B'), { timeout: 10_000 });
    expect(cache.folderSize(key('tree/docs'))).toBe(300);
    // The first refresh ended before or after the walk; either way a successful
    // refresh drops the computations, so the rows built after it walk again.
    const before = walks.mock.calls.filter(([path]) => path === sshd.path('tree/docs')).length;
    const list = screen.UNSAFE_getByType(FlatList);
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() =>
      expect(walks.mock.calls.filter(([path]) => path === sshd.path('tree/docs')).length).toBe(before + 1),
    );
  }, 30_000);

  test('a long press on a file offers to download it or copy its path; a folder has no sheet', async () => {
    renderBrowser(makeService(configFor(sshd)), await LocalCache.load(), sshd.path('tree'));
    // Done before the file's long press, so no sheet is open yet that could make the check for
    // "Descargar" fail.
    fireEvent(await screen.findByTestId('row-Music'), 'longPress');
    expect(screen.queryByText('Descargar')).toBeNull();

    fireEvent(screen.getByTestId('row-notes.txt'), 'longPress');
    expect(screen.getByText('Descargar')).toBeTruthy();
    expect(screen.getByText(sshd.path('tree/notes.txt'))).toBeTruthy();
    fireEvent.press(screen.getByText('Copiar ruta completa'));
    expect(await screen.findByText('Ruta copiada')).toBeTruthy();
    expect(env().platform.clipboard.text).toBe(sshd.path('tree/notes.txt'));
    expect(screen.queryByText('Descargar')).toBeNull();

    // A picker closed by the user reads as a cancelled download, while one that fails to open,
    // tried next, is reported as an error with its reason.
    env().platform.saver.picker = 'dismiss';
    fireEvent(screen.getByTestId('row-notes.txt'), 'longPress');
    fireEvent.press(screen.getByText('Descargar'));
    expect(await screen.findByText('Descarga cancelada')).toBeTruthy();

    env().platform.saver.picker = 'fail';
    fireEvent(screen.getByTestId('row-notes.txt'), 'longPress');
    fireEvent.press(screen.getByText('Descargar'));
    expect(
      await screen.findByText('No se pudo empezar la descarga: el selector de destino no se pudo abrir'),
    ).toBeTruthy();
  });

  test('a name with a right-to-left override shows the mark in its row, its sheet and its folder title, and opens the real path', async () => {
    const service = makeService(configFor(sshd));
    const lists = jest.spyOn(service, 'list');
    renderBrowser(service, await LocalCache.load(), sshd.path('names'));
    await screen.findByTestId(`row-${DISGUISED}`);
    expect(screen.getByText('invoice⟪U+202E⟫txt.exe')).toBeTruthy();
    expect(screen.queryByText(DISGUISED)).toBeNull();

    fireEvent(screen.getByTestId(`row-${DISGUISED}`), 'longPress');
    expect(screen.getByText(sshd.path('names/invoice⟪U+202E⟫txt.exe'))).toBeTruthy();
    fireEvent.press(screen.getByText('Copiar ruta completa'));
    await screen.findByText('Ruta copiada');
    // The mark is for display only. The clipboard must keep the real override character, since a
    // path with the mark in it names no file on the server.
    expect(env().platform.clipboard.text).toBe(sshd.path(`names/${DISGUISED}`));

    fireEvent.press(screen.getByTestId(`row-${DISGUISED_FOLDER}`));
    expect(await screen.findByText('fotos⟪U+202E⟫gpj.')).toBeTruthy();
    await screen.findByTestId('row-dentro.txt');
    // The last listing asked for uses the folder's real name, so the marked title did not leak
    // into the path.
    expect(lists.mock.calls.at(-1)![0]).toBe(sshd.path(`names/${DISGUISED_FOLDER}`));
  });

  test('a folder row pushes a screen titled with its name; only the top-most screen refreshes on resume', async () => {
    const cache = await LocalCache.load();
    const service = makeService(configFor(sshd));
    const lists = jest.spyOn(service, 'list');
    renderBrowser(service, cache, sshd.path('tree'));
    await screen.findByTestId('row-Music');

    fireEvent.press(label('Music'));
    expect(await screen.findByText('Music')).toBeTruthy();
    await screen.findByTestId('row-a.mp3');
    // Only the pushed screen has a back button, so one button means one folder was pushed.
    expect(screen.getAllByLabelText('Atrás')).toHaveLength(1);
    expect(lists.mock.calls.map(([path]) => path)).toEqual([sshd.path('tree'), sshd.path('tree/Music')]);

    // The lower screen stays mounted beneath the pushed one, so it too could react to the resume.
    // One further call, for Music, shows that it held back.
    await act(async () => env().platform.lifecycle.resume());
    await waitFor(() => expect(lists).toHaveBeenCalledTimes(3));
    expect(lists.mock.calls[2]![0]).toBe(sshd.path('tree/Music'));

    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(screen.queryByTestId('row-a.mp3')).toBeNull());
    // Closing the pushed screen does not refresh the one below.
    expect(lists).toHaveBeenCalledTimes(3);

    // Adds a sixth entry to the shared tree, so tests that expect exactly five rows there have to
    // run before this one.
    await sshd.writeFile('tree/backup.tar.gz', 'x');
    await act(async () => env().platform.lifecycle.resume());
    const row = await screen.findByTestId('row-backup.tar.gz');
    fireEvent.press(row);
    // An archive has no preview route, so pressing it gives this message instead of a new screen.
    expect(await screen.findByText('Este tipo de archivo no se puede previsualizar todavía')).toBeTruthy();
  }, 30_000);
});
