// readStreamed timed as the read benchmarks time it: in Node on a platform of the
// caller's choice, and in a page, whose figure comes over the browser's console.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Shell, startShell } from '../../desktop/shell';
import { type PlatformServices, platform, setPlatform } from '../../src/platform';
import { SftpBrowserService } from '../../src/remote/sftp_browser_service';
import type { FilesConfig } from '../../src/settings/config';
import type { SshdFixture } from '../../test/fixtures/sshd';
import { buildBenchPage, chromiumSkipReason } from './page';
import { BENCH_FILE_NAME } from './page_figure';
import { benchPlatform, benchSshd, timed } from './remote';
import { warmUp } from './warm_up';

export interface PageBench {
  sshd: SshdFixture;
  /** The Node platform, registered. */
  node: PlatformServices;
  /** Serves the benchmark's page, which reads its settings from the shell's store. */
  shell: Shell;
  /** A private folder, removed afterwards; the shell's directories are in it. */
  root: string;
}

export interface ReadPageBench extends PageBench {
  /** The file's absolute path on the server. */
  remote: string;
}

/**
 * Runs `work` with a private sshd that `prepare` fills, the Node platform and a
 * shell serving the page built from `bench/page/<page>`, and removes them all
 * afterwards; without Chromium or an sshd it reports the skip instead: a benchmark
 * reports, it does not fail.
 */
export async function withBenchPage<T>(
  page: string,
  prepare: (sshd: SshdFixture) => Promise<T>,
  work: (bench: PageBench, prepared: T) => Promise<void>,
): Promise<void> {
  const skip = chromiumSkipReason();
  if (skip !== null) {
    console.log(`SKIP: ${skip}`);
    return;
  }
  const sshd = await benchSshd();
  const cleanup = benchPlatform();
  const node = platform();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-bench-page-'));
  let shell: Shell | null = null;
  try {
    const prepared = await prepare(sshd);
    const webRoot = path.join(root, 'web');
    await fs.mkdir(webRoot);
    await buildBenchPage(path.join(__dirname, '..', 'page', page), webRoot);
    shell = await startShell({ webRoot, dataDir: path.join(root, 'data'), tempDir: path.join(root, 'temp') });
    await work({ sshd, node, shell, root }, prepared);
  } finally {
    await shell?.close();
    cleanup();
    await sshd.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

/** `withBenchPage` with the read page and a file of `size` bytes on the server. */
export function withReadPage(size: number, work: (bench: ReadPageBench) => Promise<void>): Promise<void> {
  return withBenchPage(
    'read_streamed_page.ts',
    (sshd) => sshd.writeFile(`bench/${BENCH_FILE_NAME}`, new Uint8Array(size).fill(0x5a)),
    (bench, remote) => work({ ...bench, remote }),
  );
}

export function checkedRead(received: number, size: number): void {
  if (received !== size) throw new Error(`readStreamed gave ${received} bytes of ${size}`);
}

/** The time of a page's read, once its figure has come and holds the whole file. */
export async function pageReadMs(figure: Promise<{ received: number; ms: number }>, size: number) {
  const { received, ms } = await figure;
  checkedRead(received, size);
  return ms;
}

/** A service logged in on `services`, and a run of readStreamed of `remote` that gives its time. */
export async function streamedReader(
  services: PlatformServices,
  config: FilesConfig,
  remote: string,
  size: number,
) {
  setPlatform(services);
  const service = new SftpBrowserService(config);
  await service._connect();
  await warmUp(service, remote);
  return {
    run: () =>
      timed(async () => {
        // The service reaches the platform only to reconnect; it is registered all the same.
        setPlatform(services);
        let received = 0;
        for await (const chunk of service.readStreamed(remote)) received += chunk.length;
        checkedRead(received, size);
      }),
    close: () => service.close(),
  };
}
