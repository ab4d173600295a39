/*
 * Checks the app's touch and mouse habits in a real browser, against one sshd whose folder tree
 * both halves share. A phone-sized touch page covers long presses, pinches and control sizes; a
 * shorter page without touch covers right-clicks, Escape and scrolling behind a download card.
 * Each half starts its own app and keeps one page from test to test, so a test has to leave the
 * first folder on show with no sheet open. The card tests come last because they delete a file
 * that the listing still shows.
 */
import { promises as fs } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import { encodePng, encodeWav, sineTone } from '../demo/media';
import { describeWithSshd, type SshdFixture, startSshd } from '../test/fixtures/sshd';
import { eventually, type RunningApp, shown, shownRows, startApp, title } from './app_page';
import { describeWithChromium } from './browser';
import { cardOf, shownCards, signedInPage } from './downloads_page';
import { type Box, centreOf, fingerLongPress, pinch, viewSettles } from './gestures';

const START = 'habitos';
/**
 * Gives relleno-01.txt to relleno-12.txt. They make the folder longer than the screen, so that its
 * last row has to be scrolled to.
 */
const FILLERS = Array.from({ length: 12 }, (_, i) => `relleno-${String(i + 1).padStart(2, '0')}.txt`);
const LAST_ROW = 'tono.wav';
/**
 * Rows are numbered from 0, so the last one carries the test id table-row-59.
 */
const TABLE_ROWS = 60;
const PHONE = { width: 412, height: 860 };

/**
 * Builds the folder that both halves browse, with one file for each viewer the tests open. The
 * names matter: the tests find rows by them, and LAST_ROW is expected to come last in the listing.
 */
async function makeTree(sshd: SshdFixture): Promise<void> {
  await sshd.writeFile(`${START}/Carpeta/dentro.txt`, 'dentro\n');
  await sshd.mkdir(`${START}/cerrada`);
  // With no permission bits left the folder can be seen in its parent but not listed, which brings
  // up the screen with the "Reintentar" button.
  await sshd.chmod(`${START}/cerrada`, 0o000);
  // Three bytes a pixel: 64 × 48 × 3 = 9216 bytes, all 200, a plain light grey.
  await sshd.writeFile(`${START}/foto.png`, encodePng(64, 48, new Uint8Array(64 * 48 * 3).fill(200)));
  await sshd.writeFile(
    `${START}/largo.txt`,
    `${Array.from({ length: 300 }, (_, i) => `línea ${i + 1}`).join('\n')}\núltima línea\n`,
  );
  await sshd.writeFile(`${START}/notas.txt`, 'unas notas\n');
  await sshd.writeFile(`${START}/perdido.txt`, 'ya no estará\n');
  // Makes "(0), (1), … (59)", the values of a single INSERT into table b. Table a has one row
  // only, so the scrolling test has to pick b.
  const rows = Array.from({ length: TABLE_ROWS }, (_, i) => `(${i})`).join(', ');
  await sshd.writeFile(
    `${START}/tablas.sql`,
    `CREATE TABLE a (x); INSERT INTO a VALUES (1); CREATE TABLE b (n); INSERT INTO b VALUES ${rows};`,
  );
  await sshd.writeFile(`${START}/${LAST_ROW}`, encodeWav(sineTone(440, 1, 8000), 8000));
  for (const name of FILLERS) await sshd.writeFile(`${START}/${name}`, 'x\n');
}

/**
 * Every button, switch, link, slider and field on show smaller than 48 by 48 CSS
 * pixels, as "role «name» width×height". What is hidden from assistive technology
 * is drawing only. Plain script text: what the page runs must not go through the
 * test's own transpiler.
 */
const SMALL_CONTROLS = `
  Array.from(
    document.querySelectorAll('[role="button"], [role="switch"], [role="link"], [role="slider"], button, a[href], input'),
    (element) => {
      if (!element.checkVisibility() || element.closest('[aria-hidden="true"]') !== null) return null;
      const box = element.getBoundingClientRect();
      if (Math.round(box.width) >= 48 && Math.round(box.height) >= 48) return null;
      const role = element.getAttribute('role') || element.tagName.toLowerCase();
      const name = element.getAttribute('aria-label') || element.textContent.trim().slice(0, 30);
      return role + ' «' + name + '» ' + Math.round(box.width) + '×' + Math.round(box.height);
    },
  ).filter((found) => found !== null)
`;

