/*
 * Drives the file browser in Chromium against a real sshd, reached through a proxy that can stall,
 * close and come back on its port. `beforeAll` builds one tree on the server and opens one page,
 * and the tests share both, so they must run in the order written: files added by one are expected
 * by the next, and the proxy closed in one stays closed until a later one brings it back. What is
 * on screen is compared with whole rows of name, size and icon. Uncaught page errors gather in
 * `problems` and are checked in the last test.
 */
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import type { Page } from 'playwright-core';

import type { FileIcon } from '../src/preview/file_kind';
import { startProxy, type TcpProxy } from '../test/fixtures/proxy';
import { describeWithSshd, type SshdFixture, startSshd } from '../test/fixtures/sshd';
import { waitFor } from '../test/support/wait';
import { expectAccessible } from './accessibility';
import {
  type AppSettings,
  eventually,
  fillSettings,
  pullToRefresh,
  type RunningApp,
  saveSettings,
  settingsOnScreen,
  shown,
  shownRows,
  startApp,
  title,
} from './app_page';
import { describeWithChromium } from './browser';

const START = 'inicio';
// One more entry than a folder-size walk counts before it stops and calls its total partial.
const MANY = 4001;

/**
 * Sizes here decide the texts in START_ROWS, so change the two together. `.oculto` is missing from
 * those rows because the settings start with `showHidden` false; the last test turns it on and
 * waits for that row.
 */
async function makeTree(sshd: SshdFixture): Promise<void> {
  const files: [string, number][] = [
    ['Documentos/informe.txt', 2048],
    ['Documentos/resumen.md', 1000],
    ['Música/tema.mp3', 5000],
    ['base.db', 8192],
    ['copia.tar.gz', 300],
    ['foto.jpg', 2500],
    ['notas.txt', 1536],
    ['.oculto', 12],
  ];
  for (const [name, size] of files) await sshd.writeFile(`${START}/${name}`, Buffer.alloc(size, 0x61));
  await sshd.mkdir(`${START}/Documentos/Vacía`);
  // Links as a web server's tree has them: to a folder elsewhere, to a file, and one left dangling.
  await sshd.writeFile('sitio/index.html', '<h1>hola</h1>');
  // An absolute target outside the start folder, where the two links below hold relative ones,
  // resolved from the folder the link is in. Nothing creates `borrado.txt`, which leaves the last
  // one dangling.
  await sshd.symlink(sshd.path('sitio'), `${START}/htdocs`);
  await sshd.symlink('registros/r-0000.log', `${START}/actual.log`);
  await sshd.symlink('borrado.txt', `${START}/enlace-roto`);
  // Each file holds ten bytes, so a walk that stops after 4000 of the 4001 has counted 40,000
  // bytes: 40,000 / 1024 gives the '39.1 KB+' expected for `registros`, the plus marking a partial
  // total.
  for (let i = 0; i < MANY; i++) {
    await sshd.writeFile(`${START}/registros/r-${String(i).padStart(4, '0')}.log`, '0123456789');
  }
}

/**
 * An icon font draws an icon as one character, so the map's code point turned into a string is
 * what the row's icon element holds as text.
 */
const glyph = (icon: FileIcon) => String.fromCodePoint(glyphs[icon]);
/**
 * `size` is the text as drawn, in units of 1024: Documentos holds 2048 + 1000 = 3048 bytes, shown
 * as '3.0 KB', while 1000 bytes alone stay '1000 B'.
 */
const row = (name: string, size: string, icon: FileIcon) => ({ name, size, glyph: glyph(icon) });

// The start folder once every walk has ended: folders first, then files, each by name.
const START_ROWS = [
  row('Documentos', '3.0 KB', 'folder'),
  row('Música', '4.9 KB', 'folder'),
  row('registros', '39.1 KB+', 'folder'),
  // A link shows no size: its own is the length of the path it holds.
  row('actual.log', '', 'file-document-outline'),
  row('base.db', '8.0 KB', 'table'),
  row('copia.tar.gz', '300 B', 'file-outline'),
  row('enlace-roto', '', 'file-outline'),
  row('foto.jpg', '2.4 KB', 'image-outline'),
  row('htdocs', '', 'file-outline'),
  row('notas.txt', '1.5 KB', 'file-document-outline'),
];
const LINKS = ['actual.log', 'enlace-roto', 'htdocs'];
/**
 * Both names sort after `notas.txt`, so the tests can append these rows to START_ROWS and still
 * have the order on screen.
 */
