// The text viewer on a file at its 25 MiB limit, in the app's web build in
// Chromium, through the desktop shell, from a loopback sshd. Measured in the same
// page against the same text laid out as one node, as a single selectable text
// would be: the peer's one layout is the time the page stands frozen.
// Figure: the longest main-thread task from the tap on the row until the text has
// been scrolled through (a steady scroll, then jumps to the middle and the end),
// against the peer's layout. Goal: the viewer's longest task at most a tenth of the
// peer's, and scrolling at a median frame within 1.5 display frames (25 ms).
// Then a file of the same size that is one line (a minified file, a dump): from the
// tap until its text shows, against the file of many lines. Goal: at most 1.5 times.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { type Shell, startShell } from '../desktop/shell';
import { launchBrowser } from '../e2e/browser';
import { ensureWebBuild } from '../scripts/setup.mjs';
import { chromiumSkipReason } from './support/page';
import { benchSshd, verdict } from './support/remote';

const LIMIT = 25 * 1024 * 1024;
const TASK_GOAL = 10;
const FRAME_GOAL_MS = 25;
const ONE_LINE_GOAL = 1.5;
const ONE_LINE_START = 'inicio de la línea única';

/** Numbered lines of ASCII, cut at exactly `LIMIT` bytes. */
function limitText(): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < LIMIT; i++) {
    const line = `${String(i).padStart(8, '0')} ${'lorem ipsum dolor sit amet, '.repeat(3)}\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('').slice(0, LIMIT);
}

async function logIn(
  page: Page,
  shell: Shell,
  login: { host: string; port: number; username: string; password: string; folder: string },
) {
  const field = (id: string) => page.locator(`[data-testid="field-${id}"]`);
  await page.goto(shell.url);
  await field('host').fill(login.host);
  await field('port').fill(String(login.port));
  await field('username').fill(login.username);
  await field('password').fill(login.password);
  await field('startDir').fill(login.folder);
  await page.getByText('GUARDAR Y CONECTAR').click();
}

async function main(): Promise<void> {
  const skip = chromiumSkipReason();
  if (skip !== null) {
    console.log(`SKIP: ${skip}`);
    return;
  }
  ensureWebBuild();
  const sshd = await benchSshd();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-bench-text-'));
  let shell: Shell | null = null;
  let context: BrowserContext | null = null;
  try {
    const text = limitText();
    await sshd.writeFile('bench/limit.txt', text);
    await sshd.writeFile(
      'bench/one-line.json',
      `${ONE_LINE_START} ${'x'.repeat(LIMIT - Buffer.byteLength(ONE_LINE_START) - 1)}`,
    );
    shell = await startShell({
      webRoot: path.resolve(__dirname, '..', 'dist'),
      dataDir: path.join(root, 'data'),
      tempDir: path.join(root, 'temp'),
    });
    context = await launchBrowser(root);
    const page = await context.newPage();
    await page.setViewportSize({ width: 420, height: 800 });
    await logIn(page, shell, { ...sshd, folder: sshd.path('bench') });
    const row = page.locator('[data-testid="row-limit.txt"]');
    await row.waitFor({ timeout: 30_000 });

    await page.evaluate(() => {
      const tasks: number[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      (window as unknown as { benchTasks: number[] }).benchTasks = tasks;
    });
    const tapped = performance.now();
    await row.click();
    await page.getByText('00000000 lorem', { exact: false }).waitFor({ timeout: 60_000 });
    const opened = performance.now() - tapped;
    // No named functions inside: the page gets the code as text, without the runner's helpers.
    const viewer = await page.evaluate(async () => {
      const body = document.querySelector('[data-testid="text-body"]') as HTMLElement;
      const targets: number[] = [];
      for (let i = 1; i <= 120; i++) targets.push(i * 600);
      for (const at of [0.5, 1]) for (let i = 0; i < 10; i++) targets.push(body.scrollHeight * at);
      const frames: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (const target of targets) {
        body.scrollTop = target;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        frames.push(now - last);
        last = now;
      }
      frames.sort((a, b) => a - b);
      const tasks = (window as unknown as { benchTasks: number[] }).benchTasks;
      return { longestTask: Math.max(0, ...tasks), medianFrame: frames[Math.floor(frames.length / 2)]! };
    });

    const peer = await page.evaluate((whole) => {
      const node = document.createElement('div');
      node.style.cssText =
        'position:absolute;left:0;top:0;width:396px;font:13px/19.5px monospace;white-space:pre-wrap;overflow-wrap:break-word;visibility:hidden';
      const started = performance.now();
      node.textContent = whole;
      document.body.appendChild(node);
      node.getBoundingClientRect();
      const layout = performance.now() - started;
      node.remove();
      return layout;
    }, text);

    await page.getByLabel('Atrás').click();
    const oneLineRow = page.locator('[data-testid="row-one-line.json"]');
    await oneLineRow.waitFor();
    const oneLineTapped = performance.now();
    await oneLineRow.click();
    await page.getByText(ONE_LINE_START, { exact: false }).waitFor({ timeout: 60_000 });
    const oneLine = performance.now() - oneLineTapped;

    const ratio = viewer.longestTask / peer;
    console.log(`open (tap to first text, 25 MiB over SFTP): ${opened.toFixed(0)} ms`);
    console.log(
      `viewer: longest task ${viewer.longestTask.toFixed(0)} ms, median frame ${viewer.medianFrame.toFixed(1)} ms`,
    );
    console.log(`peer (one node): layout ${peer.toFixed(0)} ms`);
    console.log(
      `longest task viewer / peer: ${ratio.toFixed(3)} (goal at most ${(1 / TASK_GOAL).toFixed(2)}) ${verdict(ratio <= 1 / TASK_GOAL)}`,
    );
    console.log(`median frame: ${verdict(viewer.medianFrame <= FRAME_GOAL_MS)}`);
    const oneLineRatio = oneLine / opened;
    console.log(`open, 25 MiB of one line: ${oneLine.toFixed(0)} ms`);
    console.log(
      `one line / many lines: ${oneLineRatio.toFixed(2)} (goal at most ${ONE_LINE_GOAL}) ${verdict(oneLineRatio <= ONE_LINE_GOAL)}`,
    );
  } finally {
    await context?.close();
    await shell?.close();
    await sshd.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
