// readStreamed of 256 MiB in the page: the app's service and the real browser
// binding in Chromium, through the desktop shell, from a loopback sshd. Measured
// in the same run against OpenSSH's sftp with the same request geometry (64 READs
// of 16 KiB outstanding) and against the same call in Node.
// Goal: page / OpenSSH at least 0.5; page / Node as close to 1 as the carrier allows.
//
// The page runs in a Chromium started directly, with no DevTools session (which
// slows WebSocket traffic about twofold); the figure under Playwright is shown
// beside it for comparison. A fourth figure, the browser binding driven from Node
// through the same shell (both ends on this process's thread), tells the shell's
// share of a gap from the browser's. A fifth, one WebSocket from a server that only
// sends the same bytes to a page that only counts them, is the most a read through
// the shell's socket can reach on this machine.

import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { setPlatform } from '../src/platform';
import { FilesConfig } from '../src/settings/config';
import { connectFromNode } from '../test/support/shell_harness';
import { type Carrier, startCarrier } from './support/carrier';
import { figureFromChromium, figureFromPlaywright } from './support/page';
import {
  interleavedRounds,
  medianRoundRatio,
  openSshBatch,
  opensshTransfer,
  verdict,
} from './support/remote';
import { pageReadMs, type ReadPageBench, streamedReader, withReadPage } from './support/streamed_reads';

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 7;
const GOAL = 0.5;

async function main({ sshd, node, shell, remote, root }: ReadPageBench): Promise<void> {
  let context: BrowserContext | null = null;
  let carrier: Carrier | null = null;
  try {
    // The page reads its settings from the shell's store, as the app does.
    const config = new FilesConfig(
      sshd.host,
      sshd.port,
      sshd.username,
      sshd.password,
      false,
      path.posix.dirname(remote),
    );
    const viaShell = connectFromNode(shell);
    setPlatform(viaShell);
    await config.save();

    const inNode = await streamedReader(node, config, remote, SIZE);
    const nodeViaShell = await streamedReader(viaShell, config, remote, SIZE);
    context = await launchBrowser(root);
    const browser = context;
    carrier = await startCarrier(SIZE);
    const carrierUrl = carrier.url;

    const rounds = await interleavedRounds(ROUNDS, {
      node: inNode.run,
      nodeViaShell: nodeViaShell.run,
      page: () => pageReadMs(figureFromChromium(shell.url), SIZE),
      playwright: () => pageReadMs(figureFromPlaywright(browser, shell), SIZE),
      carrier: () => pageReadMs(figureFromChromium(carrierUrl), SIZE),
      opensshLogin: () => openSshBatch(sshd, ['pwd']),
      opensshGet: () => openSshBatch(sshd, ['pwd', `get ${remote} /dev/null`]),
    });
    await inNode.close();
    await nodeViaShell.close();
    viaShell.disconnect();
    const best = Object.fromEntries(
      Object.entries<number[]>(rounds).map(([name, times]) => [name, Math.min(...times)]),
    ) as Record<keyof typeof rounds, number>;
    const { best: openssh, rounds: opensshRounds } = opensshTransfer(rounds.opensshLogin, rounds.opensshGet);

    const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
    const line = (what: string, ms: number) =>
      console.log(`${what}: ${ms.toFixed(0)} ms, ${mbps(ms).toFixed(1)} MB/s`);
    const ratio = (a: number, b: number) => (mbps(a) / mbps(b)).toFixed(2);
    console.log(
      `file: ${SIZE / 1024 / 1024} MiB, cipher aes128-gcm@openssh.com, best of ${ROUNDS} interleaved rounds`,
    );
    line('page in Chromium started directly', best.page);
    line('page under Playwright', best.playwright);
    line('Node, browser binding through the shell', best.nodeViaShell);
    line('Node, in-process binding', best.node);
    line('OpenSSH sftp get (login time taken off)', openssh);
    line(
      'for reference, one WebSocket from a server that only sends, to a page that only counts',
      best.carrier,
    );
    const toOpenSsh = mbps(best.page) / mbps(openssh);
    const median = (ours: number[], peer: number[]) => medianRoundRatio(ours, peer).toFixed(2);
    console.log("ratios: of the best runs, and the median of the rounds' own ratios");
    console.log(`ratio page/Node: ${ratio(best.page, best.node)}, ${median(rounds.page, rounds.node)}`);
    console.log(
      `ratio Playwright/OpenSSH: ${ratio(best.playwright, openssh)}, ${median(rounds.playwright, opensshRounds)}`,
    );
    console.log(
      `ratio Node through the shell/Node: ${ratio(best.nodeViaShell, best.node)}, ` +
        median(rounds.nodeViaShell, rounds.node),
    );
    console.log(
      `ratio of that WebSocket alone/OpenSSH: ${ratio(best.carrier, openssh)}, ` +
        `${median(rounds.carrier, opensshRounds)}; page/that WebSocket: ${ratio(best.page, best.carrier)}, ` +
        median(rounds.page, rounds.carrier),
    );
    console.log(
      `ratio page/OpenSSH: ${toOpenSsh.toFixed(2)}, ${median(rounds.page, opensshRounds)} ` +
        `(goal ${GOAL.toFixed(1)}) ${verdict(toOpenSsh >= GOAL)}`,
    );
  } finally {
    await carrier?.close();
    await context?.close();
  }
}

void withReadPage(SIZE, main);