/**
 * Runs the script in the page and puts the screen's name before each finding, so that a failure
 * says where the control is. Sizes are rounded before they are compared: 47.5 pixels passes as 48,
 * 47.4 is reported as 47.
 */
async function smallControls(page: Page, screen: string): Promise<string[]> {
  const found: string[] = await page.evaluate(SMALL_CONTROLS);
  return found.map((control) => `${screen}: ${control}`);
}

/** The lowest row wholly on screen: the options sheet rises under a finger held on it. */
async function lowestRow(page: Page, screenHeight: number): Promise<string> {
  // Rows are taken in the order shownRows gives them and the last one that fits wins, so that
  // order has to run from top to bottom. The result stays empty when no row fits.
  let lowest = '';
  for (const row of await shownRows(page)) {
    const box = (await shown(page, `row-${row.name}`).boundingBox())!;
    if (box.y + box.height <= screenHeight) lowest = row.name;
  }
  return lowest;
}

/** How far the nearest scrolling element around `element` can still scroll down. */
function scrollLeftUnder(element: Element): number {
  // Runs inside the page through evaluate, so it may use nothing from the test's own scope. The
  // search starts at the parent: the element's own overflow does not count.
  let scroller = element.parentElement;
  // Content taller than its box by one pixel or less is taken for rounding, not for something that
  // scrolls.
  while (scroller !== null && scroller.scrollHeight <= scroller.clientHeight + 1)
    scroller = scroller.parentElement;
  // With a content height of 2000, a visible height of 600 and a scroll position of 1400 this
  // gives 0, the end. No scrolling ancestor gives 0 as well, since there is nothing left to
  // scroll.
  return scroller === null ? 0 : scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
}

/**
 * Playwright refuses to click a locator that matches several elements, so arrows that are in the
 * page but hidden are left out.
 */
const back = (page: Page) => page.getByLabel('Atrás').filter({ visible: true }).click();

/**
 * Waits for the title only, not for the content: a caller that needs the text or the rows has to
 * wait for them itself. It also works for a folder whose listing fails.
 */
async function open(page: Page, name: string, ready = name): Promise<void> {
  await shown(page, `row-${name}`).click();
  await eventually(async () => expect(await title(page)).toBe(ready));
}

