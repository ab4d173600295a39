/*
 * Bundles the page harness into a one-script site, serves it through a real shell and calls it
 * from Playwright, so the browser side is tested against a demo SSH server and the local disk. The
 * suite shares one temporary folder, shell, demo server and browser context, while every test
 * opens and closes a page of its own. A test that uses the harness first loads the page and waits
 * for `velmoHarness` on `window`, which the bundle sets as its last step. What the page reports is
 * then compared with what Node sees, such as file sizes and folder listings.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import type { BrowserContext, Page } from 'playwright-core';

import { type DemoServer, startDemoServer } from '../demo/server';
import { writeLaunchPage } from '../desktop/main';
import { type Shell, startShell } from '../desktop/shell';
import { FILE_PART_BYTES } from '../src/platform/shell_wire';
import { listenOnLoopback } from '../test/support/ports';
import { describeWithChromium, launchBrowser } from './browser';
import type { Harness, VisitRequest, VisitResult } from './page_harness';

const PROJECT = path.resolve(__dirname, '..');

/** The real browser binding, bundled into a page the shell serves. */
async function buildHarness(webRoot: string): Promise<void> {
  // A bundling error makes esbuild exit with a failure code, which rejects this promise and stops
  // the suite in `beforeAll`.
  await promisify(execFile)(
    path.join(PROJECT, 'node_modules', '.bin', 'esbuild'),
    [
      path.join(__dirname, 'page_harness.ts'),
      '--bundle',
      '--format=iife',
      '--platform=browser',
      // The SQLite build's module is fetched by address, and only once a database opens.
      '--loader:.wasm=file',
      `--outfile=${path.join(webRoot, 'harness.js')}`,
      '--log-level=warning',
    ],
    { cwd: PROJECT },
  );
  // The empty `data:` icon keeps the browser from asking for `/favicon.ico` by itself; a failed
  // request for it could land among the console errors the first test expects to be none.
  await fs.writeFile(
    path.join(webRoot, 'index.html'),
    '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title>harness</title><script src="/harness.js"></script>\n',
  );
}

/**
 * The callback is serialised and runs in the page, where no variable of this module exists, so the
 * request travels as an argument. The result comes back as a copy, which works because it holds
 * only strings, numbers and an array.
 */
function visit(page: Page, request: VisitRequest): Promise<VisitResult> {
  return page.evaluate(
    (asked) => (window as unknown as { velmoHarness: Harness }).velmoHarness.visit(asked),
    request,
  );
}

