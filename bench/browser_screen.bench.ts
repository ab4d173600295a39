// A folder of 10,000 entries opened in the app in a real browser (Chromium under
// Playwright, the shell, a loopback sshd behind a proxy), from a tap on its row to
// the pushed screen's first row on show:
// - with the server: against the bare `list` of the same folder through the same
//   browser binding, in a page beside the app, on the same shell, in the same run.
//   Goal: within 1.3 times the bare list, judged on the median of each round's own ratio.
// - from the cache with the server cut off: against the same bare list (goal: within
//   1.3 times), and for scale against loading the app's cache file alone.
// Both pages run under the same DevTools session, which slows the page's socket
// for the screen and its peer alike.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { shown, signIn } from '../e2e/app_page';
import { SftpBrowserService } from '../src/remote/sftp_browser_service';
import { FilesConfig } from '../src/settings/config';
import { startProxy } from '../test/fixtures/proxy';
import { askPeer, benchChromium, openPeer, startAppWithPeer, timedOpen } from './support/app';
import { benchPlatform, benchSshd, medianRoundRatio, timed, verdict } from './support/remote';

const ENTRIES = 10_000;
const ROUNDS = 7;
const GOAL = 1.3;
const FOLDER = 'wide';
const FIRST_ROW = 'entry-00000.txt';

async function main(): Promise<void> {
  benchChromium();
  const sshd = await benchSshd();
  const cleanup = benchPlatform();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-bench-screen-'));
  const proxy = await startProxy({ targetHost: sshd.host, targetPort: sshd.port });
  const app = await startAppWithPeer(root);
  try {
    for (let i = 0; i < ENTRIES; i++) {
      await sshd.writeFile(`start/${FOLDER}/entry-${String(i).padStart(5, '0')}.txt`, 'x');
    }
    const folder = sshd.path(`start/${FOLDER}`);
    const supportDir = path.join(app.dataDir, 'support');

    const page = await app.context.newPage();
    page.setDefaultTimeout(60_000);
    await signIn(
      page,
      app,
      { host: proxy.host, port: proxy.port, username: sshd.username, password: sshd.password },
      sshd.path('start'),
    );
    const peer = await openPeer(app);

    // The first screen starts the folder's size walk, which lists it in full: it must
    // end before the tap, or the two listings share the link.
    const walked = () => shown(page, `row-${FOLDER}`).getByText(/\+$/).waitFor();
    // Without its cached rows, the pushed screen waits for the server.
    const unseen = async (view: Page) => {
      // The cache's index and its folders' files all go: the app starts with none.
      for (const name of await fs.readdir(supportDir)) {
        if (name.startsWith('browse_')) await fs.rm(path.join(supportDir, name), { force: true });
      }
      await view.reload();
      await walked();
    };

    // For scale only: the same call in Node, where the binding needs no page-to-shell hop.
    const inNode = new SftpBrowserService(
      new FilesConfig(proxy.host, proxy.port, sshd.username, sshd.password, false, ''),
    );
    await inNode._connect();

    const live: number[] = [];
    const bare: number[] = [];
    const node: number[] = [];
    const writes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await unseen(page);
      live.push(await timedOpen(page, FOLDER, FIRST_ROW));
      const listed = await askPeer(peer, 'list', folder);
      if (listed.rows !== ENTRIES) throw new Error(`list gave ${listed.rows} rows of ${ENTRIES}`);
      bare.push(listed.ms);
      node.push(await timed(() => inNode.list(folder)));
      writes.push((await askPeer(peer, 'writeCacheCopy')).ms);
    }
    await inNode.close();

    // The last round left the folder in the cache; nothing reaches the server from here on.
    await proxy.close();
    const cached: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.getByLabel('Atrás').filter({ visible: true }).click();
      await shown(page, `row-${FOLDER}`).waitFor();
      cached.push(await timedOpen(page, FOLDER, FIRST_ROW));
      // The screen's cache key: the account (user@host:port), ':', the folder's path.
      const loaded = await askPeer(
        peer,
        'loadCache',
        `${sshd.username}@${proxy.host}:${proxy.port}:${folder}`,
      );
      if (loaded.rows !== ENTRIES) throw new Error(`the cache held ${loaded.rows} rows of ${ENTRIES}`);
      loads.push(loaded.ms);
    }
    await peer.evaluate(() =>
      (window as unknown as { velmoPeer: { close(): Promise<void> } }).velmoPeer.close(),
    );

    const best = (times: number[]) => Math.min(...times);
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    const spread = (times: number[]) => `${best(times).toFixed(1)} ms (median ${median(times).toFixed(1)})`;
    // Each round's screen over the list of the same round: a slow moment of the
    // machine falls on both, and the median keeps one odd round out.
    const liveRatio = medianRoundRatio(bare, live);
    const cachedRatio = best(cached) / best(bare);
    console.log(`folder: ${ENTRIES} entries; ${ROUNDS} interleaved rounds each, best and median`);
    console.log(`tap to first row, from the server: ${spread(live)}`);
    console.log(`bare list in the page beside it: ${spread(bare)}`);
    console.log(`the same list in Node, for scale: ${spread(node)}`);
    console.log(`writing a file of the cache's size from the page, for scale: ${spread(writes)}`);
    console.log(
      `ratio screen/list (time): ${(best(live) / best(bare)).toFixed(2)} of the best runs, ` +
        `${liveRatio.toFixed(2)} as the median of the rounds' own ratios ` +
        `(goal at most ${GOAL}) ${verdict(liveRatio <= GOAL)}`,
    );
    console.log(`tap to first row, from the cache, server cut off: ${spread(cached)}`);
    console.log(
      `ratio cached screen/list (time, best runs): ${cachedRatio.toFixed(2)} (goal at most ${GOAL}) ${verdict(cachedRatio <= GOAL)}`,
    );
    console.log(`loading the cache file alone, in the page beside it: ${spread(loads)}`);
    console.log(`ratio cached screen/cache load (time): ${(best(cached) / best(loads)).toFixed(2)}`);
  } finally {
    cleanup();
    await app.close();
    await proxy.close();
    await sshd.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
