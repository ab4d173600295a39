// Running a benchmark page: bundled with the real browser binding, served by the
// shell, and opened either in a Chromium started directly (no DevTools session,
// which would slow the WebSocket) or under Playwright for comparison. The page
// reports its figure on the console.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { build } from 'esbuild';
import type { BrowserContext } from 'playwright-core';

import { writeLaunchPage } from '../../desktop/main';
import type { Shell } from '../../desktop/shell';
import { CHROMIUM, CHROMIUM_FLAGS } from '../../e2e/browser';
import { PAGE_FIGURE_MARK, type PageFigure, type PageResult } from './page_figure';

const PAGE_TIMEOUT_MS = 180_000;

/** Bundles `entry` into `webRoot` as `<name>.js`, with a page `page` that loads it. */
export async function buildBenchPage(
  entry: string,
  webRoot: string,
  name = 'bench',
  page = 'index.html',
): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    // The SQLite build's module is fetched by address, and only once a database opens.
    loader: { '.wasm': 'file' },
    outfile: path.join(webRoot, `${name}.js`),
    logLevel: 'warning',
  });
  await fs.writeFile(
    path.join(webRoot, page),
    `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title>${name}</title><script src="/${name}.js"></script>\n`,
  );
}

/**
 * Chromium started directly, headless, without DevTools, its console on standard
 * error; it opens a launch page's file, never the address with the secret.
 */
export function spawnDirectChromium(dir: string, launchPage: string) {
  return spawn(
    CHROMIUM!,
    [
      '--headless',
      '--enable-logging=stderr',
      ...CHROMIUM_FLAGS,
      `--user-data-dir=${path.join(dir, 'profile')}`,
      // Chromium refuses to start as root unless its sandbox is off.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      pathToFileURL(launchPage).href,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
}

function parseFigure(text: string): PageFigure | null {
  const at = text.indexOf(PAGE_FIGURE_MARK);
  if (at < 0) return null;
  const json = text.slice(at + PAGE_FIGURE_MARK.length).match(/^\{[^}]*\}/);
  return json === null ? null : (JSON.parse(json[0]) as PageFigure);
}

function figureOrThrow(figure: PageFigure): PageResult {
  if ('error' in figure) throw new Error(`the page failed: ${figure.error}`);
  return figure;
}

export function chromiumSkipReason(): string | null {
  return CHROMIUM === null ? 'no chromium on PATH (Debian package chromium)' : null;
}

/**
 * Opens the page at `url` (the shell's, or another benchmark server's) in a
 * Chromium of its own, started headless with its console going to standard error,
 * and gives the figure the page logged. The browser gets a launch page's file
 * name, never the address with the shell's secret.
 */
export async function figureFromChromium(url: string): Promise<PageResult> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-bench-chromium-'));
  try {
    const launchPage = await writeLaunchPage(dir, url);
    const child = spawnDirectChromium(dir, launchPage);
    const figure = await new Promise<PageFigure>((resolve, reject) => {
      let pending = '';
      const timer = setTimeout(() => reject(new Error('the page gave no figure in time')), PAGE_TIMEOUT_MS);
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const found = parseFigure(line);
          if (found !== null) {
            clearTimeout(timer);
            resolve(found);
          }
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`chromium exited with ${code} before the page gave its figure`));
      });
    });
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.kill('SIGTERM');
    await exited;
    return figureOrThrow(figure);
  } finally {
    // Chromium's helper processes may still be writing to the profile as they end.
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The same page in a new tab of a Playwright-driven browser. */
export async function figureFromPlaywright(
  context: BrowserContext,
  shell: Shell,
): Promise<{ received: number; ms: number }> {
  const page = await context.newPage();
  try {
    const figure = new Promise<PageFigure>((resolve, reject) => {
      page.on('console', (message) => {
        const found = parseFigure(message.text());
        if (found !== null) resolve(found);
      });
      page.on('pageerror', reject);
    });
    await page.goto(shell.url);
    return figureOrThrow(await figure);
  } finally {
    await page.close();
  }
}
