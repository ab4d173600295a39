/*
 * Opens text files and pictures from a real sshd in the app's viewers and checks what the browser
 * in fact draws: fonts, sizes, zoom limits, error messages and the scroll position in a very long
 * log. One server, one shell and one page serve all the tests. Sign-in happens once in beforeAll,
 * and afterEach brings the page back to the file list, where each test starts. Gestures are
 * checked by the view they settle in, and text by the place where its words lie on screen.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { encodeJpeg, encodePng } from '../demo/media';
import { type Shell, startShell } from '../desktop/shell';
import { describeWithSshd, type SshdFixture, startSshd } from '../test/fixtures/sshd';
import { expectAccessible } from './accessibility';
import { describeWithChromium, launchBrowser } from './browser';
import { pinch, viewSettles } from './gestures';

const PROJECT = path.resolve(__dirname, '..');
const WEB_BUILD = path.join(PROJECT, 'dist');

/**
 * The middle line is 200 times 8 characters, 1600 in all, far wider than the viewport, so it can
 * only be shown whole if it wraps.
 */
const NOTES = `primera línea del texto\n${'palabra '.repeat(200)}\núltima línea\n`;

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

const LOG_BYTES = 24 * 1024 * 1024;
const LOG_FIRST = '2024-06-01 00:00:00 línea 00000000 arranque del servicio';
const LOG_LAST = 'última línea del registro';
/** How soon the log's end or start must be on screen after its button is pressed. */
const JUMP_MS = 3000;
/** Long enough for the list to measure what it drew after a jump. */
const SETTLE_MS = 1500;
const VIEWPORT = { width: 420, height: 760 };

/** A log of numbered lines, `LOG_BYTES` long, whose first and last lines are known. */
function bigLog(): Buffer {
  // Lines are collected in an array and joined once. The numbers in them make each line different.
  const lines = [LOG_FIRST];
  let length = LOG_FIRST.length + 1;
  // Stops 100 bytes early to leave room for the last line. A numbered line takes at most 65 bytes
  // with its newline and the last one 28, so the file ends up a few bytes under 24 MiB, with close
  // to 388,000 lines.
  for (let i = 1; length < LOG_BYTES - 100; i++) {
    const line = `2024-06-01 00:00:00 línea ${String(i).padStart(8, '0')} petición atendida en ${i % 997} ms`;
    lines.push(line);
    // Counted in bytes, not characters: "í" and "ó" take two bytes each in UTF-8. The 1 is for the
    // newline that join adds.
    length += Buffer.byteLength(line) + 1;
  }
  lines.push(LOG_LAST);
  return Buffer.from(`${lines.join('\n')}\n`);
}

/** Waits until `marker` lies wholly inside the text viewer's visible area; the time it took. */
async function shownWithin(page: Page, marker: string, timeout: number): Promise<number> {
  // The time runs from this call, not from the click before it, and ends when the test hears that
  // the words are in view. The page is asked once per animation frame.
  const started = Date.now();
  await page.waitForFunction(
    (text) => {
      const scroller = document.querySelector('[data-testid="text-body"]');
      if (scroller === null) return false;
      // The words are searched for in the text nodes now in the page. A list that builds only the
      // lines near the view may not have them yet, so finding nothing means trying again on the
      // next frame.
      const walker = document.createTreeWalker(scroller, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const at = node.textContent?.indexOf(text) ?? -1;
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + text.length);
        const mark = range.getBoundingClientRect();
        const view = scroller.getBoundingClientRect();
        // Only the first node holding the words is judged, so a marker should occur once in the
        // file. The height check turns away text that is in the page but not drawn.
        return mark.height > 0 && mark.top >= view.top && mark.bottom <= view.bottom;
      }
      return false;
    },
    marker,
    { timeout, polling: 'raf' },
  );
  return Date.now() - started;
}

