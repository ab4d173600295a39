/*
 * Runs the built app in a real browser, served by a shell with its own data folder, and works
 * through the settings form: labels and accessibility, validation, saving, and starting without
 * the shell's key. The tests share that shell and its stored settings, so their order matters. The
 * first leaves nothing saved, because its form fails validation, and the second needs that to meet
 * the settings screen on loading. Once the second has saved, loading the full address leads to the
 * file browser instead.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { type Shell, startShell } from '../desktop/shell';
import { closedPort } from '../test/support/ports';
import { expectAccessible } from './accessibility';
import { describeWithChromium, launchBrowser } from './browser';

const PROJECT = path.resolve(__dirname, '..');
const WEB_BUILD = path.join(PROJECT, 'dist');

/** Two pixels of the page's icon as the browser draws it. Plain script text, past the test's transpiler. */
const FAVICON_PIXELS = `(async () => {
  const image = new Image();
  image.src = '/favicon.ico';
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 48;
  const drawing = canvas.getContext('2d');
  drawing.drawImage(image, 0, 0, 48, 48);
  const at = (x, y) => Array.from(drawing.getImageData(x, y, 1, 1).data.slice(0, 3));
  return { corner: at(2, 2), folder: at(12, 32) };
})()`;

/**
 * Returns a locator, not an element: it is looked up again at each use, and nothing is waited for
 * here.
 */
