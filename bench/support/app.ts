// What the benchmarks of the app in a real browser share: the web build served by
// the shell beside a page of bare peers, and the time from a tap on a folder row to
// the pushed screen's first row on show, taken in the page.

import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { type RunningApp, shown, startApp, WEB_BUILD } from '../../e2e/app_page';
import { CHROMIUM } from '../../e2e/browser';
import type { BrowsingPeer, PeerTiming } from '../page/browsing_peer';
import { buildBenchPage } from './page';

const PEER_PAGE = 'peer.html';

/** Chromium, or an exit with the reason when this machine has none: a benchmark reports, it does not fail. */
export function benchChromium(): void {
  if (CHROMIUM === null) {
    console.log('SKIP: no chromium on PATH (Debian package chromium)');
    process.exit(0);
  }
}

/**
 * The app as `npm start` serves it, with the peer page beside it at /peer.html:
 * the same shell, so the same browser binding, settings, host keys and cache file.
 */
export async function startAppWithPeer(root: string): Promise<RunningApp> {
  const webRoot = path.join(root, 'web');
  await fs.cp(WEB_BUILD, webRoot, { recursive: true });
  await buildBenchPage(path.join(__dirname, '..', 'page', 'browsing_peer.ts'), webRoot, 'peer', PEER_PAGE);
  return startApp({ webRoot });
}

/** The peer page in a tab of its own, with the shell's key, ready to be asked. */
export async function openPeer(app: RunningApp): Promise<Page> {
  const page = await app.context.newPage();
  const url = new URL(app.shell.url);
  url.pathname = `/${PEER_PAGE}`;
  await page.goto(url.href);
  await page.waitForFunction(() => 'velmoPeer' in window);
  return page;
}

export async function askPeer(
  peer: Page,
  call: 'list' | 'loadCache' | 'writeCacheCopy',
  arg = '',
): Promise<PeerTiming> {
  await peer.bringToFront();
  return peer.evaluate(
    ([name, value]) => (window as unknown as { velmoPeer: BrowsingPeer }).velmoPeer[name](value),
    [call, arg] as const,
  );
}

/**
 * Taps the row of `folder` and gives the milliseconds from the release of the
 * pointer to the first frame after the row `firstRow` of the pushed screen is in
 * the page and shown.
 */
export async function timedOpen(page: Page, folder: string, firstRow: string): Promise<number> {
  await page.bringToFront();
  // No named functions in here: tsx would wrap them in a helper the page does not have.
  await page.evaluate((rowId) => {
    const selector = `[data-testid="${CSS.escape(rowId)}"]`;
    (window as unknown as { velmoOpened: Promise<number> }).velmoOpened = new Promise((resolve) => {
      let released = 0;
      document.addEventListener(
        'pointerup',
        () => {
          released = performance.now();
        },
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        if (released === 0) return;
        if (document.querySelector<HTMLElement>(selector)?.checkVisibility() !== true) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - released));
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, `row-${firstRow}`);
  await shown(page, `row-${folder}`).click();
  return page.evaluate(() => (window as unknown as { velmoOpened: Promise<number> }).velmoOpened);
}