describeWithChromium('touch and desktop habits in a real browser', () => {
  describeWithSshd('against a real sshd', () => {
    let sshd: SshdFixture;
    // A function, because sshd is assigned in beforeAll, after this line has run. The same goes
    // for firstTitle.
    const login = () => ({
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      password: sshd.password,
    });
    const firstTitle = () => `${sshd.username}@${sshd.host}`;

    beforeAll(async () => {
      sshd = (await startSshd())!;
      await makeTree(sshd);
    }, 60_000);

    afterAll(async () => {
      await sshd?.stop();
    });

    describe('on a touch screen', () => {
      let app: RunningApp;
      let page: Page;
      const problems: string[] = [];

      beforeAll(async () => {
        app = await startApp({ viewport: PHONE, hasTouch: true });
        page = await signedInPage(app, login(), sshd.path(START), problems);
        await shown(page, `row-${LAST_ROW}`).waitFor();
      }, 60_000);

      afterAll(async () => {
        await app?.close();
      });

      test('a long press opens the options sheet, and lifting the finger presses nothing in it nor opens the file', async () => {
        const copy = page.getByText('Copiar ruta completa', { exact: true });
        // Low in the list, the sheet rises under the finger; high up, its backdrop does.
        const low = await lowestRow(page, PHONE.height);
        // The order of the pair matters. The low row's sheet is closed without a choice, so no
        // download exists yet when foto.png is checked; only then is a download started. The other
        // way round, the checks for no pick and no card would fail in the second turn.
        for (const [name, under] of [
          [low, 'the sheet'],
          ['foto.png', 'the backdrop'],
        ] as const) {
          const at = centreOf((await shown(page, `row-${name}`).boundingBox())!);
          let found = '';
          // The callback looks at what lies under the finger while it is still held down. That
          // point is where the lift could press something by mistake, so the test first makes sure
          // it has the case it means to try.
          await fingerLongPress(page, at, async () => {
            await copy.waitFor();
            found = await page.evaluate(
              ({ x, y }) =>
                document.elementFromPoint(x, y)?.closest('[data-testid^="option-"]') === null
                  ? 'the backdrop'
                  : 'the sheet',
              at,
            );
          });
          expect(found).toBe(under);
          // Nothing can be awaited to prove that nothing happens, so half a second is given for a
          // stray press to take effect before the sheet, the picks, the cards and the title are
          // checked.
          await page.waitForTimeout(500);
          expect(await copy.isVisible()).toBe(true);
          expect(await page.evaluate('window.velmoPicks')).toBeUndefined();
          expect(await page.getByText('Ruta copiada').count()).toBe(0);
          expect(await shownCards(page)).toEqual([]);
          expect(await title(page)).toBe(firstTitle());

          if (name === low) {
            // A new touch on the backdrop closes the sheet.
            await page.touchscreen.tap(at.x, 120);
            await copy.waitFor({ state: 'hidden' });
          } else {
            // A new touch on a row of the sheet is its tap.
            const download = centreOf((await page.getByTestId('option-download').boundingBox())!);
            // A fresh tap on an option has to work at once. This guards against a sheet that
            // ignores the lifted finger by ignoring touches altogether.
            await page.touchscreen.tap(download.x, download.y);
            await eventually(() => cardOf(page, name));
            expect(await page.evaluate('window.velmoPicks')).toEqual([name]);
          }
        }
        expect(problems).toEqual([]);
      }, 60_000);

      test('a pinch zooms the image and not the page: the top bar with the back arrow stays on screen', async () => {
        const row = centreOf((await shown(page, 'row-foto.png').boundingBox())!);
        await page.touchscreen.tap(row.x, row.y);
        await shown(page, 'image-picture').waitFor();
        const area = (await shown(page, 'image-area').boundingBox())!;
        // Going from 20 to 300 asks for a zoom of 15, so the picture ends at its limit of 5
        // whatever the exact steps of the gesture.
        await pinch(page, area, 20, 300);
        await viewSettles(page, (view) => expect(view).toMatchObject({ scale: 5 }));
        // The browser's own pinch zoom would raise this above 1 and could carry the top bar off
        // the screen.
        expect(await page.evaluate('window.visualViewport.scale')).toBe(1);

        const arrow = (await page.getByLabel('Atrás').filter({ visible: true }).boundingBox())!;
        expect(arrow.x).toBeGreaterThanOrEqual(0);
        expect(arrow.y).toBeGreaterThanOrEqual(0);
        expect(arrow.y + arrow.height).toBeLessThanOrEqual(PHONE.height);
        const tap = centreOf(arrow);
        // Tapping where the arrow was measured also proves that nothing covers it and that it
        // still answers after the pinch.
        await page.touchscreen.tap(tap.x, tap.y);
        await eventually(async () => expect(await title(page)).toBe(firstTitle()));
        expect(problems).toEqual([]);
      }, 60_000);

      test('every button, switch, link, slider and field on every screen is at least 48 by 48 to the finger', async () => {
        // Findings from all the screens are gathered and compared once at the end, so that one run
        // names each control that is too small instead of stopping at the first screen.
        const small: string[] = [];
        const walk = async (screen: string) => small.push(...(await smallControls(page, screen)));

        await walk('the first folder');
        await fingerLongPress(page, centreOf((await shown(page, 'row-notas.txt').boundingBox())!));
        await page.getByText('Copiar ruta completa', { exact: true }).waitFor();
        await walk('the options sheet');
        await page.getByText('Descargar', { exact: true }).click();
        // Waits until the card exists, or the next walk could measure the screen without it.
        await eventually(() => cardOf(page, 'notas.txt'));
        await walk('a download card');

        await open(page, 'Carpeta');
        await walk('a folder further down');
        await back(page);
        await open(page, 'cerrada');
        await page.getByRole('button', { name: 'Reintentar' }).filter({ visible: true }).waitFor();
        await walk('a folder that cannot be read');
        await back(page);
        // Each name goes with a test id that shows up once its viewer has content. The title alone
        // would be too early: controls not yet drawn would escape the measuring.
        for (const [name, ready] of [
          ['notas.txt', 'text-body'],
          ['foto.png', 'image-picture'],
          ['tablas.sql', 'table-picker'],
          [LAST_ROW, 'audio-play'],
        ] as const) {
          await shown(page, `row-${name}`).click();
          await shown(page, ready).waitFor();
          await walk(`the viewer of ${name}`);
          await back(page);
          // The next turn clicks a row of this same folder, so the list has to be back first.
          await shown(page, `row-${name}`).waitFor();
        }

        await page.getByLabel('Configuración').filter({ visible: true }).click();
        await page.getByText('CONFIGURAR VPS').waitFor();
        await walk('the settings');
        // Saving unchanged settings connects again and leads back to the first folder, which the
        // row awaited next confirms.
        await page.getByText('GUARDAR Y CONECTAR').click();
        await shown(page, 'row-notas.txt').waitFor();

        expect(small).toEqual([]);
        expect(problems).toEqual([]);
      }, 90_000);
    });

    describe('with a mouse and a keyboard', () => {
      // Short enough that the folder, the text, the table and the settings form all scroll.
      const VIEWPORT = { width: 412, height: 640 };
      let app: RunningApp;
      let page: Page;
      const problems: string[] = [];
      const copy = () => page.getByText('Copiar ruta completa', { exact: true });

      // The recorder sits on window, which a bubbling event reaches last, so it can tell whether a
      // handler further in has cancelled the browser's menu. It notes true when the menu was left
      // to the browser. Installed once, it keeps its list for as long as the page is not reloaded.
      beforeAll(async () => {
        app = await startApp({ viewport: VIEWPORT });
        page = await signedInPage(app, login(), sshd.path(START), problems);
        await shown(page, 'row-notas.txt').waitFor();
        // Whether a context menu reached the browser, in the order they came.
        await page.evaluate(`
          window.velmoMenus = [];
          window.addEventListener('contextmenu', (event) => window.velmoMenus.push(!event.defaultPrevented));
        `);
      }, 60_000);

      afterAll(async () => {
        await app?.close();
      });

      test("a right-click on a file row opens its options sheet instead of the browser's menu; on a folder row nothing opens", async () => {
        await shown(page, 'row-notas.txt').click({ button: 'right' });
        await copy().waitFor();
        await page.getByText(sshd.path(`${START}/notas.txt`), { exact: true }).waitFor();
        // This point lies above the sheet, on its backdrop, so the click closes the sheet without
        // choosing an option.
        await page.mouse.click(200, 120);
        await copy().waitFor({ state: 'hidden' });

        await shown(page, 'row-Carpeta').click({ button: 'right' });
        // A fixed wait, since a sheet that must not open gives no event to wait for.
        await page.waitForTimeout(500);
        expect(await copy().count()).toBe(0);
        expect(await title(page)).toBe(firstTitle());
        // Only the folder row, which has no menu of its own, leaves the browser's.
        expect(await page.evaluate('window.velmoMenus')).toEqual([false, true]);
        expect(problems).toEqual([]);
      }, 60_000);

      test("Escape closes the sheet, then goes back one screen per press as the phone's back button does, and does nothing on the first screen", async () => {
        await open(page, 'Carpeta');
        await shown(page, 'row-dentro.txt').click({ button: 'right' });
        await copy().waitFor();
        await page.keyboard.press('Escape');
        await copy().waitFor({ state: 'hidden' });
        // The first press was spent on the sheet alone; had it gone back as well, the title would
        // already be the first folder's.
        expect(await title(page)).toBe('Carpeta');

        await page.keyboard.press('Escape');
        await eventually(async () => expect(await title(page)).toBe(firstTitle()));
        // There is no screen left to go back to. The press must not leave the app either, which
        // the title and the row looked for below would show.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(500);
        expect(await title(page)).toBe(firstTitle());
        await shown(page, 'row-notas.txt').waitFor();

        await open(page, 'notas.txt');
        await shown(page, 'text-body').waitFor();
        await page.keyboard.press('Escape');
        await eventually(async () => expect(await title(page)).toBe(firstTitle()));
        // The browser's history went back with it: its back button does not land in the viewer again.
        expect(await page.evaluate('window.history.state?.velmoDepth')).toBe(1);
        expect(problems).toEqual([]);
      }, 60_000);

      describe('while a download card is shown', () => {
        // The upper edge of the card's area, in page coordinates. Whatever ends at or above this
        // height is not covered by the card.
        const overlayTop = async () => (await page.getByTestId('download-overlay').boundingBox())!.y;

        /** Turns the wheel over `area` until `target` has been built and the list under it is at its end. */
        async function atTheEnd(area: Locator, target: () => Locator): Promise<Box> {
          // Wheel events go to whatever is under the pointer, so it is parked over the area once,
          // before the turning starts.
          const centre = centreOf((await area.boundingBox())!);
          await page.mouse.move(centre.x, centre.y);
          // Each failed attempt turns the wheel once more, for up to 15 seconds. The box is read
          // only after the end is reached, since an earlier one would give a position the next
          // turn changes.
          return eventually(async () => {
            await page.mouse.wheel(0, 4000);
            // Rows are built as the list nears them: each turn looks briefly, then turns the wheel again.
            expect(await target().evaluate(scrollLeftUnder, undefined, { timeout: 500 })).toBeLessThanOrEqual(
              1,
            );
            return (await target().boundingBox())!;
          }, 15_000);
        }

        const bottomOf = (box: Box) => box.y + box.height;

        beforeAll(async () => {
          // Gone from the server since it was listed: its card fails and stays until it is closed.
          await fs.rm(sshd.path(`${START}/perdido.txt`));
          await shown(page, 'row-perdido.txt').click({ button: 'right' });
          await page.getByText('Descargar', { exact: true }).click();
          // "Cerrar" in place of "Cancelar" tells that the download has ended. Waiting for it
          // keeps the card from changing while positions are measured against it.
          await eventually(async () => expect((await cardOf(page, 'perdido.txt')).button).toBe('Cerrar'));
        }, 30_000);

        test("the last row, the text's last line, the table's last row and the settings' button scroll clear of it", async () => {
          // Measured once and used for all four screens, which relies on the card staying where it
          // is from one screen to the next.
          const top = await overlayTop();
          const list = shown(page, 'browser-screen');
          expect(bottomOf(await atTheEnd(list, () => shown(page, `row-${LAST_ROW}`)))).toBeLessThanOrEqual(
            top,
          );

          // Near the list's end first: rows far from what is on show are not built.
          await open(page, 'tablas.sql');
          await shown(page, 'table-chip-b').click();
          const grid = shown(page, 'table-rows');
          const lastTableRow = await atTheEnd(grid, () => shown(page, `table-row-${TABLE_ROWS - 1}`));
          expect(bottomOf(lastTableRow)).toBeLessThanOrEqual(top);
          await back(page);

          await open(page, 'largo.txt');
          const text = shown(page, 'text-body');
          await atTheEnd(text, () => text.getByText('última línea', { exact: false }));
          // One element may hold many lines of the text, so its box says little about the last
          // line. A range around just those words gives the place where they are drawn.
          const lastLine = await text.evaluate((element) => {
            const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
              const at = node.textContent!.indexOf('última línea');
              if (at < 0) continue;
              const range = document.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + 'última línea'.length);
              return range.getBoundingClientRect().bottom;
            }
            // Words that are not found must fail the test: infinity is greater than any top,
            // whereas 0 would pass.
            return Number.POSITIVE_INFINITY;
          });
          expect(lastLine).toBeLessThanOrEqual(top);
          await back(page);

          await page.getByLabel('Configuración').filter({ visible: true }).click();
          await page.getByText('CONFIGURAR VPS').waitFor();
          // The field serves only to place the pointer over the form; the button is what has to
          // come clear of the card.
          const form = page.getByTestId('field-host');
          expect(bottomOf(await atTheEnd(form, () => page.getByTestId('save-button')))).toBeLessThanOrEqual(
            top,
          );
          await page.getByText('GUARDAR Y CONECTAR').click();
          await shown(page, 'row-notas.txt').waitFor();
          expect(problems).toEqual([]);
        }, 90_000);

        // Needs the failed card that beforeAll left open, and closes it, so it has to run after
        // the test that measures against that card.
        test('once the card is closed, the list ends at the bottom of the screen again', async () => {
          await page.getByTestId('download-card').getByLabel('Cerrar').click();
          await eventually(async () => expect(await shownCards(page)).toEqual([]));
          const last = await atTheEnd(shown(page, 'browser-screen'), () => shown(page, `row-${LAST_ROW}`));
          // One pixel of difference is allowed for rounding. A larger gap would mean that the room
          // kept for the card was still there; a row ending lower would be cut off.
          expect(Math.abs(bottomOf(last) - VIEWPORT.height)).toBeLessThanOrEqual(1);
          expect(problems).toEqual([]);
        }, 60_000);
      });
    });
  });
});
