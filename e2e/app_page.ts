// The app itself in a real browser, as the journeys and the screenshots drive it:
// the shell serving the web build, and what a user sees and does on its screens.

import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { type Shell, startShell } from '../desktop/shell';
import { type BrowserOptions, downloadsFolder, launchBrowser } from './browser';

/** The web build that `npm test`, `npm start` and `npm run bench` keep up to date. */
export const WEB_BUILD = path.resolve(__dirname, '..', 'dist');

export interface RunningApp {
  readonly shell: Shell;
  readonly context: BrowserContext;
  /** The app's data directory, as the shell keeps it. */
  readonly dataDir: string;
  /** The app's temporary directory, as the shell keeps it. */
  readonly tempDir: string;
  /** Where the browser saves its downloads. */
  readonly downloadsDir: string;
  close(): Promise<void>;
}

export interface AppOptions extends BrowserOptions {
  /** What the shell serves: the web build when absent. */
  webRoot?: string;
}

/** The shell on fresh app directories and a browser with a fresh profile; all of it goes on `close`. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const { webRoot = WEB_BUILD, ...browser } = options;
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error('the web build is missing: run the tests with `npm test`, which builds it');
  }
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-e2e-app-'));
  const dataDir = path.join(root, 'data');
  const tempDir = path.join(root, 'temp');
  let shell: Shell | undefined;
  try {
    shell = await startShell({ webRoot, dataDir, tempDir });
    const context = await launchBrowser(root, browser);
    const started = shell;
    return {
      shell: started,
      context,
      dataDir,
      tempDir,
      downloadsDir: downloadsFolder(root),
      close: async () => {
        await context.close();
        await started.close();
        await fs.rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await shell?.close();
    await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The element with `testId` on the screen on show. Screens lower on the stack
 * stay in the page, hidden, with rows of the same names.
 */
export function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

export function title(page: Page): Promise<string> {
  return shown(page, 'appbar-content-title-text').innerText();
}

export interface AppSettings {
  host: string;
  port: number;
  username: string;
  password: string;
  startDir: string;
  showHidden: boolean;
}

/** Types the settings into the settings screen; saving is left to the caller. */
export async function fillSettings(page: Page, settings: AppSettings): Promise<void> {
  await shown(page, 'field-host').fill(settings.host);
  await shown(page, 'field-port').fill(String(settings.port));
  await shown(page, 'field-username').fill(settings.username);
  await shown(page, 'field-password').fill(settings.password);
  await shown(page, 'field-startDir').fill(settings.startDir);
  const hidden = page.getByRole('switch');
  if ((await hidden.isChecked()) !== settings.showHidden) await hidden.click();
}

/** What the settings screen holds now, as the user would read it back. */
export async function settingsOnScreen(page: Page): Promise<AppSettings> {
  const value = (id: string) => shown(page, `field-${id}`).inputValue();
  return {
    host: await value('host'),
    port: Number(await value('port')),
    username: await value('username'),
    password: await value('password'),
    startDir: await value('startDir'),
    showHidden: await page.getByRole('switch').isChecked(),
  };
}

export async function saveSettings(page: Page): Promise<void> {
  await page.getByText('GUARDAR Y CONECTAR').click();
}

/** Opens the app, enters a login that starts in `startDir` with hidden names off, and saves it. */
export async function signIn(
  page: Page,
  app: RunningApp,
  login: Pick<AppSettings, 'host' | 'port' | 'username' | 'password'>,
  startDir: string,
): Promise<void> {
  await page.goto(app.shell.url);
  await page.getByText('CONFIGURAR VPS').waitFor();
  await fillSettings(page, { ...login, startDir, showHidden: false });
  await saveSettings(page);
}

export interface ShownRow {
  name: string;
  /** The small text under the name: a file's size, a folder's total or "calculando…". */
  size: string;
  /** The icon's character in its icon font. */
  glyph: string;
}

/** The rows of the screen on show, top to bottom, as far as the list has built them. */
export function shownRows(page: Page): Promise<ShownRow[]> {
  return page.evaluate(() => {
    const rows: { name: string; size: string; glyph: string }[] = [];
    for (const row of document.querySelectorAll<HTMLElement>('[data-testid^="row-"]')) {
      const id = row.dataset.testid!;
      const content = row.querySelector(`[data-testid="${CSS.escape(`${id}-content`)}"]`);
      if (content === null || !row.checkVisibility()) continue;
      rows.push({
        name: id.slice('row-'.length),
        size: content.children[1]?.textContent ?? '',
        glyph: row.querySelector('[role="img"]')?.textContent ?? '',
      });
    }
    return rows;
  });
}

/** Polls until `check` passes, or fails with its last failure once `timeoutMs` are over. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Moves the pointer off the list, so that no row keeps a hover shade. */
export async function restPointer(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
}

/**
 * Drags the list down from its first row (or an empty folder's text), with the
 * mouse or a finger, as far as a user pulls to refresh, and lets go;
 * `whilePulled` runs before letting go.
 */
export async function pullToRefresh(
  page: Page,
  by: 'mouse' | 'finger',
  whilePulled?: () => Promise<void>,
): Promise<void> {
  const first = await shown(page, 'browser-screen')
    .locator('[data-testid^="row-"], [data-testid="empty-folder"]')
    .first()
    .boundingBox();
  if (first === null) throw new Error('no row to pull the list down by');
  const x = first.x + first.width / 2;
  const y = first.y + 8;
  const steps = Array.from({ length: 12 }, (_, step) => y + (PULL * (step + 1)) / 12);
  if (by === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const at of steps) await page.mouse.move(x, at);
    await whilePulled?.();
    await page.mouse.up();
    await restPointer(page);
    return;
  }
  // Playwright's touchscreen only taps: the drag goes through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (const at of steps) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] });
    }
    await whilePulled?.();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

// Well past the distance that starts a refresh, as a user's pull goes.
const PULL = 240;
