// The page side of the browser download benchmark: the app's settings, service,
// download manager and browser saver, with the save picker replaced by one that
// gives a file of the origin-private file system (the real picker needs a user).
// Then, for reference, the same writes alone, the same read alone, and the same
// download without a picker (a browser download through the service worker).
// Reports go to the console, which Chromium writes to its standard error.

import { downloads } from '../../src/download/download_manager';
import { DownloadStatus } from '../../src/download/download_task';
import { registerPlatform } from '../../src/platform/register.web';
import { PICKED_WRITE_BYTES, PICKED_WRITES_IN_FLIGHT } from '../../src/platform/web/saver';
import { SftpBrowserService } from '../../src/remote/sftp_browser_service';
import { FilesConfig } from '../../src/settings/config';
import {
  DOWNLOAD_MARK,
  type DownloadJob,
  type DownloadReport,
  type Transfer,
} from '../support/download_figure';
import { warmUp } from '../support/warm_up';

function report(line: DownloadReport): void {
  console.log(`${DOWNLOAD_MARK}${JSON.stringify(line)}`);
}

function privateFolder(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

const page = globalThis as { showSaveFilePicker?: unknown };
page.showSaveFilePicker = async (options: { suggestedName: string }) =>
  (await privateFolder()).getFileHandle(options.suggestedName, { create: true });

async function hex(data: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function sameAsJob(job: DownloadJob, saved: File): Promise<boolean> {
  if (saved.size !== job.size) return false;
  for (let at = 0; at < job.digests.length; at++) {
    const slice = saved.slice(at * job.slice, (at + 1) * job.slice);
    if ((await hex(await slice.arrayBuffer())) !== job.digests[at]) return false;
  }
  return true;
}

/** Reports `transfer` ready, leaves the benchmark time for its baseline, then times `work`. */
async function timed(transfer: Transfer, work: () => Promise<number>): Promise<void> {
  report({ stage: 'ready', transfer });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const started = performance.now();
  const received = await work();
  report({ stage: 'done', transfer, ms: performance.now() - started, received });
}

async function download(
  transfer: Transfer,
  job: DownloadJob,
  path: string,
  service: SftpBrowserService,
): Promise<string> {
  let savedAs = '';
  await timed(transfer, async () => {
    if (!(await downloads.start(job.name, path, service, job.size)))
      throw new Error('the picker gave no file');
    const task = downloads.tasks.at(-1)!;
    await new Promise<void>((resolve) => {
      const stop = downloads.addListener(() => {
        if (task.status === DownloadStatus.running) return;
        stop();
        resolve();
      });
    });
    if (task.status !== DownloadStatus.done) throw new Error(task.errorMessage ?? 'the download did not end');
    savedAs = task.savedAs!;
    return task.received;
  });
  return savedAs;
}

/** What the browser's writable stream takes for the download's writes (their size, as many under way), with no download. */
async function writesAlone(folder: FileSystemDirectoryHandle, size: number): Promise<number> {
  const file = await folder.getFileHandle('writes-alone.bin', { create: true });
  const writable = await file.createWritable();
  const batch = new Uint8Array(PICKED_WRITE_BYTES).fill(0x5a);
  const writing: Promise<void>[] = [];
  const started = performance.now();
  for (let written = 0; written < size; written += batch.length) {
    if (writing.length >= PICKED_WRITES_IN_FLIGHT) await writing.shift();
    writing.push(writable.write(batch));
  }
  await Promise.all(writing);
  await writable.close();
  const ms = performance.now() - started;
  await folder.removeEntry('writes-alone.bin');
  return ms;
}

async function run(): Promise<void> {
  registerPlatform();
  const job = (await (await fetch('/job.json')).json()) as DownloadJob;
  const config = await FilesConfig.load();
  const path = `${config.startDir}/${job.name}`;
  const service = new SftpBrowserService(config);
  try {
    await service._connect();
    await warmUp(service, path);
    const savedAs = await download('download', job, path, service);
    const folder = await privateFolder();
    const saved = await (await folder.getFileHandle(savedAs)).getFile();
    report({ stage: 'verified', identical: await sameAsJob(job, saved) });
    await folder.removeEntry(savedAs);
    report({ stage: 'writesAlone', ms: await writesAlone(folder, job.size) });
    await timed('read', async () => {
      let received = 0;
      for await (const chunk of service.readStreamed(path)) received += chunk.length;
      return received;
    });
    delete page.showSaveFilePicker;
    await download('fallback', job, path, service);
    report({ stage: 'end' });
  } finally {
    await service.close();
  }
}

run().catch((error: unknown) =>
  report({ stage: 'failed', error: error instanceof Error ? error.message : String(error) }),
);
