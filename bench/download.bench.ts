// A 1 GiB download through the download manager into a file, in Node, against
// OpenSSH's sftp fetching the same file from the same loopback sshd into a file
// on the same disk, with the same cipher and request geometry (64 READs of
// 16 KiB outstanding), in the same run.
// Goals: ours / OpenSSH at least 1.0 (parity); the process's resident memory
// grows by less than 64 MiB during a download.
//
// The saver syncs the file before it reports the download closed, so the peer
// syncs its copy too (get -f): both have the bytes on disk when timed. A third
// figure, readStreamed alone into no destination, tells the reader's share of a
// gap from the destination's.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DownloadManager } from '../src/download/download_manager';
import { DownloadStatus, type DownloadTask } from '../src/download/download_task';
import { platform } from '../src/platform';
import type { NodePlatform } from '../src/platform/node';
import { SftpBrowserService } from '../src/remote/sftp_browser_service';
import { FilesConfig } from '../src/settings/config';
import { sleep } from '../test/support/wait';
import { sameAsBenchFile, writeBenchFile } from './support/download_file';
import { mib, rssGrowth } from './support/process_memory';
import { benchPlatform, benchSshd, interleaved, openSshBatch, timed, verdict } from './support/remote';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;
const GOAL = 1.0;
const MEMORY_GOAL_MIB = 64;

v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function ended(manager: DownloadManager, task: DownloadTask): Promise<void> {
  return new Promise((resolve) => {
    const stop = manager.addListener(() => {
      if (task.status === DownloadStatus.running) return;
      stop();
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const sshd = await benchSshd();
  const cleanup = benchPlatform();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-bench-download-'));
  try {
    const remote = await writeBenchFile(sshd, 'bench/big.bin', SIZE);
    const node = platform() as NodePlatform;
    const saver = node.saver;
    // Time spent waiting on the destination, per channel method, in the best run of ours.
    let waited: Record<string, number> = {};
    const channels = node.channels;
    node.channels = {
      invoke: async (channel, method, args) => {
        const started = performance.now();
        try {
          return await channels.invoke(channel, method, args);
        } finally {
          waited[method] = (waited[method] ?? 0) + performance.now() - started;
        }
      },
    };
    let bestWaited: Record<string, number> = {};
    let bestOurs = Number.POSITIVE_INFINITY;
    const service = new SftpBrowserService(
      new FilesConfig(sshd.host, sshd.port, sshd.username, sshd.password, false, ''),
    );
    await service._connect();
    const peerCopy = path.join(root, 'openssh.bin');
    let growth = 0;
    let identical = true;

    const ours = async () => {
      const manager = new DownloadManager();
      waited = {};
      collectGarbage();
      await sleep(100);
      const memory = rssGrowth([0]);
      const ms = await timed(async () => {
        if (!(await manager.start('big.bin', remote.path, service, SIZE))) throw new Error('no destination');
        await ended(manager, manager.tasks[0]!);
      });
      growth = Math.max(growth, memory().get(0)!);
      if (ms < bestOurs) {
        bestOurs = ms;
        bestWaited = waited;
      }
      const task = manager.tasks[0]!;
      if (task.status !== DownloadStatus.done) throw new Error(`the download ended: ${task.errorMessage}`);
      manager.dismiss(task);
      const saved = path.join(saver.folder, task.savedAs!);
      identical &&= await sameAsBenchFile(saved, remote);
      await fs.rm(saved);
      return ms;
    };
    const peer = async (commands: string[]) => {
      const ms = await openSshBatch(sshd, commands);
      await fs.rm(peerCopy, { force: true });
      return ms;
    };
    const best = await interleaved(ROUNDS, {
      ours,
      readAlone: () =>
        timed(async () => {
          let received = 0;
          for await (const chunk of service.readStreamed(remote.path)) received += chunk.length;
          if (received !== SIZE) throw new Error(`readStreamed gave ${received} bytes of ${SIZE}`);
        }),
      opensshLogin: () => peer(['pwd']),
      opensshGet: () => peer(['pwd', `get -f ${remote.path} ${peerCopy}`]),
    });
    await service.close();
    // OpenSSH's time for the transfer alone: its best run with the get, less its best run without.
    const openssh = best.opensshGet - best.opensshLogin;

    const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
    const ratio = mbps(best.ours) / mbps(openssh);
    console.log(
      `file: ${SIZE / 1024 / 1024} MiB, cipher aes128-gcm@openssh.com, best of ${ROUNDS} interleaved rounds`,
    );
    console.log(
      `download manager into a file: ${best.ours.toFixed(0)} ms, ${mbps(best.ours).toFixed(1)} MB/s, ` +
        `saved copies ${identical ? 'byte-identical' : 'DIFFERENT'}`,
    );
    console.log(
      `OpenSSH sftp get -f into a file: ${openssh.toFixed(0)} ms, ${mbps(openssh).toFixed(1)} MB/s ` +
        '(login time taken off)',
    );
    const spent = (method: string) => (bestWaited[method] ?? 0).toFixed(0);
    console.log(
      `  of which waiting on the destination: ${spent('write')} ms for its writes, ${spent('close')} ms for its close (with the sync)`,
    );
    console.log(
      `  for reference, readStreamed alone, no destination: ${best.readAlone.toFixed(0)} ms, ` +
        `${mbps(best.readAlone).toFixed(1)} MB/s, ratio to OpenSSH ${(mbps(best.readAlone) / mbps(openssh)).toFixed(2)}`,
    );
    console.log(
      `ratio ours/OpenSSH: ${ratio.toFixed(2)} (goal ${GOAL.toFixed(1)}) ${verdict(ratio >= GOAL)}`,
    );
    console.log(
      `resident memory growth of the process during a download: ${mib(growth)} MiB, ` +
        `ratio to the ${MEMORY_GOAL_MIB} MiB bound: ${(growth / 1024 / 1024 / MEMORY_GOAL_MIB).toFixed(2)} ` +
        verdict(growth / 1024 / 1024 < MEMORY_GOAL_MIB),
    );
    if (!identical) process.exitCode = 1;
  } finally {
    cleanup();
    await sshd.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

void main();