describeWithChromium('the text and image viewers in a real browser', () => {
  describeWithSshd('against a real server', () => {
    let root: string;
    let sshd: SshdFixture;
    let shell: Shell;
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      // Checked before anything is started, so that a missing build gives a clear message instead
      // of a long wait for a form that never appears.
      if (!existsSync(path.join(WEB_BUILD, 'index.html'))) {
        throw new Error('the web build is missing: run the tests with `npm test`, which builds it');
      }
      root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-e2e-viewers-'));
      sshd = (await startSshd())!;
      await sshd.writeFile('v/notes.txt', NOTES);
      const rgb = new Uint8Array(64 * 48 * 3).fill(200);
      await sshd.writeFile('v/photo.png', encodePng(64, 48, rgb));
      // Four times as wide as high and wider than the viewport, so its width decides how far it is
      // scaled down.
      await sshd.writeFile('v/wide.png', encodePng(2000, 500, new Uint8Array(2000 * 500 * 3).fill(90)));
      await sshd.writeFile('v/fake.jpg', 'esto no es una imagen\n');
      await sshd.writeFile('v/backup.tar.gz', 'x');
      await sshd.writeFile('v/big.log', bigLog());
      // Chromium draws what it can of a picture cut short, and gives up on one cut before its picture data.
      const jpeg = encodeJpeg(64, 48, new Uint8Array(64 * 48 * 4).fill(128), 80);
      // Of the JPEG only the first 300 bytes are kept, which ends it before its picture data.
      await sshd.writeFile('v/cut.jpg', jpeg.subarray(0, 300));
      shell = await startShell({
        webRoot: WEB_BUILD,
        dataDir: path.join(root, 'data'),
        tempDir: path.join(root, 'temp'),
      });
      context = await launchBrowser(root);
      page = await context.newPage();
      await page.setViewportSize(VIEWPORT);
      await page.goto(shell.url);
      await byTestId(page, 'field-host').fill(sshd.host);
      await byTestId(page, 'field-port').fill(String(sshd.port));
      await byTestId(page, 'field-username').fill(sshd.username);
      await byTestId(page, 'field-password').fill(sshd.password);
      // Signing in straight to this folder makes the file list the first screen, with no back
      // arrow. The tests and afterEach use that to tell whether a viewer is open.
      await byTestId(page, 'field-startDir').fill(sshd.path('v'));
      await page.getByText('GUARDAR Y CONECTAR').click();
      await byTestId(page, 'row-notes.txt').waitFor({ timeout: 20_000 });
    }, 120_000);

    // The browser goes first and the temporary folder last, because the shell keeps its data in
    // that folder. The question marks and the check on root cover a beforeAll that failed before
    // all of it was set up.
    afterAll(async () => {
      await context?.close();
      await shell?.close();
      await sshd?.stop();
      if (root !== undefined) await fs.rm(root, { recursive: true, force: true });
    });

    const back = () => page.getByLabel('Atrás').last().click();
    // A test that failed half-way leaves its viewer open: the next one starts from the folder again.
    afterEach(async () => {
      // After a test that closed its own viewer no arrow is left, and a click would wait in vain
      // for one.
      if ((await page.getByLabel('Atrás').count()) > 0) await back();
      await byTestId(page, 'row-notes.txt').waitFor();
    });

    test('a file of a kind without preview says so at the bottom and opens nothing', async () => {
      await byTestId(page, 'row-backup.tar.gz').click();
      await page.getByText('Este tipo de archivo no se puede previsualizar todavía').waitFor();
      expect(await page.getByLabel('Atrás').count()).toBe(0);
    });

    test('a text shows in 13 px monospace, wrapped, and can be selected', async () => {
      await byTestId(page, 'row-notes.txt').click();
      const text = page.getByText('primera línea del texto', { exact: false });
      await text.waitFor();
      await expectAccessible(page, 'the text viewer');
      // Read as computed styles, so the values are what the browser applies. The text counts as
      // wrapped when it is taller than four lines: 19.5 × 4 = 78 pixels.
      const look = await text.evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          family: style.fontFamily,
          size: style.fontSize,
          lineHeight: style.lineHeight,
          wraps: element.getBoundingClientRect().height > 19.5 * 4,
          userSelect: style.userSelect,
        };
      });
      expect(look).toEqual({
        family: 'monospace, monospace',
        size: '13px',
        lineHeight: '19.5px',
        wraps: true,
        userSelect: 'text',
      });
      const body = byTestId(page, 'text-body');
      // The part that scrolls may be the element itself or its first child, so the one that is too
      // wide is measured. Any excess would mean that the long line runs off to the side.
      const overflow = await body.evaluate((element) => {
        const scroller = element.scrollWidth > element.clientWidth ? element : element.firstElementChild;
        return scroller === null ? 0 : scroller.scrollWidth - scroller.clientWidth;
      });
      expect(overflow).toBe(0);

      const box = (await text.boundingBox())!;
      // Dragging from just inside the top left corner to just inside the bottom right one selects
      // as a reader would, which the style alone does not prove.
      await page.mouse.move(box.x + 1, box.y + 5);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 1, box.y + box.height - 5, { steps: 5 });
      await page.mouse.up();
      const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
      expect(selected).toContain('primera línea del texto');
      expect(selected).toContain('palabra palabra');
    }, 30_000);

    test('an image shows at its natural size and zooms between 0.5 and 5 times by wheel, pinch and double click', async () => {
      await byTestId(page, 'row-photo.png').click();
      const picture = byTestId(page, 'image-picture');
      await picture.waitFor();
      await expectAccessible(page, 'the image viewer');
      const size = await picture.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const image = element.querySelector('img');
        return { width: box.width, height: box.height, src: image?.getAttribute('src') ?? '' };
      });
      expect(size).toMatchObject({ width: 64, height: 48 });
      // The address is kept for the end of the test, where it is fetched again after the viewer
      // has closed.
      expect(size.src).toMatch(/^blob:/);

      const area = (await byTestId(page, 'image-area').boundingBox())!;
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      // More turns than the zoom needs, so that the scale is pushed against its limit. The 30
      // turns the other way start from 5 and have to end at 0.5.
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -300);
      await viewSettles(page, (view) => expect(view).toMatchObject({ scale: 5 }));
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 300);
      await viewSettles(page, (view) => expect(view).toEqual({ scale: 0.5, x: 0, y: 0 }));
      await pinch(page, area, 20, 300);
      await viewSettles(page, (view) => expect(view).toMatchObject({ scale: 5 }));
      // From 5, closing from 300 to 20 asks for a fifteenth, about 0.33, and is held at 0.5. At
      // that size the picture also has to be back in the centre.
      await pinch(page, area, 300, 20);
      await viewSettles(page, (view) => expect(view).toEqual({ scale: 0.5, x: 0, y: 0 }));
      // From a scale other than 1 a double click returns to natural size; the wide image's test
      // shows the other case, from 1 to 2.
      await page.mouse.dblclick(area.x + area.width / 2, area.y + area.height / 2);
      await viewSettles(page, (view) => expect(view).toEqual({ scale: 1, x: 0, y: 0 }));
      await back();
      // Closing the viewer lets go of the image's bytes.
      const fetched = await page.evaluate(
        (uri) =>
          fetch(uri).then(
            () => 'read',
            () => 'revoked',
          ),
        size.src,
      );
      expect(fetched).toBe('revoked');
    }, 30_000);

    test('a wide image is scaled to fit; zoomed in, a drag stops at its edges', async () => {
      await byTestId(page, 'row-wide.png').click();
      const picture = byTestId(page, 'image-picture');
      await picture.waitFor();
      const area = (await byTestId(page, 'image-area').boundingBox())!;
      const shown = (await picture.boundingBox())!;
      expect(shown.width).toBeCloseTo(area.width, 0);
      // 2000 by 500 keeps its shape: in an area 420 wide it is 420 by 105. A precision of 0 digits
      // allows for less than half a pixel.
      expect(shown.height).toBeCloseTo(area.width / 4, 0);

      const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
      await page.mouse.dblclick(centre.x, centre.y);
      await viewSettles(page, (view) => expect(view).toEqual({ scale: 2, x: 0, y: 0 }));
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      // Pulls much further than there is room. In an area 420 wide the doubled picture is 840 by
      // 210, so x stops at 210, and y stays 0 as long as the area is at least 210 high.
      await page.mouse.move(centre.x + 1000, centre.y + 300, { steps: 10 });
      await page.mouse.up();
      // Twice the width leaves half an area of room to the left; twice a quarter of it still fits in height.
      await viewSettles(page, (view) =>
        expect(view).toEqual({ scale: 2, x: Math.round(area.width / 2), y: 0 }),
      );
    }, 30_000);

    test.each([
      ['bytes that are not an image', 'fake.jpg'],
      ['a picture cut short', 'cut.jpg'],
    ])(
      '%s: the black body says it cannot be shown',
      async (_name, file) => {
        // A picture that cannot be decoded must be handled by the viewer, not end as an uncaught
        // error. Each case collects in a list of its own, which starts empty.
        const problems: string[] = [];
        page.on('pageerror', (error) => problems.push(error.message));
        await byTestId(page, `row-${file}`).click();
        await page.getByText('No se pudo mostrar la imagen').waitFor();
        expect(await byTestId(page, 'image-picture').count()).toBe(0);
        const colour = await byTestId(page, 'image-body').evaluate(
          (element) => getComputedStyle(element).backgroundColor,
        );
        expect(colour).toBe('rgb(0, 0, 0)');
        expect(problems).toEqual([]);
      },
      30_000,
    );

    test('a 24 MiB log: "Ir al final" brings its last line on screen within 3 s and keeps it there, "Ir al inicio" its first', async () => {
      await byTestId(page, 'row-big.log').click();
      // The long limit is for fetching and preparing 24 MiB. Only the jumps that follow are held
      // to 3 seconds.
      await shownWithin(page, LOG_FIRST, 60_000);
      const body = byTestId(page, 'text-body');
      // Pixels left below the visible part: 0 at the very end, growing as the reader goes up. It
      // reads the page anew at each call, because the list's height changes while it is measured.
      const fromEnd = () =>
        body.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);

      await page.getByLabel('Ir al final').click();
      const toEnd = await shownWithin(page, LOG_LAST, JUMP_MS);
      // The list measures what it drew and grows above it; the end stays in view. On a
      // busy machine the measuring may still go on after the settling time: the end is
      // then brought back as each measure lands.
      await page.waitForTimeout(SETTLE_MS);
      // Looked for a second time after the settling, as lines measured above the view would push
      // the end out of sight if the list did not follow it.
      await shownWithin(page, LOG_LAST, JUMP_MS);
      expect(await fromEnd()).toBeLessThanOrEqual(1);

      await page.getByLabel('Ir al inicio').click();
      const toStart = await shownWithin(page, LOG_FIRST, JUMP_MS);
      // The start gets the same second look: a list still holding on to the end would have gone
      // back down by now.
      await page.waitForTimeout(SETTLE_MS);
      await shownWithin(page, LOG_FIRST, JUMP_MS);
      console.log(
        `24 MiB log: last line on screen ${toEnd} ms after "Ir al final", first ${toStart} ms after "Ir al inicio"`,
      );

      // A scroll of the reader's own lets the end go.
      await page.getByLabel('Ir al final').click();
      await shownWithin(page, LOG_LAST, JUMP_MS);
      await page.waitForTimeout(SETTLE_MS);
      const box = (await body.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The browser scrolls by the wheel before the page hears of it: on a busy machine a
      // measure landing in between may take the list back to the end once more. A reader
      // then turns the wheel again, and the end is let go.
      for (let turn = 0; turn < 3 && (await fromEnd()) <= 20_000; turn++) {
        // Ten turns of 3000 ask for 30,000 pixels upwards, well beyond the 20,000 that count as
        // having left the end.
        for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -3000);
        await page.waitForTimeout(SETTLE_MS);
      }
      expect(await fromEnd()).toBeGreaterThan(20_000);
      // A new size (a phone turned) wraps the text anew: the list's height changes, and it is not followed.
      await page.setViewportSize({ width: 400, height: 700 });
      await page.waitForTimeout(SETTLE_MS);
      // Still far from the end after the text has wrapped anew. Had the jump to the end still been
      // in force, the new height would have pulled the list back down.
      expect(await fromEnd()).toBeGreaterThan(20_000);
      // The page is shared, so its size is put back for whatever runs after this test.
      await page.setViewportSize(VIEWPORT);
    }, 120_000);
  });
});
