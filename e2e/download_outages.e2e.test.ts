// A download in the browser on a link that breaks as a phone's does: cut, gone
// for seconds, stalled; through the desktop shell to a real sshd.
import type { Page } from 'playwright-core';

import { startProxy, type TcpProxy } from '../test/fixtures/proxy';
import { describeWithSshd, type SshdFixture, startSshd } from '../test/fixtures/sshd';
import { patterned, sha256 } from '../test/support/service_harness';
import { expectAccessible } from './accessibility';
import { eventually, type RunningApp, shown, startApp } from './app_page';
import { describeWithChromium } from './browser';
import { cardOf, savedByPicker, shownCards, signedInPage, startDownload } from './downloads_page';
import { type SlowLink, startSlowLink } from './slow_link';

const FOLDER = 'cortes';
const MiB = 1024 * 1024;
const RATE = 2 * MiB;
/**
 * Each test has its own file, so a card looked up by name, or a copy read back from the page's
 * storage, cannot be taken for another test's.
 */
const FILES = {
  cut: { name: 'cortado.bin', bytes: patterned(6 * MiB, 41) },
  outage: { name: 'apagon.bin', bytes: patterned(8 * MiB, 42) },
  stalled: { name: 'parado.bin', bytes: patterned(8 * MiB, 43) },
};

describeWithChromium('downloads in a real browser on a link that breaks', () => {
  describeWithSshd('from a real sshd, through a link that can cut, vanish and stall', () => {
    let sshd: SshdFixture;
    // The page's link: the shell → a slow link → a proxy that breaks → sshd.
    let proxy: TcpProxy;
    // The link keeps the proxy host and port it was started with, so a proxy started later in its
    // place must listen on the same port.
    let link: SlowLink;
    let app: RunningApp;
    let page: Page;
    const problems: string[] = [];

    // Takes the leading digits, so "37 %" gives 37. A card without a percent, such as a finished
    // one, parses to NaN and counts as 0: a download that ends before a wait sees its threshold
    // fails that wait.
    const percentOf = async (name: string) => Number.parseInt((await cardOf(page, name)).percent, 10) || 0;

    beforeAll(async () => {
      sshd = (await startSshd())!;
      for (const file of Object.values(FILES)) await sshd.writeFile(`${FOLDER}/${file.name}`, file.bytes);
      // Built from sshd towards the page, because each hop needs the address of the one behind it.
      proxy = await startProxy({ targetHost: sshd.host, targetPort: sshd.port });
      link = await startSlowLink(proxy.host, proxy.port, RATE);
      app = await startApp();
      page = await signedInPage(
        app,
        { host: link.host, port: link.port, username: sshd.username, password: sshd.password },
        sshd.path(FOLDER),
        problems,
      );
      await shown(page, `row-${FILES.cut.name}`).waitFor();
    }, 120_000);

    afterAll(async () => {
      // Closed from the page's end back to sshd. The optional calls cover a setup that failed
      // half-way, and `proxy` is by then the one that the outage test put in place.
      await app?.close();
      await link?.close();
      await proxy?.close();
      await sshd?.stop();
    });

    test('a cut mid-file is resumed: the card goes on to "Guardado" and the file is whole', async () => {
      const { name, bytes } = FILES.cut;
      await startDownload(page, name);
      await eventually(async () => expect(await percentOf(name)).toBeGreaterThanOrEqual(20));
      proxy.cutAll();
      // The card's MB is 1024 × 1024 bytes, so 6 * MiB reads 6.00 and not 6.29.
      await eventually(
        async () => expect((await cardOf(page, name)).left).toBe('Guardado · 6.00 MB'),
        30_000,
      );
      // Resuming at a wrong offset would repeat or lose bytes; the length and the hash together
      // show either.
      expect(await savedByPicker(page, name)).toEqual({ sha: sha256(bytes), length: bytes.length });
      await eventually(async () => expect(await shownCards(page)).toEqual([]), 8000);
    }, 60_000);

    test('a server gone for 8 s: the card says "Reconectando…", then the download completes whole', async () => {
      const { name, bytes } = FILES.outage;
      await startDownload(page, name);
      await eventually(async () => expect(await percentOf(name)).toBeGreaterThanOrEqual(20));
      // Read before closing, since the replacement has to come up where the link still connects.
      const { port } = proxy;
      await proxy.close();
      await eventually(async () => expect((await cardOf(page, name)).right).toBe('Reconectando…'));
      await page.waitForTimeout(8000);
      // Read a second time after the wait: the download must still be trying, not have ended in an
      // error.
      expect((await cardOf(page, name)).right).toBe('Reconectando…');
      await expectAccessible(page, 'a download waiting to reconnect');
      proxy = await startProxy({ targetHost: sshd.host, targetPort: sshd.port, port });
      // A speed on the right shows that bytes flow again, before the end of the file is awaited.
      await eventually(async () => expect((await cardOf(page, name)).right).toMatch(/B\/s/), 30_000);
      await eventually(
        async () => expect((await cardOf(page, name)).left).toBe('Guardado · 8.00 MB'),
        30_000,
      );
      expect(await savedByPicker(page, name)).toEqual({ sha: sha256(bytes), length: bytes.length });
      await eventually(async () => expect(await shownCards(page)).toEqual([]), 8000);
    }, 90_000);

    test('"Cancelar" on a stalled link ends the card in "Descarga cancelada" within a second', async () => {
      const { name } = FILES.stalled;
      await startDownload(page, name);
      await eventually(async () => expect(await percentOf(name)).toBeGreaterThanOrEqual(10));
      proxy.stallAll();
      try {
        await page.waitForTimeout(1000);
        await page.getByTestId('download-card').getByLabel('Cancelar').click();
        // The clock starts once the click is done, so finding the button is not counted. The
        // wait's 1500 ms is looser than the limit below, which decides.
        const asked = Date.now();
        await eventually(
          async () => expect((await cardOf(page, name)).left).toBe('Descarga cancelada'),
          1500,
        );
        expect(Date.now() - asked).toBeLessThan(1000);
      } finally {
        // In a `finally`, so that a failed expectation does not leave the proxy stalled for the
        // teardown.
        proxy.resume();
      }
      // Nothing of the cancelled download stays where the picker put it.
      const left = await page.evaluate(`(async () => {
        const names = [];
        for await (const key of (await navigator.storage.getDirectory()).keys()) names.push(key);
        return names;
      })()`);
      expect(left).not.toContain(name);
      // The array is shared by the whole block, so this also covers errors thrown during the
      // earlier tests.
      expect(problems).toEqual([]);
    }, 60_000);
  });
});
