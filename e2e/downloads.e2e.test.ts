/*
 * Drives downloads in Chromium against a real sshd behind a slowed link, and checks what the user
 * sees on the cards and the bytes that end up saved. The tests share one signed-in page whose save
 * picker is a double writing to the page's private storage; a nested group opens a second page
 * without a picker, where the file arrives as a browser download. That second page relies on the
 * settings stored by the first sign-in, so the outer setup has to come first. Uncaught errors from
 * both pages gather in one `problems` list, which several tests expect to be empty.
 */
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import { describeWithSshd, type SshdFixture, startSshd } from '../test/fixtures/sshd';
import { patterned, sha256 } from '../test/support/service_harness';
import { expectAccessible } from './accessibility';
import { eventually, type RunningApp, shown, startApp } from './app_page';
import { describeWithChromium } from './browser';
import {
  cardOf,
  longPress,
  pageWithoutPicker,
  pickerFolder,
  type ShownCard,
  savedByPicker,
  shownCards,
  signedInPage,
  startDownload,
} from './downloads_page';
import { type SlowLink, startSlowLink } from './slow_link';

const FOLDER = 'descargas';
const MiB = 1024 * 1024;
// Slow enough for a download to last a few seconds of watching.
const RATE = 2 * MiB;

/**
 * At `RATE` a 12 MiB file takes about 6 seconds, so three seconds of sampling end near its middle.
 */
const FILES = {
  watched: { name: 'lento.bin', bytes: patterned(12 * MiB, 3) },
  cancelled: { name: 'otro.bin', bytes: patterned(12 * MiB, 4) },
  small: { name: 'notas.txt', bytes: Buffer.from('unas notas\n') },
  // The name reaches the browser in a header: quotes and a semicolon must not break it.
  odd: { name: 'informe "final"; ñ.bin', bytes: patterned(3 * MiB, 5) },
  // Would read "invoiceexe.txt" if the override were let act.
  disguised: { name: 'invoice\u202etxt.exe', bytes: Buffer.from('MZ') },
};
/**
 * One name has three forms: the row's test id holds the raw name, the screen shows this one with
 * the mark spelled out, and the picker is offered "invoicetxt.exe" with the mark removed.
 */
const DISGUISED_SHOWN = 'invoice⟪U+202E⟫txt.exe';

/**
 * Hidden copies of the text are filtered out, because a Playwright locator that matches two
 * elements refuses to act on them.
 */
