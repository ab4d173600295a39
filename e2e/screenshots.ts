// `npm run screenshots`: the browsing journey replayed against the demo server a
// user meets with `npm start`, with a picture of each screen it passes, phone-sized,
// and one of the app in a wide window. The pictures are kept in the repository and
// made again on purpose, when the screens change.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { sampleTreeDir } from '../demo/sample_tree';
import { startDemoServer } from '../demo/server';
import { startProxy, type TcpProxy } from '../test/fixtures/proxy';
import {
  eventually,
  fillSettings,
  pullToRefresh,
  restPointer,
  saveSettings,
  shown,
  shownRows,
  startApp,
  title,
} from './app_page';
import { CHROMIUM } from './browser';
import { cardOf, longPress, PICKER_DOUBLE } from './downloads_page';
import { startSlowLink } from './slow_link';

const OUT = path.resolve(__dirname, '..', 'docs', 'screenshots');
const MiB = 1024 * 1024;
// The big file's download goes on while the pictures are taken, at a rate a phone might see.
const DOWNLOAD_RATE = 4 * MiB;
const DOWNLOAD_SHOWN_MS = 15_000;
const PHONE = { width: 412, height: 860 };
const WIDE = { width: 1280, height: 800 };

/** No row is still "calculando…": every walk the screen started has ended. */
async function sizesSettled(page: Page): Promise<void> {
  await eventually(async () => {
    const rows = await shownRows(page);
    if (rows.length === 0 || rows.some((row) => row.size === 'calculando…')) throw new Error('sizes pending');
  }, 30_000);
}

// Long enough for a text field's label to float and for the refresh bar to sweep in.
const SETTLE_MS = 600;

/** Nothing focused or hovered, and the screen's own animations past their start. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await restPointer(page);
  await page.waitForTimeout(SETTLE_MS);
}

async function open(page: Page, name: string): Promise<void> {
  await shown(page, `row-${name}`).click();
  await eventually(async () => {
    if ((await title(page)) !== name) throw new Error(`not on ${name} yet`);
  });
}

/** Taps a file row and waits for its viewer to show `ready`. */
async function openFile(page: Page, name: string, ready: string): Promise<void> {
  await shown(page, `row-${name}`).click();
  await shown(page, ready).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByLabel('Atrás').filter({ visible: true }).click();
}

