// What a download that does not complete leaves in a real browser: nothing in
// the picked file's folder, nothing in the browser's download folder, nothing in
// the app's temporary folder. A complete one lands whole.
import { readdirSync, readFileSync, rmSync } from 'node:fs';

import type { CDPSession, Download, Page } from 'playwright-core';

import { startProxy, type TcpProxy } from '../test/fixtures/proxy';
import { describeWithSshd, type SshdFixture, startSshd } from '../test/fixtures/sshd';
import { patterned, sha256 } from '../test/support/service_harness';
import { eventually, type RunningApp, shown, startApp } from './app_page';
import { describeWithChromium } from './browser';
import {
  cardOf,
  pageWithoutPicker,
  pickerFolder,
  savedByPicker,
  shownCards,
  signedInPage,
  startDownload,
} from './downloads_page';
import { type SlowLink, startSlowLink } from './slow_link';

const FOLDER = 'restos';
const NAME = 'grande.bin';
const MiB = 1024 * 1024;
const FILE = patterned(8 * MiB, 7);
// Slow enough for each ending to strike a few seconds before the file's end.
const RATE = 2 * MiB;

/** What a test sees of one download in one destination. */
interface Started {
  /** What the destination's folder holds now. */
  leftovers(): Promise<string[]>;
  /** The saved file's SHA-256, once complete. */
  savedSha(): Promise<string>;
  /** The browser's own download, where there is one. */
  download?: Download;
}

interface Destination {
  page(): Page;
  /**
   * Starts the download on its page, brought to the front first: a page behind
   * another gets no animation frames, and a click waits for them.
   */
  start(): Promise<Started>;
  /** Makes the destination refuse further bytes, as a full disk would. */
  breakWrites(started: Started): Promise<void>;
  /** The card's line once it did. */
  brokenLine: string | RegExp;
  /** Undoes `breakWrites` and empties the destination's folder. */
  reset(): Promise<void>;
}

interface Ending {
  strike(destination: Destination, started: Started): Promise<void>;
  /** The card's line once the download ended. */
  line(destination: Destination): string | RegExp;
}

function cancel(page: Page): Promise<void> {
  return page.getByTestId('download-card').getByLabel('Cancelar').click();
}

/** Closes the cards left on `page`; one may go by itself before its button is pressed. */
async function closeCards(page: Page): Promise<void> {
  await page.bringToFront();
  await eventually(async () => {
    const close = page.getByTestId('download-card').getByLabel('Cerrar');
    if ((await close.count()) > 0) await close.first().click({ timeout: 1000 });
    expect(await shownCards(page)).toEqual([]);
  });
}