function snackbar(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

describeWithChromium('downloads in a real browser', () => {
  describeWithSshd('from a real sshd over a slow link', () => {
    let sshd: SshdFixture;
    let link: SlowLink;
    let app: RunningApp;
    let page: Page;
    const problems: string[] = [];

    beforeAll(async () => {
      sshd = (await startSshd())!;
      for (const file of Object.values(FILES)) await sshd.writeFile(`${FOLDER}/${file.name}`, file.bytes);
      // The page signs in to this link's address rather than to sshd's, so its transfers pass
      // through the slowed hop.
      link = await startSlowLink(sshd.host, sshd.port, RATE);
      app = await startApp();
      // The shell is served from 127.0.0.1, which a grant for localhost would not cover.
      await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(app.shell.url).origin,
      });
      page = await signedInPage(
        app,
        { host: link.host, port: link.port, username: sshd.username, password: sshd.password },
        sshd.path(FOLDER),
        problems,
      );
      await shown(page, `row-${FILES.small.name}`).waitFor();
    }, 120_000);

    afterAll(async () => {
      await app?.close();
      await link?.close();
      await sshd?.stop();
    });

    test('a long press and "Descargar" save through the picker; the card moves every half second, then "Guardado", gone 5 s later', async () => {
      const { name, bytes } = FILES.watched;
      await startDownload(page, name);
      // The whole list is compared, so the picker was asked exactly once. This holds while the
      // test is the first on the page to download; later ones read just the last entry.
      expect(await page.evaluate('window.velmoPicks')).toEqual([name]);

      // The card redraws on the task's half-second samples only, however often chunks arrive.
      const changes: { at: number; card: ShownCard }[] = [];
      // Polls about every 20 ms, far finer than the half-second redraw, and keeps a card only when
      // its texts differ from the last one kept. Each entry's time is therefore close to the
      // moment of that redraw.
      const watchUntil = Date.now() + 3000;
      while (Date.now() < watchUntil) {
        const card = await cardOf(page, name);
        const last = changes.at(-1)?.card;
        if (last === undefined || JSON.stringify(last) !== JSON.stringify(card)) {
          changes.push({ at: Date.now(), card });
        }
        await page.waitForTimeout(20);
      }
      // The first two cards are left out as later members of a pair, since the start does not fall
      // on the half-second beat. With changes at 0, 120, 620 and 1120 ms, the slice holds 620 and
      // 1120, and `changes[i + 1]` is the one just before each: the gaps are 500 and 500.
      const gaps = changes.slice(2).map((change, i) => change.at - changes[i + 1]!.at);
      expect(gaps.length).toBeGreaterThanOrEqual(3);
      // Three seconds hold about six half-second steps. A redraw for each chunk would give many
      // more, while the lower bound leaves room for a slow machine.
      expect(gaps.length).toBeLessThanOrEqual(7);
      for (const gap of gaps) expect(gap).toBeGreaterThan(300);
      for (const { card } of changes.slice(2)) {
        expect(card).toMatchObject({ button: 'Cancelar', bar: true });
        expect(card.percent).toMatch(/^\d+ %$/);
        expect(card.left).toMatch(/^\d+\.\d\d MB \/ 12\.00 MB$/);
        expect(card.right).toMatch(/^\d+(\.\d)? [KM]B\/s · faltan \d+s$/);
      }
      const percents = changes.map(({ card }) => Number.parseInt(card.percent, 10));
      // Compared with the second entry, because the first card may not have a percent yet, and a
      // comparison with NaN fails.
      expect(percents.at(-1)!).toBeGreaterThan(percents[1]!);
      await expectAccessible(page, 'a running download');

      await eventually(
        async () => expect((await cardOf(page, name)).left).toBe('Guardado · 12.00 MB'),
        15_000,
      );
      const saved = Date.now();
      expect(await cardOf(page, name)).toMatchObject({ percent: '', button: 'Cerrar', bar: true });
      await expectAccessible(page, 'a saved download');
      // A single digit means that the download took under ten seconds, in keeping with its size
      // and `RATE`.
      expect((await cardOf(page, name)).right).toMatch(/^en \ds$/);
      expect(await savedByPicker(page, name)).toEqual({ sha: sha256(bytes), length: bytes.length });

      await eventually(async () => expect(await shownCards(page)).toEqual([]), 8000);
      // `saved` is noted a little after the card really changed, so the bound is 4.5 seconds and
      // not the full 5.
      expect(Date.now() - saved).toBeGreaterThan(4500);
    }, 60_000);

    test('the card stays above the options sheet and takes its touches; "Cancelar" mid-way ends in "Descarga cancelada"', async () => {
      const { name } = FILES.cancelled;
      await startDownload(page, name);
      // The sheet is opened on another file's row while the download runs, so both are on screen
      // together.
      await longPress(page, shown(page, `row-${FILES.small.name}`));
      const copy = page.getByText('Copiar ruta completa', { exact: true });
      await copy.waitFor();
      await expectAccessible(page, 'the options sheet over a running download');

      const card = page.getByTestId('download-card');
      const box = (await card.boundingBox())!;
      // `elementFromPoint` returns the topmost element at a point, the one a touch there would
      // reach. It takes viewport coordinates, as `boundingBox` gives them.
      const onTop = await page.evaluate(
        ({ x, y }) =>
          document.querySelector('[data-testid="download-card"]')!.contains(document.elementFromPoint(x, y)),
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(onTop).toBe(true);

      // Waits for a tenth of the file, so that the cancel comes with part of it already
      // transferred.
      await eventually(async () =>
        expect(Number.parseInt((await cardOf(page, name)).percent, 10)).toBeGreaterThanOrEqual(10),
      );
      await card.getByLabel('Cancelar').click();
      await eventually(async () => expect((await cardOf(page, name)).left).toBe('Descarga cancelada'));
      const cancelled = Date.now();
      await expectAccessible(page, 'a cancelled download');
      expect(await cardOf(page, name)).toMatchObject({
        percent: '',
        right: '',
        button: 'Cerrar',
        bar: false,
      });
      // The touch went to the card, not to the sheet's backdrop.
      expect(await copy.isVisible()).toBe(true);
      // A point near the top of the page, clear of the sheet, closes it. Left open, it would be in
      // the way of the rows that the next tests press.
      await page.mouse.click(box.x + box.width / 2, 120);
      await copy.waitFor({ state: 'hidden' });

      // The picker's file was given up: nothing of the download stays, not even the file the picker made.
      await eventually(async () =>
        expect((await pickerFolder(page)).filter((entry) => entry.startsWith(name))).toEqual([]),
      );
      await eventually(async () => expect(await shownCards(page)).toEqual([]), 6000);
      // With the 6-second wait above, this brackets the card's stay: it must neither vanish at
      // once nor linger.
      expect(Date.now() - cancelled).toBeGreaterThan(2500);
    }, 60_000);

    test('"Copiar ruta completa" puts the full remote path on the clipboard and says "Ruta copiada"', async () => {
      await longPress(page, shown(page, `row-${FILES.small.name}`));
      const path = sshd.path(`${FOLDER}/${FILES.small.name}`);
      await page.getByText(path, { exact: true }).waitFor();
      await page.getByText('Copiar ruta completa', { exact: true }).click();
      await snackbar(page, 'Ruta copiada').waitFor();
      // Reading the clipboard back works without a prompt because the setup granted it to the
      // shell's origin.
      expect(await page.evaluate('navigator.clipboard.readText()')).toBe(path);
      expect(problems).toEqual([]);
    }, 60_000);

    test('a name with a right-to-left override shows the mark in its row, sheet and card, and the picker is offered it without', async () => {
      const { name, bytes } = FILES.disguised;
      await page.getByText(DISGUISED_SHOWN, { exact: true }).filter({ visible: true }).waitFor();
      // `startDownload` does not fit here: it looks the card up by the same name as the row, and
      // this card bears the spelled-out form.
      await longPress(page, shown(page, `row-${name}`));
      await page.getByText(sshd.path(`${FOLDER}/${DISGUISED_SHOWN}`), { exact: true }).waitFor();
      await page.getByText('Descargar', { exact: true }).click();
      await eventually(async () => expect((await cardOf(page, DISGUISED_SHOWN)).left).toBe('Guardado · 2 B'));
      expect(await page.evaluate('window.velmoPicks.at(-1)')).toBe('invoicetxt.exe');
      expect(await savedByPicker(page, 'invoicetxt.exe')).toEqual({
        sha: sha256(bytes),
        length: bytes.length,
      });
      expect(problems).toEqual([]);
    }, 60_000);

    describe('in a browser without a save picker', () => {
      let bare: Page;
      beforeAll(async () => {
        bare = await pageWithoutPicker(app, problems);
        await shown(bare, `row-${FILES.small.name}`).waitFor();
      }, 60_000);

      test('the file arrives as a browser download through the service worker, byte-identical and under its name', async () => {
        const { name, bytes } = FILES.odd;
        // Listening starts before the press, since the event may fire while `startDownload` is
        // still waiting for the card.
        const arriving = bare.waitForEvent('download');
        await startDownload(bare, name);
        const download = await arriving;
        // Whole, semicolon and all; the quotes Chromium turns into "_" itself, as in any name it saves.
        expect(download.suggestedFilename()).toBe(name.replaceAll('"', '_'));
        // `path()` waits for the browser to finish the download, so the file is complete when it
        // is read.
        expect(sha256(readFileSync(await download.path()))).toBe(sha256(bytes));
        await eventually(async () => expect((await cardOf(bare, name)).left).toBe('Guardado · 3.00 MB'));
        expect(problems).toEqual([]);
      }, 60_000);

      test('"Cancelar" mid-way fails the browser download, so no partial file passes for a whole one', async () => {
        const { name } = FILES.cancelled;
        const arriving = bare.waitForEvent('download');
        await startDownload(bare, name);
        const download = await arriving;
        await eventually(async () =>
          expect(Number.parseInt((await cardOf(bare, name)).percent, 10)).toBeGreaterThanOrEqual(10),
        );
        await bare.getByTestId('download-card').getByLabel('Cancelar').click();
        await eventually(async () => expect((await cardOf(bare, name)).left).toBe('Descarga cancelada'));
        // `failure()` waits for the download to end and gives null for one that succeeded, so a
        // text here means that the browser itself counts it as failed.
        expect(await download.failure()).not.toBeNull();
        expect(problems).toEqual([]);
      }, 60_000);
    });
  });
});
