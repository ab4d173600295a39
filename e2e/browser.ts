// Debian's Chromium driven by Playwright, as every browser test uses it.
import path from 'node:path';

import { type BrowserContext, chromium } from 'playwright-core';

import { findOnPath } from '../desktop/main';

export const CHROMIUM = findOnPath('chromium') ?? findOnPath('chromium-browser');

// Without the background-networking flags Chromium keeps dialling out, and this
// machine's closed network refuses each attempt.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `describe` when Chromium is on PATH, otherwise `describe.skip` with the reason said. */
export function describeWithChromium(name: string, fn: () => void): void {
  if (CHROMIUM !== null) {
    describe(name, fn);
    return;
  }
  console.warn('Skipping the browser tests: no chromium on PATH (Debian package chromium)');
  describe.skip(name, fn);
}

export interface BrowserOptions {
  /** The window's inner size in CSS pixels; Playwright's 1280 x 720 when absent. */
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel. */
  deviceScaleFactor?: number;
  /** A touch screen, as a phone's browser has: fingers' gestures reach the browser's own handling. */
  hasTouch?: boolean;
}

/** The folder of `root` where the browser saves its downloads, partial ones included. */
export function downloadsFolder(root: string): string {
  return path.join(root, 'downloads');
}

/** A fresh persistent profile in `root`, so storage behaves as in a real browser. */
export function launchBrowser(root: string, options: BrowserOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(path.join(root, 'profile'), {
    executablePath: CHROMIUM!,
    headless: true,
    args: CHROMIUM_FLAGS,
    downloadsPath: downloadsFolder(root),
    ...options,
  });
}
