// A 1 GiB download in the browser: the app's download manager and browser saver
// in a page, through the desktop shell, from a loopback sshd, into a file of the
// origin-private file system given by a picker double. Measured in the same run
// against OpenSSH's sftp fetching the same file into a file on the same disk,
// with the same cipher and request geometry (64 READs of 16 KiB outstanding).
// Goals: page / OpenSSH at least 0.5; the download at least 0.8 of the browser's
// own writable stream alone (the same writes into the private file system, with
// no download); the resident memory of the shell (this process) and of the page's
// renderer each grow by less than 64 MiB.
//
// The page runs in a Chromium started directly, without DevTools (which slows
// the page's WebSocket about twofold). Its figures come over its console, which
// Chromium writes to standard error; the memory is read from /proc meanwhile.
// For reference the same page also reads the file into nothing, and downloads it
// again without a picker, through the service worker into the browser's folder.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeLaunchPage } from '../desktop/main';
import type { Shell } from '../desktop/shell';
import { setPlatform } from '../src/platform';
import { PICKED_WRITE_BYTES } from '../src/platform/web/saver';
import { FilesConfig } from '../src/settings/config';
import { connectFromNode } from '../test/support/shell_harness';
import { sleep } from '../test/support/wait';
import {
  type DownloadJob,
  type DownloadReport,
  parseDownloadReport,
  type Transfer,
} from './support/download_figure';
import { type BenchFile, SLICE, sameAsBenchFile, writeBenchFile } from './support/download_file';
import { spawnDirectChromium } from './support/page';
import { descendants, mib, rssGrowth } from './support/process_memory';
import { interleaved, medianRoundRatio, openSshBatch, verdict } from './support/remote';
import { type PageBench, withBenchPage } from './support/streamed_reads';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;
const GOAL = 0.5;
const WRITABLE_GOAL = 0.8;
const MEMORY_GOAL_MIB = 64;
const PAGE_TIMEOUT_MS = 300_000;

/** A transfer's time, and the growth in bytes of this process (the shell), the page's renderer and the browser's main process. */
interface Measured {
  ms: number;
  shell: number;
  renderer: number;
  browser: number;
}

interface PageRun {
  download: Measured;
  /** readStreamed of the same file into nothing, in the same page. */
  read: Measured;
  /** The download without a picker, through the service worker. */
  fallback: Measured;
  identical: boolean;
  fallbackIdentical: boolean;
  /** The download's writes into the private file system alone, in the same browser. */
  writesAloneMs: number;
}

/** Whether the browser's download at `file` ends up holding the bench file: it renames it there once complete. */
async function browserDownloaded(file: string, remote: BenchFile): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  while (
    !(await fs.stat(file).then(
      () => true,
      () => false,
    ))
  ) {
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
  return sameAsBenchFile(file, remote);
}