async function field(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`);
}

describeWithChromium('the settings screen in a real browser', () => {
  let root: string;
  let shell: Shell;
  let context: BrowserContext;

  beforeAll(async () => {
    // Checked before anything starts, so a missing build gives this message instead of a timeout
    // in every test.
    if (!existsSync(path.join(WEB_BUILD, 'index.html'))) {
      throw new Error('the web build is missing: run the tests with `npm test`, which builds it');
    }
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-e2e-settings-'));
    shell = await startShell({
      webRoot: WEB_BUILD,
      dataDir: path.join(root, 'data'),
      tempDir: path.join(root, 'temp'),
    });
    context = await launchBrowser(root);
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await shell?.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  test('the page is in Spanish with the app icon, and every field is found by its label', async () => {
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(shell.url);
    await page.getByText('CONFIGURAR VPS').waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(new URL(icon!, shell.url).pathname).toBe('/favicon.ico');
    // Fetched from Node, outside the page. Resolving against the shell's address drops the part
    // after `#`, so the icon has to be served without the key.
    const favicon = await fetch(new URL('/favicon.ico', shell.url));
    expect(favicon.status).toBe(200);
    expect(favicon.headers.get('content-type')).toBe('image/x-icon');

    // The app's folder drawn in the browser tab: yellow on the app's dark background.
    const pixels: { corner: number[]; folder: number[] } = await page.evaluate(FAVICON_PIXELS);
    // Ranges rather than exact colours. A pixel of 250, 200, 60 passes as the folder, while white
    // fails on its blue channel and the dark background on its red.
    expect(pixels.corner.every((channel) => channel < 32)).toBe(true);
    expect(pixels.folder[0]).toBeGreaterThan(224);
    expect(pixels.folder[1]).toBeGreaterThan(192);
    expect(pixels.folder[2]).toBeLessThan(96);

    // Every field gets `x`, the port included; that invalid port is what the Enter key runs into
    // at the end of this test.
    for (const label of [
      'IP o host del VPS',
      'Puerto SSH',
      'Usuario',
      'Contraseña',
      'Carpeta inicial (opcional)',
    ]) {
      await page.getByLabel(label, { exact: true }).fill('x');
    }
    // Ties the label to the test id: both must lead to the same input.
    expect(await page.getByTestId('field-startDir').inputValue()).toBe('x');
    // The button's name changes with its state, so finding it under the opposite name shows that
    // the press took effect.
    await page.getByRole('button', { name: 'Mostrar contraseña', exact: true }).click();
    await page.getByRole('button', { name: 'Ocultar contraseña', exact: true }).waitFor();
    const hidden = page.getByRole('switch', { name: 'Mostrar archivos ocultos', exact: true });
    // Pressed from the keyboard, without a click. The switch ends up on after a single press, so
    // it must have started off.
    await hidden.press('Space');
    expect(await hidden.isChecked()).toBe(true);
    await expectAccessible(page, 'the settings');

    // Enter in the last field saves as the button does: here, its check finds the port wrong.
    await page.getByLabel('Carpeta inicial (opcional)', { exact: true }).press('Enter');
    await page.getByText('Puerto inválido').waitFor();
    await expectAccessible(page, 'the settings with a field wrong');
    await page.close();
  }, 30_000);

  test('saves valid settings encrypted; after a reload the browser opens and the gear shows them again', async () => {
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(shell.url);
    await page.getByText('CONFIGURAR VPS').waitFor();
    expect(await page.title()).toBe('Velmo Files');

    // Above 65535, the highest port there is. The other fields stay empty, and three of them are
    // required: host, user and password. The start folder is optional and adds no fourth message.
    await (await field(page, 'field-port')).fill('70000');
    await page.getByText('GUARDAR Y CONECTAR').click();
    await page.getByText('Puerto inválido').waitFor();
    // `count` does not wait, so it is read only after the port's message has appeared.
    expect(await page.getByText('Requerido').count()).toBe(3);

    // Nothing listens there: the browser shows its error line and no request leaves the machine.
    const port = await closedPort();
    // The spaces around the host and the port are deliberate: both must come back trimmed, `
    // localhost ` as `localhost`, in the title and in the form after the reload.
    await (await field(page, 'field-host')).fill('  localhost ');
    await (await field(page, 'field-port')).fill(` ${port} `);
    await (await field(page, 'field-username')).fill('ana-user');
    await (await field(page, 'field-password')).fill('Clave secreta 9');
    await (await field(page, 'field-startDir')).fill('/srv/www');
    // One click turns the switch on, and the check after the reload expects it still on.
    await (await field(page, 'switch-hidden')).click();
    await page.getByText('GUARDAR Y CONECTAR').click();
    await page.getByText('ana-user@localhost').waitFor();
    await page.getByTestId('browser-error').waitFor();

    // Reloading discards what the page held in memory, so the title and the fields checked below
    // must come from what was stored.
    await page.reload();
    await page.getByText('ana-user@localhost').waitFor();
    await page.getByLabel('Configuración').click();
    await page.getByText('CONFIGURAR VPS').waitFor();
    const host = await field(page, 'field-host');
    await expect(host.inputValue()).resolves.toBe('localhost');
    await expect((await field(page, 'field-port')).inputValue()).resolves.toBe(String(port));
    await expect((await field(page, 'field-username')).inputValue()).resolves.toBe('ana-user');
    const password = await field(page, 'field-password');
    await expect(password.inputValue()).resolves.toBe('Clave secreta 9');
    // The stored password is filled in again but stays masked, whatever the first test did with
    // its show button.
    await expect(password.getAttribute('type')).resolves.toBe('password');
    await expect((await field(page, 'field-startDir')).inputValue()).resolves.toBe('/srv/www');
    await expect(page.getByRole('switch').isChecked()).resolves.toBe(true);

    // The raw bytes are searched for the values as typed, which a plain-text settings file would
    // contain. The host is looked for in its trimmed form.
    const onDisk = await fs.readFile(path.join(root, 'data', 'secure', 'store', 'settings.enc'));
    for (const secret of ['ana-user', 'Clave secreta 9', 'localhost']) {
      expect(onDisk.includes(Buffer.from(secret))).toBe(false);
    }
    expect(problems).toEqual([]);
    await page.close();
  }, 90_000);

  test('an address without the shell key says what failed and what to open instead', async () => {
    const page = await context.newPage();
    // The key sits after `#`, a part browsers do not send to the server. The page therefore still
    // loads without it, and it is the app that has to explain the failure.
    await page.goto(shell.url.split('#')[0]!);
    await page.getByText('No se pudo iniciar Velmo Files').waitFor();
    await page.getByText(/Abre la dirección completa que mostró «npm start»/).waitFor();
    await expectAccessible(page, 'the start failure');
    // Read once, without waiting, so it comes after the failure message is on screen; the form
    // must not appear beside it.
    expect(await page.getByText('CONFIGURAR VPS').count()).toBe(0);
    await page.close();
  }, 30_000);
});
