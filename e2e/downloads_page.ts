// Downloads as a user makes and watches them in the browser: a picker double
// for headless Chromium, the long press that opens a file's options, and the
// cards of the download overlay read back as texts.

import type { Locator, Page } from 'playwright-core';

import { type AppSettings, eventually, type RunningApp, shown, signIn } from './app_page';

/**
 * The save picker of a headless Chromium refuses at once, so the page gets one
 * backed by the origin-private file system, which a persistent profile keeps on
 * disk. Like the real one it refuses to open without a user gesture, and it
 * empties a file picked to be replaced before handing it over; with
 * `window.velmoPickerKeeps` set it keeps that file's content, as a browser may.
 */
export const PICKER_DOUBLE = `
  window.showSaveFilePicker = async (options) => {
    if (!navigator.userActivation.isActive) {
      throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError');
    }
    (window.velmoPicks ??= []).push(options.suggestedName);
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(options.suggestedName, { create: true });
    if (!window.velmoPickerKeeps) await (await file.createWritable()).close();
    return file;
  };
`;

/**
 * A new page of `app` with the picker double, signed in with `login` and starting
 * in `startDir`; what the page throws and nobody catches goes to `problems`.
 */
export async function signedInPage(
  app: RunningApp,
  login: Pick<AppSettings, 'host' | 'port' | 'username' | 'password'>,
  startDir: string,
  problems: string[],
): Promise<Page> {
  const page = await app.context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (error) => problems.push(error.message));
  await page.addInitScript({ content: PICKER_DOUBLE });
  await signIn(page, app, login, startDir);
  return page;
}

/** A new page of `app` whose browser has no save picker, on the settings already stored. */
export async function pageWithoutPicker(app: RunningApp, problems: string[]): Promise<Page> {
  const page = await app.context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (error) => problems.push(error.message));
  await page.addInitScript({ content: 'delete window.showSaveFilePicker;' });
  await page.goto(app.shell.url);
  return page;
}

/** The names in the folder the picker double saves into, its swap files included. */
export function pickerFolder(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const names = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return names.sort();
  })()`);
}

/** The SHA-256 and length of a file the picker double saved, read back in the page. */
export function savedByPicker(page: Page, name: string): Promise<{ sha: string; length: number }> {
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(${JSON.stringify(name)})).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return {
      sha: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join(''),
      length: file.size,
    };
  })()`);
}

export interface ShownCard {
  name: string;
  percent: string;
  left: string;
  right: string;
  /** The button's label: "Cancelar" or "Cerrar". */
  button: string;
  bar: boolean;
}

/**
 * The download cards on show, top to bottom, as their texts read. Plain script
 * text: what the page runs must not go through the test's own transpiler.
 */
const SHOWN_CARDS = `
  Array.from(document.querySelectorAll('[data-testid="download-card"]'), (card) => {
    const texts = (element) =>
      element === undefined
        ? []
        : Array.from(element.querySelectorAll('[dir="auto"]:not([role="img"])'), (text) => text.textContent);
    const rows = Array.from(card.children);
    const top = texts(rows[0]);
    const lines = texts(rows.slice(1).find((row) => row.getAttribute('role') !== 'progressbar'));
    return {
      name: top[0] ?? '',
      percent: top[1] ?? '',
      left: lines[0] ?? '',
      right: lines[1] ?? '',
      button: card.querySelector('button')?.getAttribute('aria-label') ?? '',
      bar: card.querySelector('[role="progressbar"]') !== null,
    };
  })
`;

export function shownCards(page: Page): Promise<ShownCard[]> {
  return page.evaluate(SHOWN_CARDS);
}

export async function cardOf(page: Page, name: string): Promise<ShownCard> {
  const card = (await shownCards(page)).find((shownCard) => shownCard.name === name);
  if (card === undefined) throw new Error(`no card for ${name}`);
  return card;
}

/** Holds the mouse down on `target` past react-native-web's long-press delay (500 ms). */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

export async function startDownload(page: Page, name: string): Promise<void> {
  await longPress(page, shown(page, `row-${name}`));
  await page.getByText('Descargar', { exact: true }).click();
  await eventually(() => cardOf(page, name));
}