describeWithChromium('the page in a real browser', () => {
  let root: string;
  let shell: Shell;
  let demo: DemoServer;
  let context: BrowserContext;
  let request: VisitRequest;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-e2e-'));
    const webRoot = path.join(root, 'web');
    await fs.mkdir(webRoot);
    await buildHarness(webRoot);
    demo = await startDemoServer({ root: path.join(root, 'demo') });
    // Filled in only after the demo server has started, as the address and login are read from it.
    request = {
      host: demo.host,
      port: demo.port,
      username: demo.username,
      password: demo.password,
      file: 'hello.txt',
    };
    shell = await startShell({ webRoot, dataDir: path.join(root, 'data'), tempDir: path.join(root, 'temp') });
    context = await launchBrowser(root);
  }, 120_000);

  // The optional calls matter when `beforeAll` fails partway and leaves some of these unset. The
  // browser goes first and the folder last, once nothing that uses it is running.
  afterAll(async () => {
    await context?.close();
    await shell?.close();
    await demo?.close();
    if (root !== undefined) await fs.rm(root, { recursive: true, force: true });
  });

  test('lists the demo server and reads a file through the shell, keeping the key out of sight', async () => {
    const page = await context.newPage();
    const problems: string[] = [];
    // Both listeners are attached before the navigation, so errors raised while the bundle loads
    // are collected too.
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(shell.url);
    await page.waitForFunction(() => 'velmoHarness' in window);

    const result = await visit(page, request);
    expect(result.names).toEqual(expect.arrayContaining(['hello.txt', 'documents', 'music', 'photos']));
    expect(result.text).toContain('Hello from the demo server.');
    // The count starts at 0 and changes only inside the host key callback, so a positive value
    // proves that the page itself was handed the key to verify.
    expect(result.hostKeyBytes).toBeGreaterThan(0);

    const traces = await page.evaluate(() => ({
      stored: localStorage.length + sessionStorage.length,
      cookies: document.cookie,
    }));
    expect(traces).toEqual({ stored: 0, cookies: '' });
    expect(problems).toEqual([]);
    await page.close();
  }, 60_000);

  test('the launch page forwards the browser to the shell with its key', async () => {
    const page = await context.newPage();
    const launchPage = await writeLaunchPage(path.join(root, 'data'), shell.url);
    await page.goto(pathToFileURL(launchPage).href);
    await page.waitForFunction(() => 'velmoHarness' in window);
    // The whole address is compared, including the part after `#` that carries the shell's key.
    // The wait above carries on across the forwarding navigation.
    expect(page.url()).toBe(shell.url);
    expect((await visit(page, request)).names).toContain('hello.txt');
    await page.close();
  }, 60_000);

  test('the app is told it resumed each time the page becomes visible again', async () => {
    const page = await context.newPage();
    await page.goto(shell.url);
    await page.waitForFunction(() => 'velmoHarness' in window);
    const resumed = await page.evaluate(() => {
      // Playwright keeps pages visible; the state is overridden as a tab switch would set it.
      const show = (state: 'hidden' | 'visible') => {
        // An own property hides the getter `document` inherits. It has to be configurable, or the
        // second call, with another value, would throw.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      const harness = (window as unknown as { velmoHarness: Harness }).velmoHarness;
      const counts = [];
      // Events dispatch synchronously, so each count is read after the listeners have run. The
      // first hide leaves 0, the first show makes 1, the second hide keeps 1 and the second show
      // makes 2; loading the page counts for nothing.
      for (const state of ['hidden', 'visible', 'hidden', 'visible'] as const) {
        show(state);
        counts.push(harness.resumed());
      }
      return counts;
    });
    expect(resumed).toEqual([0, 1, 1, 2]);
    await page.close();
  }, 60_000);

  test('a file of several parts written from the page lands whole, with nothing left beside it', async () => {
    const page = await context.newPage();
    await page.goto(shell.url);
    await page.waitForFunction(() => 'velmoHarness' in window);
    // Five full parts and a tail of 3 bytes, so both the joins between parts and a short last part
    // are exercised.
    const size = 5 * FILE_PART_BYTES + 3;
    const { file, same } = await page.evaluate(
      (asked) =>
        (window as unknown as { velmoHarness: Harness }).velmoHarness.writeAndRead('parts.sqlite3', asked),
      size,
    );
    expect(same).toBe(true);
    // The page has compared the contents through the shell; this looks at the disk directly. The
    // listing below relies on no other test here writing to the shell's temporary folder.
    expect((await fs.stat(file)).size).toBe(size);
    expect(await fs.readdir(path.dirname(file))).toEqual(['parts.sqlite3']);
    await page.close();
  }, 60_000);

  test('a save the browser refuses for want of room says why, every time, and leaves nothing', async () => {
    const page = await context.newPage();
    const devTools = await context.newCDPSession(page);
    const origin = new URL(shell.url).origin;
    try {
      await page.goto(shell.url);
      await page.waitForFunction(() => 'velmoHarness' in window);
      // A write longer than the browser's pipe can fail with the pipe's error instead, in some tries, not all.
      for (let attempt = 0; attempt < 10; attempt++) {
        // With 1 MiB allowed and 16 MiB to save, the writes cannot all fit, so `refused` must hold
        // a message. A null there would mean the save went through.
        await devTools.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 * 1024 });
        const saved = await page.evaluate(
          (size) =>
            (window as unknown as { velmoHarness: Harness }).velmoHarness.saveToPrivateFile(
              'lleno.bin',
              size,
            ),
          16 * 1024 * 1024,
        );
        expect(saved).toEqual({ refused: expect.stringMatching(/exceed its storage quota/), left: [] });
      }
    } finally {
      // Leaving out `quotaSize` lifts the override, which would otherwise outlast this page for
      // the same origin.
      await devTools.send('Storage.overrideQuotaForOrigin', { origin });
      await page.close();
    }
  }, 60_000);

  test('a page from another origin cannot open the shell socket', async () => {
    // Same host but another port, which is enough to make it a different origin.
    const other = http.createServer((_, response) => response.end('<!doctype html><title>other</title>'));
    const otherPort = await listenOnLoopback(other);
    const page = await context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${otherPort}/`);
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            // Only the first `resolve` counts: a socket that opened and was closed afterwards
            // would still be reported as `open` and fail the test.
            const socket = new WebSocket(url);
            socket.onopen = () => resolve('open');
            socket.onclose = (event) => resolve(`closed ${event.code}`);
          }),
        `ws://127.0.0.1:${shell.port}/ws`,
      );
      // 1006 is what a browser reports when a connection ends without a close frame, as it does
      // when the handshake is refused.
      expect(outcome).toBe('closed 1006');
    } finally {
      await page.close();
      // Connections the browser kept alive would hold back the callback of `close`.
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  }, 60_000);
});
