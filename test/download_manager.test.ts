// Downloads from a real sshd into the Node save destination: what lands in the
// file, how each download ends, and when its card goes away.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { DownloadManager, describeDownloadError } from '../src/download/download_manager';
import { DownloadStatus, type DownloadTask } from '../src/download/download_task';
import { StateError } from '../src/download/file_saver';
import { PlatformError, SftpStatusError } from '../src/platform';
import { SftpConnectionException } from '../src/remote/sftp_browser_service';
import { describeWithSshd } from './fixtures/sshd';
import { patterned, sha256, sshdBehindProxy, trackServices } from './support/service_harness';
import { withTempPlatform } from './support/temp_platform';
import { waitFor } from './support/wait';

const env = withTempPlatform();
const makeService = trackServices();

// Connection exceptions and platform errors that carry a text are shown as they are. A server's
// refusal gets its own prefix, a platform error without text a fixed line, and the remaining
// errors the general prefix.
test.each<[string, unknown, string]>([
  ['a finished message', new SftpConnectionException('Se cortó la descarga: x'), 'Se cortó la descarga: x'],
  ['a refusal', new SftpStatusError(3, 'Permission denied'), 'El VPS rechazó el archivo: Permission denied'],
  ['a destination failure', new PlatformError('io', 'disco lleno'), 'disco lleno'],
  ['a silent destination failure', new PlatformError('io'), 'No se pudo escribir en el destino elegido'],
  [
    'the state error',
    new StateError('El selector de destino no devolvió un descriptor válido'),
    'No se pudo descargar: Bad state: El selector de destino no devolvió un descriptor válido',
  ],
  ['anything else', new Error('boom'), 'No se pudo descargar: boom'],
])('describeDownloadError of %s', (_name, error, line) => {
  expect(describeDownloadError(error)).toBe(line);
});

