// What a download that does not complete leaves in the Node save destination
// and in the app's temporary folder: nothing. A complete one lands whole.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { DownloadManager } from '../src/download/download_manager';
import { DownloadStatus, type DownloadTask } from '../src/download/download_task';
import { describeWithSshd } from './fixtures/sshd';
import { patterned, sha256, sshdBehindProxy, trackServices } from './support/service_harness';
import { withTempPlatform } from './support/temp_platform';
import { waitFor } from './support/wait';

const env = withTempPlatform();
const makeService = trackServices();

/**
 * A folder that cannot be read, such as one not made yet, counts as empty.
 */
function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * One way for a download to end: `strike` brings it about, and the rest is what the task must show
 * afterwards. With no `message`, the task's error has to be undefined.
 */
interface Ending {
  strike(task: DownloadTask, manager: DownloadManager): Promise<void> | void;
  status: DownloadStatus;
  message?: string;
}

describeWithSshd('what a download leaves behind', () => {
  // 8 MiB is 8,388,608 bytes, so a stall after 3,000,000 leaves more than five million to come.
  const file = patterned(8 * 1024 * 1024, 9);
  const remote = sshdBehindProxy(async (sshd) => {
    await sshd.writeFile('dl/file.bin', file);
  });
  afterEach(() => remote.sshd.chmod('dl/file.bin', 0o644));

  const endings: Record<string, Ending> = {
    'the server refuses the rest of the file': {
      // Permissions are checked when a file is opened, so a handle already open would go on
      // reading. The cut forces a new open, and the mode has to change first or the reconnect
      // could get in before it.
      async strike() {
        await remote.sshd.chmod('dl/file.bin', 0o000);
        remote.proxy.cutAll();
      },
      status: DownloadStatus.failed,
      message: 'El VPS rechazó el archivo: Permission denied',
    },
    'the user cancels': {
      strike: (task, manager) => manager.dismiss(task),
      status: DownloadStatus.cancelled,
    },
    'the destination fills up': {
      strike() {
        env().platform.saver.failWrites = 'No queda espacio en el dispositivo';
      },
      status: DownloadStatus.failed,
      message: 'No queda espacio en el dispositivo',
    },
    'nothing goes wrong': { strike: () => undefined, status: DownloadStatus.done },
  };

  // Each ending strikes while the link holds the rest of the file back, a few megabytes in.
  test.each(Object.keys(endings))('%s', async (name) => {
    const { strike, status, message } = endings[name]!;
    const manager = new DownloadManager();
    const folder = env().platform.saver.folder;
    // Planned before the start, so that the stall is in place when the download connects.
    remote.proxy.plan([{ direction: 'down', afterBytes: 3_000_000, action: 'stall' }]);
    const service = makeService(remote.config());
    // The size is given as 0 although the file is not empty: the complete case must bring all its
    // bytes all the same.
    expect(await manager.start('file.bin', remote.sshd.path('dl/file.bin'), service, 0)).toBe(true);
    const [task] = manager.tasks;
    // From here on the download is held midway, so the ending cannot come too early or too late.
    await waitFor(() => remote.proxy.connections[0]?.stalled === true, 10_000);
    expect(task!.received).toBeGreaterThan(0);
    await strike(task!, manager);
    // Without this the undisturbed download would stay stalled and never be done.
    remote.proxy.resume();

    await waitFor(() => task!.status !== DownloadStatus.running, 30_000);
    expect([task!.status, task!.errorMessage]).toEqual([status, message]);
    if (status === DownloadStatus.done) {
      expect(namesIn(folder)).toEqual(['file.bin']);
      expect(sha256(readFileSync(path.join(folder, 'file.bin')))).toBe(sha256(file));
    } else {
      // The card may say so while the destination is still being given up.
      await waitFor(() => namesIn(folder).length === 0);
    }
    expect(namesIn(env().tempDir)).toEqual([]);
    manager.dismiss(task!);
  }, 60_000);
});
