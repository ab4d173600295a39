/*
 * Opens a SQLite file and an SQL script from a real sshd in Chromium's database viewer and reads
 * the result off the screen. `beforeAll` puts both files on the server and hooks the page's events
 * before anything loads; the one test then goes through the tables, scrolls the grid, goes back
 * and opens the script. Local copies are followed by listing the app's temporary folder. Page
 * errors and the content types of WebAssembly responses are gathered all along and checked last.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { describeWithSshd, type SshdFixture, startSshd } from '../test/fixtures/sshd';
import { databaseFile } from '../test/support/database_files';
import { expectAccessible } from './accessibility';
import { eventually, type RunningApp, shown, signIn, startApp, title } from './app_page';
import { describeWithChromium } from './browser';

describeWithChromium('the database viewer in a real browser', () => {
  describeWithSshd('against a real sshd', () => {
    let sshd: SshdFixture;
    let app: RunningApp;
    let page: Page;
    const problems: string[] = [];
    const wasmTypes: string[] = [];

    beforeAll(async () => {
      sshd = (await startSshd())!;
      // Each table has its purpose: `clientes` has text beyond ASCII, `productos` a whole-valued
      // REAL, a blob and a NULL, and `registro` 600 rows, past the 500 the viewer shows. The
      // 40-digit padded column makes that grid wider than the 420-pixel window.
      await sshd.writeFile(
        'datos/tienda.db',
        await databaseFile(
          [
            "CREATE TABLE clientes(id INTEGER PRIMARY KEY, nombre TEXT); INSERT INTO clientes VALUES (1, 'Ana'), (2, 'Íñigo');",
            'CREATE TABLE productos(id INTEGER PRIMARY KEY, precio REAL, foto BLOB);',
            "INSERT INTO productos VALUES (1, 3.0, X'0102'), (2, 2.5, NULL);",
            'CREATE TABLE registro(n INTEGER, a TEXT, b TEXT, c TEXT, d TEXT);',
            "WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 600) INSERT INTO registro SELECT n, printf('%040d', n), 'b', 'c', 'fin ' || n FROM s;",
          ].join('\n'),
        ),
      );
      // The id is 2^63 - 1, the largest SQLite integer. A JavaScript number is exact only up to
      // 2^53 - 1, so the value shows its own digits only if it never passes through one.
      await sshd.writeFile(
        'datos/volcado.sql',
        "CREATE TABLE notas(id INTEGER PRIMARY KEY, texto TEXT);\nINSERT INTO notas VALUES (9223372036854775807, 'máximo');\n",
      );
      app = await startApp({ viewport: { width: 420, height: 760 } });
      page = await app.context.newPage();
      page.setDefaultTimeout(10_000);
      page.on('pageerror', (error) => problems.push(error.message));
      // Listening starts before the first navigation, so no response is missed; a missing content
      // type is recorded as an empty string and fails the final comparison.
      page.on('response', (response) => {
        if (response.url().endsWith('.wasm')) wasmTypes.push(response.headers()['content-type'] ?? '');
      });
    }, 120_000);

    afterAll(async () => {
      await app?.close();
      await sshd?.stop();
    });

    // The folder sits beside the app's data folder. One that cannot be read counts as empty, and
    // the prefix leaves out other temporary files.
    const tempFiles = async () => {
      const dir = path.join(path.dirname(app.dataDir), 'temp');
      return (await fs.readdir(dir).catch(() => [])).filter((name) => name.startsWith('velmo_files_db_'));
    };
    const back = () => shown(page, 'database-viewer').getByLabel('Atrás').click();
    const cells = () => shown(page, 'table-rows').innerText();

    test('a database and a script open in the page; the chips switch tables; closing deletes the copies', async () => {
      await signIn(
        page,
        app,
        { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
        sshd.path('datos'),
      );

      await shown(page, 'row-tienda.db').click();
      await eventually(async () => expect(await title(page)).toBe('tienda.db'));
      expect(await shown(page, 'row-count').innerText()).toBe('2 filas');
      expect(await cells()).toContain('Íñigo');
      expect(await tempFiles()).toHaveLength(1);
      await expectAccessible(page, 'the database viewer');
      await shown(page, 'table-chip-productos').click();
      await eventually(async () => expect(await cells()).toContain('<blob 2B>'));
      // The decimal stays, so a REAL of 3.0 does not look like the integer 3.
      expect(await cells()).toContain('3.0');
      expect(await cells()).toContain('NULL');

      await shown(page, 'table-chip-registro').click();
      await eventually(async () =>
        expect(await shown(page, 'row-count').innerText()).toBe('500+ filas (mostrando las primeras 500)'),
      );
      // Wider and taller than the phone's window: the grid scrolls both ways.
      const grid = shown(page, 'table-grid');
      const box = (await grid.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it must rest on the grid before any
      // turn.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The list builds rows as it nears its end: each turn of the wheel reaches further.
      await eventually(async () => {
        await page.mouse.wheel(0, 5_000);
        expect(await cells()).toContain('fin 500');
      }, 20_000);
      // Turning the wheel down has not moved the grid sideways, so the offset seen next comes from
      // the horizontal turn alone.
      expect(await grid.evaluate((element) => element.scrollLeft)).toBe(0);
      await page.mouse.wheel(2_000, 0);
      await eventually(async () =>
        expect(await grid.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0),
      );
      // The header row is still in view after scrolling to row 500.
      expect(await shown(page, 'table-header').isVisible()).toBe(true);
      await back();
      await eventually(async () => expect(await tempFiles()).toEqual([]));

      await shown(page, 'row-volcado.sql').click();
      await eventually(async () => expect(await title(page)).toBe('volcado.sql'));
      expect(await shown(page, 'row-count').innerText()).toBe('1 filas');
      expect(await cells()).toContain('9223372036854775807');
      // With a single table there is nothing to choose, so no picker is drawn.
      expect(await shown(page, 'table-picker').count()).toBe(0);
      await back();

      // Exactly one entry: opening the second file did not request the module again. Browsers
      // compile WebAssembly while it streams in only when it is served with this type.
      expect(wasmTypes).toEqual(['application/wasm']);
      expect(problems).toEqual([]);
    }, 90_000);
  });
});