async function main(): Promise<void> {
  if (CHROMIUM === null) {
    console.error('Cannot take the screenshots: no chromium on PATH (Debian package chromium)');
    process.exit(1);
  }
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-screenshots-'));
  const demo = await startDemoServer({ root: path.join(root, 'demo') });
  let proxy: TcpProxy = await startProxy({ targetHost: demo.host, targetPort: demo.port });
  const app = await startApp({ viewport: PHONE, deviceScaleFactor: 2 });
  // Taken aside and moved in at the end, so that a journey that fails leaves the old set whole.
  const taking = path.join(root, 'pictures');
  await fs.mkdir(taking);
  let taken = 0;
  const picture = async (page: Page, name: string, settle = true) => {
    if (settle) await settled(page);
    taken += 1;
    await page.screenshot({
      path: path.join(taking, `${String(taken).padStart(2, '0')}-${name}.png`),
      animations: 'disabled',
      caret: 'hide',
    });
  };
  try {
    const page = await app.context.newPage();
    page.setDefaultTimeout(15_000);
    await page.addInitScript({ content: PICKER_DOUBLE });
    await page.goto(app.shell.url);
    await page.getByText('CONFIGURAR VPS').waitFor();
    const settings = {
      host: proxy.host,
      port: proxy.port,
      username: demo.username,
      password: demo.password,
      startDir: '/',
      showHidden: false,
    };
    await picture(page, 'first-start');
    await fillSettings(page, settings);

    await saveSettings(page);
    await shown(page, 'row-hello.txt').waitFor();
    await sizesSettled(page);
    await picture(page, 'start-folder');

    await open(page, 'documents');
    await sizesSettled(page);
    await picture(page, 'folder');

    await open(page, 'empty folder');
    await page.getByText('Carpeta vacía').filter({ visible: true }).waitFor();
    await picture(page, 'empty-folder');
    await back(page);
    await back(page);

    // A link to a folder opens it under the link's own name.
    await open(page, 'docs');
    await sizesSettled(page);
    await picture(page, 'link-to-folder');
    await back(page);

    await open(page, 'logs');
    await sizesSettled(page);
    await picture(page, 'partial-size');
    await back(page);
    await eventually(async () => {
      if ((await title(page)) !== `${demo.username}@${proxy.host}`) throw new Error('not back yet');
    });

    await fs.writeFile(path.join(sampleTreeDir(path.join(root, 'demo')), 'added.txt'), 'A new file.\n');
    // A finger, as on the phone: a mouse would leave the row under it shaded.
    await pullToRefresh(page, 'finger', () => picture(page, 'pull-to-refresh', false));
    await shown(page, 'row-added.txt').waitFor();

    // Cut off: first a dead link, so the cached rows show under the refresh bar…
    proxy.stallAll();
    await page.reload();
    await shown(page, 'refresh-bar').waitFor();
    await picture(page, 'offline-cached');
    // …then a refused connection, for a folder never opened before.
    const port = proxy.port;
    await proxy.close();
    await shown(page, 'refresh-bar').waitFor({ state: 'detached' });
    // The cached rows stay, and why they are not fresh shows at the bottom.
    await page
      .getByText(/^(Error de conexión|No se pudo conectar)/)
      .filter({ visible: true })
      .waitFor();
    await picture(page, 'offline-why');
    await open(page, 'music');
    await shown(page, 'browser-error').waitFor();
    await picture(page, 'offline-retry');
    proxy = await startProxy({ targetHost: demo.host, targetPort: demo.port, port });
    await page.getByRole('button', { name: 'Reintentar' }).filter({ visible: true }).click();
    await sizesSettled(page);
    await picture(page, 'retried');
    await back(page);

    // Each viewer, opened from its row.
    await openFile(page, 'hello.txt', 'text-body');
    await picture(page, 'text-viewer');
    await back(page);
    await openFile(page, 'empty.txt', 'text-empty');
    await picture(page, 'empty-file');
    await back(page);
    await open(page, 'logs');
    await openFile(page, 'app.log', 'text-body');
    await page.getByLabel('Ir al final').filter({ visible: true }).click();
    await eventually(async () => {
      const left = await shown(page, 'text-body').evaluate(
        (element) => element.scrollHeight - element.clientHeight - element.scrollTop,
      );
      if (left > 1) throw new Error('not at the end yet');
    });
    await picture(page, 'log-end');
    await back(page);
    await back(page);
    await open(page, 'photos');
    await openFile(page, 'rings.jpg', 'image-picture');
    await picture(page, 'image-viewer');
    await back(page);
    await openFile(page, 'damaged.jpg', 'image-error');
    await picture(page, 'undecodable-image');
    await back(page);
    await back(page);
    await open(page, 'music');
    await openFile(page, 'tone-440hz.wav', 'audio-play');
    await shown(page, 'audio-play').click();
    await eventually(async () => {
      if ((await shown(page, 'audio-position').textContent()) === '00:00') throw new Error('not playing yet');
    });
    await picture(page, 'audio-player');
    await back(page);
    await back(page);
    await open(page, 'data');
    await openFile(page, 'shop.sqlite3', 'table-grid');
    await picture(page, 'database-viewer');
    await back(page);
    await openFile(page, 'shop_dump.sql', 'table-grid');
    await picture(page, 'sql-script');
    await back(page);
    await back(page);
    await open(page, 'archives');
    await shown(page, 'row-sample.tar.gz').click();
    await page.getByText('Este tipo de archivo no se puede previsualizar todavía').waitFor();
    await picture(page, 'no-preview');
    await back(page);

    // A file's options, and the download overlay with a card of each kind: running
    // (over a slow link, so that it lasts), failed (a file gone from the server
    // since it was listed) and saved. The saved card stays 5 s.
    const fastPort = proxy.port;
    await proxy.close();
    const slow = await startSlowLink(demo.host, demo.port, DOWNLOAD_RATE, fastPort);
    const gone = path.join(sampleTreeDir(path.join(root, 'demo')), 'big', 'informe-viejo.txt');
    await fs.writeFile(gone, 'Un informe que ya no está.\n');
    await open(page, 'big');
    await shown(page, 'row-informe-viejo.txt').waitFor();
    await fs.rm(gone);
    await longPress(page, shown(page, 'row-disk-image.bin'));
    await page.getByText('Copiar ruta completa', { exact: true }).waitFor();
    await picture(page, 'file-options');
    await page.getByText('Descargar', { exact: true }).click();
    await eventually(() => cardOf(page, 'disk-image.bin'));
    await page.waitForTimeout(DOWNLOAD_SHOWN_MS);
    for (const name of ['informe-viejo.txt', 'README.txt']) {
      await longPress(page, shown(page, `row-${name}`));
      // The sheet keeps its rows clear of the cards above it.
      await page.getByText('Descargar', { exact: true }).click();
    }
    await eventually(async () => {
      if (!(await cardOf(page, 'README.txt')).left.startsWith('Guardado')) throw new Error('not saved yet');
      if ((await cardOf(page, 'informe-viejo.txt')).button !== 'Cerrar') throw new Error('not failed yet');
    });
    await picture(page, 'downloads');
    // The link goes away under the running download: its card waits to reconnect.
    await slow.close();
    await eventually(async () => {
      if ((await cardOf(page, 'disk-image.bin')).right !== 'Reconectando…')
        throw new Error('not waiting yet');
    });
    await picture(page, 'download-reconnecting');
    // Back in the start folder and scrolled to its end: the last rows stop above the cards.
    await back(page);
    const list = (await shown(page, 'browser-screen').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    // Rows are built as the list nears them: a second turn reaches the end of those.
    for (let turn = 0; turn < 2; turn++) {
      await page.mouse.wheel(0, 10_000);
      await page.waitForTimeout(300);
    }
    await picture(page, 'list-end-above-cards');
    const card = (name: string) => page.getByTestId('download-card').filter({ hasText: name });
    await card('disk-image.bin').getByLabel('Cancelar').click();
    await card('informe-viejo.txt').getByLabel('Cerrar').click();
    await page.getByTestId('download-card').first().waitFor({ state: 'detached', timeout: 10_000 });
    proxy = await startProxy({ targetHost: demo.host, targetPort: demo.port, port: fastPort });

    await page.getByLabel('Configuración').filter({ visible: true }).click();
    await page.getByText('CONFIGURAR VPS').waitFor();
    await picture(page, 'settings');
    await saveSettings(page);
    await shown(page, 'row-hello.txt').waitFor();
    await sizesSettled(page);

    await page.setViewportSize(WIDE);
    await picture(page, 'wide-window');

    // Last, since nothing answers after it: the shell stopped under the page, and a folder opened then.
    await page.setViewportSize(PHONE);
    await app.shell.close();
    await page.getByTestId('services-lost-notice').waitFor();
    await open(page, 'code');
    await shown(page, 'browser-error').waitFor();
    await picture(page, 'shell-lost');
    await page.close();

    await fs.mkdir(OUT, { recursive: true });
    for (const old of await fs.readdir(OUT)) if (old.endsWith('.png')) await fs.rm(path.join(OUT, old));
    for (const name of (await fs.readdir(taking)).sort()) {
      const file = path.join(OUT, name);
      await fs.copyFile(path.join(taking, name), file);
      console.log(
        `${path.relative(process.cwd(), file)} (${Math.round((await fs.stat(file)).size / 1024)} KB)`,
      );
    }
  } finally {
    await app.close();
    await proxy.close();
    await demo.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