describeWithSshd('downloading from a real sshd', () => {
  const big = patterned(24 * 1024 * 1024, 5);
  // The files are written once and only read by the tests. Mode 000 leaves `locked.bin` in its
  // folder but makes the server refuse to open it.
  const remote = sshdBehindProxy(async (sshd) => {
    await sshd.writeFile('dl/big.bin', big);
    await sshd.writeFile('dl/empty.bin', new Uint8Array(0));
    await sshd.writeFile('dl/locked.bin', 'x');
    await sshd.chmod('dl/locked.bin', 0o000);
  });

  let manager: DownloadManager;
  beforeEach(() => {
    manager = new DownloadManager();
  });
  // Removal timers left by a test end with it.
  afterEach(() => {
    // A running download is passed over because dismissing it asks for a cancel instead of
    // removing its card.
    for (const task of manager.tasks) if (task.status !== DownloadStatus.running) manager.dismiss(task);
  });

  const saved = (name: string) => readFileSync(path.join(env().platform.saver.folder, name));
  // Failed and cancelled downloads may leave no folder to read, which counts as no files.
  const savedNames = () => {
    try {
      return readdirSync(env().platform.saver.folder);
    } catch {
      return [];
    }
  };
  // Waits for one given status: a download that ends in another way runs into the time limit.
  const until = (task: DownloadTask, status: DownloadStatus) => waitFor(() => task.status === status, 60_000);

  // Returns while the transfer may still be running, since `start` does not wait for its end. The
  // new task is the last of the list, which is how two downloads of the same file are told apart.
  // `size` is the size as listed, and need not be the real one.
  async function download(name: string, size: number, service = makeService(remote.config())) {
    expect(await manager.start(name, remote.sshd.path(`dl/${name}`), service, size)).toBe(true);
    return manager.tasks[manager.tasks.length - 1]!;
  }

  test('a complete download holds exactly the remote bytes and is removed 5 s after it ended', async () => {
    const task = await download('big.bin', big.length);
    expect(task.status).toBe(DownloadStatus.running);
    await until(task, DownloadStatus.done);
    // Taken when the test notices the end, slightly after it happened. The card's 5 s may
    // therefore seem a little shorter, and the check below allows 100 ms for that: 4900 instead of
    // 5000.
    const ended = Date.now();

    expect(task.received).toBe(big.length);
    expect(task.savedAs).toBe('big.bin');
    expect(sha256(saved('big.bin'))).toBe(sha256(big));
    await waitFor(() => manager.tasks.length === 0, 7000);
    expect(Date.now() - ended).toBeGreaterThanOrEqual(4900);
  }, 60_000);

  test('a download cut twice by the link still completes byte-identical', async () => {
    // Both cuts fall inside the file's 25,165,824 bytes, so neither can come after the download is
    // over.
    remote.proxy.plan([
      { direction: 'down', afterBytes: 5_000_000, action: 'cut' },
      { direction: 'down', afterBytes: 7_000_000, action: 'cut' },
    ]);
    const task = await download('big.bin', big.length);
    await until(task, DownloadStatus.done);
    // One connection to begin with and one more after each cut: 1 + 2 = 3. A cut that never
    // happened would show here as a lower count.
    expect(remote.proxy.accepted).toBe(3);
    expect(sha256(saved('big.bin'))).toBe(sha256(big));
  }, 60_000);

  test('a cancelled download is aborted, never closed, and removed after 3 s; the other one completes', async () => {
    // The two downloads share a service, so the cancel of one must leave the other's transfer
    // going.
    const service = makeService(remote.config());
    const kept = await download('big.bin', big.length, service);
    const cancelled = await download('big.bin', big.length, service);
    // Some bytes have to be in first, so that the cancel meets a transfer under way.
    await waitFor(() => cancelled.received > 0);
    // Dismissing a running download only requests the cancel. Its card stays in the list, first
    // until the transfer has stopped and then for the 3 s that follow.
    manager.dismiss(cancelled);
    expect(cancelled.cancelRequested).toBe(true);
    expect(manager.tasks).toContain(cancelled);

    await until(cancelled, DownloadStatus.cancelled);
    const ended = Date.now();
    await until(kept, DownloadStatus.done);
    // Both were to be saved as `big.bin`. A single file with the right hash shows that the
    // cancelled one left neither a second file nor a partial one.
    expect(savedNames()).toEqual(['big.bin']);
    expect(sha256(saved('big.bin'))).toBe(sha256(big));
    await waitFor(() => !manager.tasks.includes(cancelled), 5000);
    expect(Date.now() - ended).toBeGreaterThanOrEqual(2900);
    // No open remote file is left by the cancelled read.
    await waitFor(async () => (await remote.sshd.openFilesUnder(remote.sshd.path('dl'))).length === 0);
  }, 60_000);

  test('a refused file ends failed with the server text and stays', async () => {
    const task = await download('locked.bin', 1);
    await until(task, DownloadStatus.failed);
    expect(task.errorMessage).toBe('El VPS rechazó el archivo: Permission denied');
    expect(savedNames()).toEqual([]);
    // Gives a removal time to happen: the failed card must still be the only one afterwards.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(manager.tasks).toEqual([task]);
  });

  test('a destination that fails to write ends failed with its message and is aborted', async () => {
    // Set before the start, so that no chunk can be written first.
    env().platform.saver.failWrites = 'No queda espacio en el dispositivo';
    const task = await download('big.bin', big.length);
    await until(task, DownloadStatus.failed);
    expect(task.errorMessage).toBe('No queda espacio en el dispositivo');
    expect(savedNames()).toEqual([]);
  }, 30_000);

  test('an empty file, and one with no listed size, end done', async () => {
    const empty = await download('empty.bin', 0);
    await until(empty, DownloadStatus.done);
    // Received over size would be 0 / 0 here. The task gives no progress instead of a number.
    expect(empty.progress).toBeUndefined();
    expect(saved('empty.bin').length).toBe(0);
  });

  test('a dismissed picker starts nothing; a failing one fails the start and makes no task', async () => {
    const service = makeService(remote.config());
    // Dismissing the picker is a choice and resolves to false, while a picker that fails makes
    // `start` reject. Neither leaves a card behind.
    env().platform.saver.picker = 'dismiss';
    expect(await manager.start('big.bin', remote.sshd.path('dl/big.bin'), service, 1)).toBe(false);
    env().platform.saver.picker = 'fail';
    await expect(manager.start('big.bin', remote.sshd.path('dl/big.bin'), service, 1)).rejects.toBeInstanceOf(
      PlatformError,
    );
    expect(manager.tasks).toEqual([]);
    // The destination is asked for before the server is contacted, so neither start opened a
    // connection.
    expect(remote.proxy.accepted).toBe(0);
  });

  test('a card closed by hand goes at once, and a second close notifies nothing', async () => {
    const task = await download('empty.bin', 0);
    await until(task, DownloadStatus.done);
    const changes = jest.fn();
    // Listens only from here, after the end, so the changes of the download itself are not counted
    // and the removal is the one left.
    manager.addListener(changes);
    manager.dismiss(task);
    manager.dismiss(task);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(manager.tasks).toEqual([]);
  });
});
