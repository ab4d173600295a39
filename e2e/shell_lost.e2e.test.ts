/*
 * Stops the desktop shell under a signed-in page and checks that the user is told so in one fixed
 * sentence, whatever they do next. A real sshd is reached through a rate-limited link, so that a
 * download is still running when the shell closes. The single test is one long sequence: download,
 * shell closed, second shell started and closed, settings saved. Each step works on the page state
 * the one before left behind, so the order matters.
 */
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { startShell } from '../desktop/shell';
import { describeWithSshd, type SshdFixture, startSshd } from '../test/fixtures/sshd';
import { patterned } from '../test/support/service_harness';
import { expectAccessible } from './accessibility';
import { eventually, type RunningApp, saveSettings, shown, startApp, title, WEB_BUILD } from './app_page';
import { describeWithChromium } from './browser';
import { cardOf, signedInPage, startDownload } from './downloads_page';
import { type SlowLink, startSlowLink } from './slow_link';

const LOST =
  'Se perdió la conexión con el programa de escritorio. Vuelve a abrir la dirección que muestra al arrancar.';
const FOLDER = 'perdida';
const MiB = 1024 * 1024;
// Slow enough for the download to be under way when the shell stops.
const RATE = 2 * MiB;
// Far below the limits a request could otherwise wait out: 10 s an operation, 30 s a chunk.
const AT_ONCE_MS = 3000;

/** The notice's text, beside its icon. */
function notice(page: Page): Locator {
  return page.getByTestId('services-lost-notice').getByText(LOST, { exact: true });
}

describeWithChromium('the desktop shell stops under a page in a real browser', () => {
  describeWithSshd('browsing a real sshd', () => {
    let sshd: SshdFixture;
    let link: SlowLink;
    let app: RunningApp;
    let page: Page;
    const problems: string[] = [];

    beforeAll(async () => {
      sshd = (await startSshd())!;
      // At 2 MiB per second these 24 MiB take about 12 seconds, which leaves time to see the card
      // offer "Cancelar" and to close the shell under it.
      await sshd.writeFile(`${FOLDER}/grande.bin`, patterned(24 * MiB));
      await sshd.writeFile(`${FOLDER}/subcarpeta/nota.txt`, 'hola\n');
      link = await startSlowLink(sshd.host, sshd.port, RATE);
      app = await startApp();
      page = await signedInPage(
        app,
        { host: link.host, port: link.port, username: sshd.username, password: sshd.password },
        sshd.path(FOLDER),
        problems,
      );
      await shown(page, 'row-grande.bin').waitFor();
    }, 120_000);

    afterAll(async () => {
      await app?.close();
      await link?.close();
      await sshd?.stop();
    });

    test('the notice says so at once; a running download, a folder opened after, even of a shell started again, and saving the settings end with its text', async () => {
      await startDownload(page, 'grande.bin');
      expect((await cardOf(page, 'grande.bin')).button).toBe('Cancelar');
      expect(await page.getByTestId('services-lost-notice').count()).toBe(0);

      // Read before the close, so that the second shell can listen on the port the page still
      // calls.
      const { port } = app.shell;
      await app.shell.close();
      await notice(page).waitFor({ timeout: AT_ONCE_MS });
      await eventually(async () => {
        const card = await cardOf(page, 'grande.bin');
        expect([card.left, card.button]).toEqual([LOST, 'Cerrar']);
      }, AT_ONCE_MS);
      await expectAccessible(page, 'the notice over a failed download');

      // A new launch on the same port: its secret is not the one this page holds.
      const again = await startShell({
        webRoot: WEB_BUILD,
        dataDir: app.dataDir,
        tempDir: path.join(path.dirname(app.dataDir), 'temp'),
        port,
      });
      try {
        // The row is still on show from the listing made before the stop. The title takes the
        // folder's name even though its listing fails, so the title is awaited first and the error
        // text after it.
        await shown(page, 'row-subcarpeta').click();
        await eventually(async () => expect(await title(page)).toBe('subcarpeta'));
        await eventually(
          async () => expect(await shown(page, 'browser-error').innerText()).toBe(LOST),
          AT_ONCE_MS,
        );
        await expectAccessible(page, 'a folder opened once the shell had stopped');
      } finally {
        // Closed even when a check above fails, since afterAll does not know this shell. The save
        // further down then has no shell to answer it.
        await again.close();
      }

      await page.getByLabel('Atrás').filter({ visible: true }).click();
      await page.getByLabel('Configuración').filter({ visible: true }).click();
      await page.getByText('CONFIGURAR VPS').waitFor();
      // The notice and the failed card say it already; the save's message is one more.
      const saying = page.getByText(LOST, { exact: true }).filter({ visible: true });
      // The locator is looked up anew at each count, so the same one gives 2 here and 3 once the
      // save has failed too.
      expect(await saying.count()).toBe(2);
      await saveSettings(page);
      await eventually(async () => expect(await saying.count()).toBe(3), AT_ONCE_MS);
      expect(await notice(page).isVisible()).toBe(true);
      expect(problems).toEqual([]);
    }, 60_000);
  });
});