/** One round in a fresh Chromium, with the memory of each process sampled during each transfer. */
async function pageRun(shell: Shell, remote: BenchFile): Promise<PageRun> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-bench-chromium-'));
  const launchPage = await writeLaunchPage(dir, shell.url);
  // Where a browser download goes, without asking.
  const saved = path.join(dir, 'saved');
  await fs.mkdir(saved);
  await fs.mkdir(path.join(dir, 'profile', 'Default'), { recursive: true });
  await fs.writeFile(
    path.join(dir, 'profile', 'Default', 'Preferences'),
    JSON.stringify({ download: { default_directory: saved, prompt_for_download: false } }),
  );
  const child = spawnDirectChromium(dir, launchPage);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return await new Promise<PageRun>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the page did not end in time')), PAGE_TIMEOUT_MS);
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      let sampling: { renderers: number[]; stop: () => Map<number, number> } | null = null;
      const measured: Partial<Record<Transfer, Measured>> = {};
      let identical = false;
      let writesAloneMs = 0;
      const onReport = (report: DownloadReport) => {
        switch (report.stage) {
          case 'ready': {
            const renderers = descendants(child.pid!)
              // A renderer rewrites its command line into one string.
              .filter(({ args }) => args.join(' ').includes('--type=renderer'))
              .map(({ pid }) => pid);
            sampling = { renderers, stop: rssGrowth([0, child.pid!, ...renderers]) };
            break;
          }
          case 'done': {
            if (report.received !== SIZE)
              throw new Error(`the ${report.transfer} gave ${report.received} bytes`);
            const { renderers, stop } = sampling!;
            const growth = stop();
            measured[report.transfer] = {
              ms: report.ms,
              shell: growth.get(0)!,
              browser: growth.get(child.pid!)!,
              // The page's renderer is among them; the largest growth is the one that counts.
              renderer: Math.max(...renderers.map((pid) => growth.get(pid) ?? 0)),
            };
            break;
          }
          case 'verified':
            identical = report.identical;
            break;
          case 'writesAlone':
            writesAloneMs = report.ms;
            break;
          case 'end':
            void browserDownloaded(path.join(saved, path.basename(remote.path)), remote).then(
              (fallbackIdentical) => {
                clearTimeout(timer);
                resolve({
                  download: measured.download!,
                  read: measured.read!,
                  fallback: measured.fallback!,
                  identical,
                  fallbackIdentical,
                  writesAloneMs,
                });
              },
              fail,
            );
            break;
          case 'failed':
            throw new Error(`the page failed: ${report.error}`);
        }
      };
      let pending = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const report = parseDownloadReport(line);
          try {
            if (report !== null) onReport(report);
          } catch (error) {
            fail(error as Error);
          }
        }
      });
      child.once('error', fail);
      child.once('exit', (code) => fail(new Error(`chromium exited with ${code} before the page ended`)));
    });
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    // Chromium's helper processes may still be writing to the profile as they end.
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function main({ sshd, shell, root }: PageBench, remote: BenchFile): Promise<void> {
  const webRoot = path.join(root, 'web');
  const job: DownloadJob = {
    name: path.basename(remote.path),
    size: SIZE,
    slice: SLICE,
    digests: remote.digests,
  };
  await fs.writeFile(path.join(webRoot, 'job.json'), JSON.stringify(job));
  // The app's service worker, which a download without a picker goes through.
  await fs.copyFile(path.join(__dirname, '..', 'public', 'sw.js'), path.join(webRoot, 'sw.js'));

  // The page reads its settings from the shell's store, as the app does.
  const viaShell = connectFromNode(shell);
  setPlatform(viaShell);
  await new FilesConfig(
    sshd.host,
    sshd.port,
    sshd.username,
    sshd.password,
    false,
    path.posix.dirname(remote.path),
  ).save();
  viaShell.disconnect();

  const peerCopy = path.join(root, 'openssh.bin');
  const peer = async (commands: string[]) => {
    const ms = await openSshBatch(sshd, commands);
    await fs.rm(peerCopy, { force: true });
    return ms;
  };
  const runs: PageRun[] = [];
  const best = await interleaved(ROUNDS, {
    page: async () => {
      const run = await pageRun(shell, remote);
      runs.push(run);
      return run.download.ms;
    },
    opensshLogin: () => peer(['pwd']),
    opensshGet: () => peer(['pwd', `get ${remote.path} ${peerCopy}`]),
  });
  // OpenSSH's time for the transfer alone: its best run with the get, less its best run without.
  const openssh = best.opensshGet - best.opensshLogin;
  const identical = runs.every((run) => run.identical);
  const fallbackIdentical = runs.every((run) => run.fallbackIdentical);
  const fastest = (ms: (run: PageRun) => number) => Math.min(...runs.map(ms));
  const worst = (transfer: Transfer, key: 'shell' | 'renderer' | 'browser') =>
    Math.max(...runs.map((run) => run[transfer][key]));

  const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
  const ratio = mbps(best.page) / mbps(openssh);
  const line = (what: string, ms: number) =>
    console.log(
      `${what}: ${ms.toFixed(0)} ms, ${mbps(ms).toFixed(1)} MB/s, ratio to OpenSSH ${(mbps(ms) / mbps(openssh)).toFixed(2)}`,
    );
  console.log(
    `file: ${SIZE / 1024 / 1024} MiB, cipher aes128-gcm@openssh.com, best of ${ROUNDS} interleaved rounds`,
  );
  console.log(
    `page in Chromium started directly, picker double on the private file system: ${best.page.toFixed(0)} ms, ` +
      `${mbps(best.page).toFixed(1)} MB/s, saved copies ${identical ? 'byte-identical' : 'DIFFERENT'}`,
  );
  console.log(
    `OpenSSH sftp get into a file: ${openssh.toFixed(0)} ms, ${mbps(openssh).toFixed(1)} MB/s (login time taken off)`,
  );
  line(
    '  for reference, readStreamed alone in the same page',
    fastest((run) => run.read.ms),
  );
  line(
    `  for reference, the browser's writable stream alone, the same ${PICKED_WRITE_BYTES / 1024 / 1024} MiB writes`,
    fastest((run) => run.writesAloneMs),
  );
  line(
    '  for reference, the same download without a picker, through the service worker',
    fastest((run) => run.fallback.ms),
  );
  console.log(
    `    its copies in the browser's folder ${fallbackIdentical ? 'byte-identical' : 'DIFFERENT'}, ` +
      `its renderer's growth ${mib(worst('fallback', 'renderer'))} MiB (of a ${SIZE / 1024 / 1024} MiB file)`,
  );
  console.log(`ratio page/OpenSSH: ${ratio.toFixed(2)} (goal ${GOAL.toFixed(1)}) ${verdict(ratio >= GOAL)}`);
  const toWritable = mbps(best.page) / mbps(fastest((run) => run.writesAloneMs));
  const toWritableMedian = medianRoundRatio(
    runs.map((run) => run.download.ms),
    runs.map((run) => run.writesAloneMs),
  );
  console.log(
    `ratio of a download in the page to the browser's own writable stream alone: ${toWritable.toFixed(2)} ` +
      `of the best runs, ${toWritableMedian.toFixed(2)} as the median of the rounds' own ratios ` +
      `(goal ${WRITABLE_GOAL.toFixed(1)}) ${verdict(toWritable >= WRITABLE_GOAL)}`,
  );
  const memory = (what: string, bytes: number, reference: number) =>
    console.log(
      `resident memory growth during the download, ${what}: ${mib(bytes)} MiB, ` +
        `ratio to the ${MEMORY_GOAL_MIB} MiB bound: ${(bytes / 1024 / 1024 / MEMORY_GOAL_MIB).toFixed(2)} ` +
        `${verdict(bytes / 1024 / 1024 < MEMORY_GOAL_MIB)} (readStreamed alone: ${mib(reference)} MiB)`,
    );
  memory('the shell', worst('download', 'shell'), worst('read', 'shell'));
  memory("the page's renderer", worst('download', 'renderer'), worst('read', 'renderer'));
  console.log(
    `  the browser's main process, which writes the file: ${mib(worst('download', 'browser'))} MiB ` +
      `(readStreamed alone: ${mib(worst('read', 'browser'))} MiB)`,
  );
  if (!identical || !fallbackIdentical) process.exitCode = 1;
}

void withBenchPage('download_page.ts', (sshd) => writeBenchFile(sshd, 'bench/big.bin', SIZE), main);