const NEW_FILES = [
  row('nuevo.txt', '64 B', 'file-document-outline'),
  row('otro.txt', '64 B', 'file-document-outline'),
];

const NO_PREVIEW = 'Este tipo de archivo no se puede previsualizar todavía';

/**
 * Waits until the short message, as drawn with its ancestors' opacity, has
 * fully risen or has begun to fade.
 */
function messageIs(page: Page, wanted: 'risen' | 'fading'): Promise<unknown> {
  // The function runs inside the page and cannot see this module's constants, so the text and the
  // wanted state go in as an argument. Polling on each animation frame keeps a short fade from
  // slipping between two looks.
  return page.waitForFunction(
    ({ text, wanted }) => {
      const shown = Array.from(document.querySelectorAll('[dir="auto"]')).find(
        (element) => element.textContent === text,
      );
      // A message not in the page counts as neither state: waiting for 'fading' goes on until the
      // timeout if the message has already been removed.
      if (shown === undefined) return false;
      let opacity = 1;
      // Opacity set on an ancestor does not show in the element's own computed style, so the
      // values are multiplied up to the root: 1 inside a parent at 0.5 is drawn at 0.5.
      for (let element: Element | null = shown; element !== null; element = element.parentElement) {
        opacity *= Number(getComputedStyle(element).opacity);
      }
      return wanted === 'risen' ? opacity === 1 : opacity < 1;
    },
    { text: NO_PREVIEW, wanted },
    { polling: 'raf', timeout: 6000 },
  );
}

/**
 * Only for rows whose screen takes the row's own name as its title. Waiting for that title keeps
 * the next step from acting on the folder being left.
 */
async function open(page: Page, name: string): Promise<void> {
  await shown(page, `row-${name}`).click();
  await eventually(async () => expect(await title(page)).toBe(name));
}