describeWithChromium('what a download leaves behind in a real browser', () => {
  describeWithSshd('from a real sshd over a slow link that can be cut', () => {
    let sshd: SshdFixture;
    let link: SlowLink;
    let proxy: TcpProxy;
    let app: RunningApp;
    let picking: Page;
    let bare: Page;
    const problems: string[] = [];

    beforeAll(async () => {
      sshd = (await startSshd())!;
      await sshd.writeFile(`${FOLDER}/${NAME}`, FILE);
      link = await startSlowLink(sshd.host, sshd.port, RATE);
      proxy = await startProxy({ targetHost: link.host, targetPort: link.port });
      app = await startApp();
      picking = await signedInPage(
        app,
        { host: proxy.host, port: proxy.port, username: sshd.username, password: sshd.password },
        sshd.path(FOLDER),
        problems,
      );
      bare = await pageWithoutPicker(app, problems);
      for (const page of [picking, bare]) await shown(page, `row-${NAME}`).waitFor();
    }, 120_000);

    afterAll(async () => {
      await app?.close();
      await proxy?.close();
      await link?.close();
      await sshd?.stop();
    });

    // The override lasts as long as the DevTools session that made it.
    let devTools: CDPSession;
    const overrideQuota = async (quotaSize?: number) => {
      devTools ??= await app.context.newCDPSession(picking);
      await devTools.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(app.shell.url).origin,
        quotaSize,
      });
    };

    const picker: Destination = {
      page: () => picking,
      async start() {
        await picking.bringToFront();
        await startDownload(picking, NAME);
        return {
          leftovers: () => pickerFolder(picking),
          savedSha: async () => (await savedByPicker(picking, NAME)).sha,
        };
      },
      // Quota is what bounds the origin's files, so a write past it fails as on a full disk.
      breakWrites: () => overrideQuota(MiB),
      brokenLine: /exceed its storage quota/,
      async reset() {
        await overrideQuota();
        await picking.evaluate(`(async () => {
          const root = await navigator.storage.getDirectory();
          for await (const name of root.keys()) await root.removeEntry(name);
          window.velmoPickerKeeps = false;
        })()`);
      },
    };

    const streamed: Destination = {
      page: () => bare,
      async start() {
        await bare.bringToFront();
        const arriving = bare.waitForEvent('download');
        await startDownload(bare, NAME);
        const download = await arriving;
        return {
          leftovers: async () => readdirSync(app.downloadsDir),
          savedSha: async () => sha256(readFileSync(await download.path())),
          download,
        };
      },
      // The browser stops taking the body, as when its disk is full or its user cancels.
      breakWrites: (started) => started.download!.cancel(),
      brokenLine: 'El navegador interrumpió la descarga',
      async reset() {
        rmSync(app.downloadsDir, { recursive: true, force: true });
      },
    };

    const endings: Record<string, Ending> = {
      'the server refuses the rest of the file': {
        async strike() {
          await sshd.chmod(`${FOLDER}/${NAME}`, 0o000);
          proxy.cutAll();
        },
        line: () => 'El VPS rechazó el archivo: Permission denied',
      },
      'the user cancels': {
        strike: (destination) => cancel(destination.page()),
        line: () => 'Descarga cancelada',
      },
      'the destination stops taking bytes': {
        strike: (destination, started) => destination.breakWrites(started),
        line: (destination) => destination.brokenLine,
      },
    };

    afterEach(async () => {
      await sshd.chmod(`${FOLDER}/${NAME}`, 0o644);
      for (const page of [picking, bare]) await closeCards(page);
      await picker.reset();
      await streamed.reset();
    }, 30_000);

    describe.each<[string, Destination]>([
      ['a picked file', picker],
      ['a streamed browser download', streamed],
    ])('into %s', (_destination, destination) => {
      test.each(Object.keys(endings))('%s: nothing of it stays', async (ending) => {
        const { strike, line } = endings[ending]!;
        const page = destination.page();
        const started = await destination.start();
        await eventually(async () =>
          expect(Number.parseInt((await cardOf(page, NAME)).percent, 10)).toBeGreaterThanOrEqual(10),
        );
        await strike(destination, started);
        await eventually(
          async () => expect((await cardOf(page, NAME)).left).toMatch(line(destination)),
          30_000,
        );

        await eventually(async () => expect(await started.leftovers()).toEqual([]));
        expect(readdirSync(app.tempDir)).toEqual([]);
        if (started.download !== undefined) expect(await started.download.failure()).not.toBeNull();
        expect(problems).toEqual([]);
      }, 60_000);

      test('nothing goes wrong: the file lands whole, alone', async () => {
        const page = destination.page();
        const started = await destination.start();
        await eventually(
          async () => expect((await cardOf(page, NAME)).left).toBe('Guardado · 8.00 MB'),
          30_000,
        );
        expect(await started.savedSha()).toBe(sha256(FILE));
        expect((await started.leftovers()).length).toBe(1);
        expect(readdirSync(app.tempDir)).toEqual([]);
        expect(problems).toEqual([]);
      }, 60_000);
    });

    test.each([
      ['keeps: a cancel leaves its old content', true],
      ['empties, as Chromium does: a cancel removes it', false],
    ])(
      'a file picked to be replaced that the browser %s',
      async (_case, keeps) => {
        const old = 'contenido anterior';
        await picking.evaluate(`(async () => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle(${JSON.stringify(NAME)}, { create: true });
        const writable = await file.createWritable();
        await writable.write(${JSON.stringify(old)});
        await writable.close();
        window.velmoPickerKeeps = ${keeps};
      })()`);
        await picker.start();
        await cancel(picking);
        await eventually(async () => expect((await cardOf(picking, NAME)).left).toBe('Descarga cancelada'));
        await eventually(async () => expect(await pickerFolder(picking)).toEqual(keeps ? [NAME] : []));
        if (keeps) expect((await savedByPicker(picking, NAME)).sha).toBe(sha256(Buffer.from(old)));
      },
      60_000,
    );
  });
});
