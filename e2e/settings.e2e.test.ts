import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { type Shell, startShell } from '../desktop/shell';
import { closedPort } from '../test/support/ports';
import { describeWithChromium, launchBrowser } from './browser';

const PROJECT = path.resolve(__dirname, '..');
const WEB_BUILD = path.join(PROJECT, 'dist');

async function field(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`);
}

describeWithChromium('the settings screen in a real browser', () => {
  let root: string;
  let shell: Shell;
  let context: BrowserContext;

  beforeAll(async () => {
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

  test('saves valid settings encrypted; after a reload the browser opens and the gear shows them again', async () => {
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(shell.url);
    await page.getByText('CONFIGURAR VPS').waitFor();
    expect(await page.title()).toBe('Velmo Files');

    await (await field(page, 'field-port')).fill('70000');
    await page.getByText('GUARDAR Y CONECTAR').click();
    await page.getByText('Puerto inválido').waitFor();
    expect(await page.getByText('Requerido').count()).toBe(3);

    // Nothing listens there: the browser shows its error line and no request leaves the machine.
    const port = await closedPort();
    await (await field(page, 'field-host')).fill('  localhost ');
    await (await field(page, 'field-port')).fill(` ${port} `);
    await (await field(page, 'field-username')).fill('ana-user');
    await (await field(page, 'field-password')).fill('Clave secreta 9');
    await (await field(page, 'field-startDir')).fill('/srv/www');
    await (await field(page, 'switch-hidden')).click();
    await page.getByText('GUARDAR Y CONECTAR').click();
    await page.getByText('ana-user@localhost').waitFor();
    await page.getByTestId('browser-error').waitFor();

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
    await expect(password.getAttribute('type')).resolves.toBe('password');
    await expect((await field(page, 'field-startDir')).inputValue()).resolves.toBe('/srv/www');
    await expect(page.getByRole('switch').isChecked()).resolves.toBe(true);

    const onDisk = await fs.readFile(path.join(root, 'data', 'secure', 'store', 'settings.enc'));
    for (const secret of ['ana-user', 'Clave secreta 9', 'localhost']) {
      expect(onDisk.includes(Buffer.from(secret))).toBe(false);
    }
    expect(problems).toEqual([]);
    await page.close();
  }, 90_000);

  test('an address without the shell key says what failed and what to open instead', async () => {
    const page = await context.newPage();
    await page.goto(shell.url.split('#')[0]!);
    await page.getByText('No se pudo iniciar Velmo Files').waitFor();
    await page.getByText(/Abre la dirección completa que mostró «npm start»/).waitFor();
    expect(await page.getByText('CONFIGURAR VPS').count()).toBe(0);
    await page.close();
  }, 30_000);
});