describeWithChromium('browsing a server in a real browser', () => {
  describeWithSshd('against a real sshd behind a proxy', () => {
    let sshd: SshdFixture;
    let proxy: TcpProxy;
    let app: RunningApp;
    let page: Page;
    let settings: AppSettings;
    let titled: string;
    const problems: string[] = [];

    // Closed, the proxy refuses at once, as a server that is down does; back on the
    // same port, the saved settings reach the server again.
    const serverBack = async () => {
      // The closed proxy's port is read before the variable is replaced. The new object has its
      // own counters, so `accepted` and `open` must be read from `proxy` after this call.
      proxy = await startProxy({ targetHost: sshd.host, targetPort: sshd.port, port: proxy.port });
    };

    beforeAll(async () => {
      sshd = (await startSshd())!;
      await makeTree(sshd);
      proxy = await startProxy({ targetHost: sshd.host, targetPort: sshd.port });
      // The app is given the proxy's address, never sshd's own, so that stalling or closing the
      // proxy cuts it off. The test of the gear later compares the settings form with this same
      // object.
      settings = {
        host: proxy.host,
        port: proxy.port,
        username: sshd.username,
        password: sshd.password,
        startDir: sshd.path(START),
        showHidden: false,
      };
      titled = `${sshd.username}@${proxy.host}`;
      app = await startApp();
      page = await app.context.newPage();
      page.setDefaultTimeout(10_000);
      page.on('pageerror', (error) => problems.push(error.message));
    }, 120_000);

    afterAll(async () => {
      await app?.close();
      await proxy?.close();
      await sshd?.stop();
    });

    test('saved settings open the start folder titled user@host, rows in order with icons and sizes', async () => {
      await page.goto(app.shell.url);
      await page.getByText('CONFIGURAR VPS').waitFor();
      await fillSettings(page, settings);
      await saveSettings(page);

      await shown(page, 'row-notas.txt').waitFor();
      expect(await title(page)).toBe(titled);
      // The folder sizes fill in as their walks end; the big folder's stops early.
      await eventually(async () => expect(await shownRows(page)).toEqual(START_ROWS));
      await expectAccessible(page, 'the start folder');
      // The start folder is the top of what can be browsed, so it offers no way back.
      expect(await page.getByLabel('Atrás').filter({ visible: true }).count()).toBe(0);
      for (const name of LINKS) await shown(page, `row-${name}`).getByLabel('Enlace').waitFor();
      expect(await page.getByLabel('Enlace').filter({ visible: true }).count()).toBe(LINKS.length);
    }, 60_000);

    test('a file without a preview says so at every tap, also at one that falls as the last message fades', async () => {
      const file = shown(page, 'row-copia.tar.gz');
      const message = page.getByText(NO_PREVIEW, { exact: true });
      await file.click();
      await message.waitFor();
      // The second tap falls within the first message's fade.
      await messageIs(page, 'risen');
      await messageIs(page, 'fading');
      await file.click();
      // The waits add up: the message is looked at 1 s and 3.5 s after the second tap. If that tap
      // had only joined the first message's fade, the text would be gone by then.
      for (const after of [1000, 2500]) {
        await page.waitForTimeout(after);
        expect(await message.isVisible()).toBe(true);
      }
      // It must still leave by itself, and the tap after that must bring it up again.
      await message.waitFor({ state: 'detached', timeout: 3000 });
      await file.click();
      await message.waitFor();
      await expectAccessible(page, 'a message at the bottom');
    }, 30_000);

    test("a link opens where it leads: a folder under the link's name, a file in its viewer, and a dangling one says so", async () => {
      await open(page, 'htdocs');
      await eventually(async () =>
        expect(await shownRows(page)).toEqual([row('index.html', '13 B', 'file-document-outline')]),
      );
      await page.getByLabel('Atrás').filter({ visible: true }).click();
      await eventually(async () => expect(await title(page)).toBe(titled));

      await shown(page, 'row-actual.log').click();
      await page.getByText('0123456789').filter({ visible: true }).waitFor();
      // The viewer is titled with the link's name, though the text comes from
      // `registros/r-0000.log`.
      expect(await title(page)).toBe('actual.log');
      await page.getByLabel('Atrás').filter({ visible: true }).click();
      await eventually(async () => expect(await title(page)).toBe(titled));

      await shown(page, 'row-enlace-roto').click();
      await page.getByText('El enlace no lleva a ningún archivo').filter({ visible: true }).waitFor();
      // The title has not changed: a dangling link reports its problem without leaving the folder.
      expect(await title(page)).toBe(titled);
    }, 60_000);

    test('a folder row goes down; the back arrow and the browser back button go up; an empty folder says so and is pulled to refresh', async () => {
      await open(page, 'Documentos');
      await eventually(async () =>
        expect(await shownRows(page)).toEqual([
          row('Vacía', '0 B', 'folder'),
          row('informe.txt', '2.0 KB', 'file-document-outline'),
          row('resumen.md', '1000 B', 'file-document-outline'),
        ]),
      );
      await expectAccessible(page, 'a folder');
      // The gear belongs to the start folder; deeper down, the header must not show it.
      expect(await page.getByLabel('Configuración').filter({ visible: true }).count()).toBe(0);

      await open(page, 'Vacía');
      await page.getByText('Carpeta vacía').filter({ visible: true }).waitFor();
      expect(await shownRows(page)).toEqual([]);
      await expectAccessible(page, 'an empty folder');
      // Empty, it is pulled down like any list; a file of no bytes leaves the totals above as they were.
      await sshd.writeFile(`${START}/Documentos/Vacía/llegó.txt`, '');
      await pullToRefresh(page, 'mouse');
      await eventually(async () =>
        expect(await shownRows(page)).toEqual([row('llegó.txt', '0 B', 'file-document-outline')]),
      );

      await page.getByLabel('Atrás').filter({ visible: true }).click();
      await eventually(async () => expect(await title(page)).toBe('Documentos'));
      // One level up was by the app's arrow, this one is by the browser's history; both must lead
      // to the parent folder.
      await page.goBack();
      await eventually(async () => expect(await title(page)).toBe(titled));
      expect((await shownRows(page)).map((shownRow) => shownRow.name)).toEqual(
        START_ROWS.map((startRow) => startRow.name),
      );
    }, 60_000);

    test.each([
      ['mouse', NEW_FILES.slice(0, 1)],
      ['finger', NEW_FILES],
    ] as const)(
      'a file added on the server appears after the list is dragged down by %s',
      async (by, rows) => {
        // The last of the case's rows is the file this run adds: `nuevo.txt` by mouse, then
        // `otro.txt` by finger. The second case expects both, because the first one's file is
        // still on the server.
        const added = rows.at(-1)!;
        await sshd.writeFile(`${START}/${added.name}`, Buffer.alloc(64, 0x62));
        let indicator = false;
        await pullToRefresh(page, by, async () => {
          // Kept in a variable and checked after the gesture, since the indicator is wanted during
          // the pull and not once the list has settled.
          indicator = await shown(page, 'pull-to-refresh').isVisible();
        });
        expect(indicator).toBe(true);
        await shown(page, `row-${added.name}`).waitFor();
        await eventually(async () => expect(await shownRows(page)).toEqual([...START_ROWS, ...rows]));
      },
      60_000,
    );

    test('reloaded with the server cut off, the cached rows and sizes show at once, and why at the bottom once the link fails, with no error line', async () => {
      // A dead link: the refresh hangs, so whatever shows came from the cache.
      proxy.stallAll();
      await page.reload();
      await shown(page, 'refresh-bar').waitFor();
      await expectAccessible(page, 'cached rows under the refresh bar');
      // Complete totals were stored, the partial one was not.
      expect(await shownRows(page)).toEqual([
        ...START_ROWS.map((startRow) =>
          startRow.name === 'registros' ? { ...startRow, size: 'calculando…' } : startRow,
        ),
        ...NEW_FILES,
      ]);
      expect(await title(page)).toBe(titled);

      // Closing ends the hanging refresh with an error, which takes the bar away. The proxy stays
      // closed for the next test, which needs an unreachable server.
      await proxy.close();
      await shown(page, 'refresh-bar').waitFor({ state: 'detached' });
      // The rows stay, and why they are not fresh shows at the bottom.
      await page
        .getByText(/^(Error de conexión|No se pudo conectar)/)
        .filter({ visible: true })
        .waitFor();
      expect(await shown(page, 'browser-error').count()).toBe(0);
      expect((await shownRows(page)).map((shownRow) => shownRow.name)).toContain('nuevo.txt');
    }, 60_000);

    test('an unseen folder without the server offers "Reintentar", which recovers once the server is back', async () => {
      // No earlier test opened this folder, so there are no cached rows to fall back on and the
      // error takes the place of the list.
      await open(page, 'Música');
      const error = shown(page, 'browser-error');
      await error.waitFor();
      // The dots are escaped to match literally, and the space after the port keeps a longer
      // number from matching.
      expect(await error.innerText()).toMatch(
        new RegExp(`^No se pudo conectar a 127\\.0\\.0\\.1:${proxy.port} `),
      );
      expect(await shownRows(page)).toEqual([]);
      await expectAccessible(page, 'an error line');

      await serverBack();
      await page.getByRole('button', { name: 'Reintentar' }).filter({ visible: true }).click();
      await eventually(async () =>
        expect(await shownRows(page)).toEqual([row('tema.mp3', '4.9 KB', 'music-note-outline')]),
      );
      expect(await shown(page, 'browser-error').count()).toBe(0);
    }, 60_000);

    test('the gear goes back to the settings, which show what was saved, and saving connects anew', async () => {
      // The test before this one ended inside `Música`, and the gear shows only in the start
      // folder.
      await page.getByLabel('Atrás').filter({ visible: true }).click();
      await eventually(async () => expect(await title(page)).toBe(titled));
      await page.getByLabel('Configuración').filter({ visible: true }).click();
      await page.getByText('CONFIGURAR VPS').waitFor();
      expect(await settingsOnScreen(page)).toEqual(settings);
      await expectAccessible(page, 'the settings as saved');
      // The browsing service let its connection go.
      await waitFor(() => proxy.open === 0);

      // Read once no connection is open, so a higher count afterwards can only come from a new
      // connection and not from one being reused.
      const accepted = proxy.accepted;
      await fillSettings(page, { ...settings, showHidden: true });
      await saveSettings(page);
      // The hidden file's row proves that the changed setting took effect, not merely that the
      // list came back.
      await shown(page, 'row-.oculto').waitFor();
      expect(await title(page)).toBe(titled);
      expect(proxy.accepted).toBeGreaterThan(accepted);
      expect(problems).toEqual([]);
    }, 60_000);
  });
});
