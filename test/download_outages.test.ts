// Downloads on a phone's network: outages of seconds, files that change on the
// server while they are read, and cancels at every moment a transfer can wait.
import { promises as fs } from 'node:fs';

import { DownloadManager } from '../src/download/download_manager';
import { DownloadStatus, type DownloadTask } from '../src/download/download_task';
import { setPlatform } from '../src/platform';
import { startProxy } from './fixtures/proxy';
import { describeWithSshd } from './fixtures/sshd';
import { patterned, sha256, sshdBehindProxy, trackServices } from './support/service_harness';
import { withTempPlatform } from './support/temp_platform';
import { sleep, waitFor } from './support/wait';

const env = withTempPlatform();
const makeService = trackServices();

/**
 * The error expected when the file is no longer the one the download began with: cut short, or
 * replaced.
 */
const CHANGED = 'El archivo cambió en el VPS durante la descarga';
const SIZE = 24 * 1024 * 1024;

describeWithSshd('downloads across outages and changes on the server', () => {
  const original = patterned(SIZE, 31);
  const remote = sshdBehindProxy(async (sshd) => {
    await sshd.writeFile('dl/big.bin', original);
  });

  let manager: DownloadManager;
  beforeEach(async () => {
    manager = new DownloadManager();
    // Each test may have changed the file: every one starts from the same bytes and time.
    await remote.sshd.writeFile('dl/big.bin', original);
    // Writing the file sets its time to now. A fixed time makes the replacement below, dated 100 s
    // later, differ by a known amount.
    await fs.utimes(remote.sshd.path('dl/big.bin'), 1_700_000_000, 1_700_000_000);
  });
  afterEach(() => {
    for (const task of manager.tasks) if (task.status !== DownloadStatus.running) manager.dismiss(task);
  });

  const file = () => remote.sshd.path('dl/big.bin');
  const savedNames = async () => fs.readdir(env().platform.saver.folder).catch(() => [] as string[]);
  // Any end will do here, so a test that gets the wrong one fails on the status it compares and
  // not on a timeout.
  const ended = (task: DownloadTask) => waitFor(() => task.status !== DownloadStatus.running, 120_000);

  // `limits` goes to the service, where the tests shorten or lengthen the pauses between
  // reconnects.
  async function download(limits = {}): Promise<DownloadTask> {
    const service = makeService(remote.config(), limits);
    expect(await manager.start('big.bin', file(), service, SIZE)).toBe(true);
    const task = manager.tasks[manager.tasks.length - 1]!;
    // Over 1 MiB of the 24 has arrived by the time this returns, so what a test does next meets a
    // transfer that has begun.
    await waitFor(() => task.received > 1024 * 1024, 20_000);
    return task;
  }

  test('an 8 s outage is waited out, reconnecting meanwhile, and the file completes whole', async () => {
    const task = await download();
    // The server's network goes away: the link is cut and new connections are refused for 8 s.
    const { port } = remote.proxy;
    await remote.proxy.close();
    await waitFor(() => task.reconnecting, 5000);
    await sleep(8000);
    // After 8 s without a server the download is still trying and has not failed.
    expect(task.reconnecting).toBe(true);
    // The new proxy has to take the old port, because the service's configuration still points
    // there.
    const back = await startProxy({ targetHost: remote.sshd.host, targetPort: remote.sshd.port, port });
    try {
      await ended(task);
      expect(task.status).toBe(DownloadStatus.done);
      expect(task.reconnecting).toBe(false);
      expect(sha256(await fs.readFile(`${env().platform.saver.folder}/big.bin`))).toBe(sha256(original));
    } finally {
      await back.close();
    }
  }, 60_000);

  // The third column says whether the link is kept or cut after the change. The last one is the
  // expected error, or null where the download must complete.
  test.each<[string, (path: string) => Promise<void>, 'stay' | 'reconnect', string | null]>([
    ['a file that shrinks while it is read', (path) => fs.truncate(path, 2 * 1024 * 1024), 'stay', CHANGED],
    [
      'a file replaced by another version during a reconnect',
      async (path) => {
        // The replacement is exactly as long as the original, so the length cannot give it away:
        // only the bytes and the time differ.
        await fs.writeFile(path, patterned(SIZE, 32));
        await fs.utimes(path, 1_700_000_100, 1_700_000_100);
      },
      'reconnect',
      CHANGED,
    ],
    ['a file that grows while it is read', (path) => fs.appendFile(path, 'más'), 'stay', null],
  ])(
    '%s',
    async (_, change, link, failure) => {
      const task = await download({ reconnectDelaysMs: [50] });
      // The link is held while the file changes and released last, so the change is finished
      // before more data gets through. A cut comes between the two, so that the reconnect finds
      // the changed file.
      remote.proxy.stallAll();
      await change(file());
      if (link === 'reconnect') remote.proxy.cutAll();
      remote.proxy.resume();
      await ended(task);

      if (failure === null) {
        expect(task.status).toBe(DownloadStatus.done);
        // `más` adds 4 bytes in UTF-8, which makes the file 25,165,828 bytes long. The download
        // still ends at the 25,165,824 it was started with, and they match the original.
        expect(task.received).toBe(SIZE);
        expect(sha256(await fs.readFile(`${env().platform.saver.folder}/big.bin`))).toBe(sha256(original));
      } else {
        expect(task.status).toBe(DownloadStatus.failed);
        expect(task.errorMessage).toBe(failure);
        expect(await savedNames()).toEqual([]);
      }
    },
    60_000,
  );

  // Each function brings the download to one place where it has to wait, and the cancel is then
  // asked for there.
  test.each<[string, (task: DownloadTask) => Promise<void>]>([
    ['the next chunk, on a stalled link', async () => remote.proxy.stallAll()],
    [
      'the pause between reconnects',
      async (task) => {
        // With the proxy closed new connections are refused, so the download keeps returning to
        // its 200 ms pause.
        await remote.proxy.close();
        await waitFor(() => task.reconnecting, 5000);
        await sleep(300);
      },
    ],
    [
      'the login of a reconnect',
      async (task) => {
        // The order matters: the cut starts the reconnect, and the stall then keeps its login from
        // being answered. Waiting 300 ms outlasts the 200 ms pause before the attempt.
        remote.proxy.cutAll();
        await waitFor(() => task.reconnecting, 5000);
        remote.proxy.stallAll();
        await sleep(300);
      },
    ],
    [
      "the destination's write",
      async () => {
        // Only `write` is replaced, by a promise that never settles. Other calls still go to the
        // channels kept here.
        const { channels } = env().platform;
        setPlatform({
          ...env().platform,
          channels: {
            invoke: (channel, method, args) =>
              method === 'write'
                ? new Promise<never>(() => undefined)
                : channels.invoke(channel, method, args),
          },
        });
        await sleep(300);
      },
    ],
  ])(
    'a cancel while waiting for %s ends the download within a second',
    async (_, wait) => {
      const task = await download({ reconnectDelaysMs: [200] });
      await wait(task);
      const asked = Date.now();
      manager.dismiss(task);
      await waitFor(() => task.status !== DownloadStatus.running, 1000);
      expect(Date.now() - asked).toBeLessThan(1000);
      expect(task.status).toBe(DownloadStatus.cancelled);
      // The link is released only after the cancelled status was checked, so the cancel cannot
      // have depended on the network answering.
      remote.proxy.resume();
      await waitFor(async () => (await savedNames()).length === 0, 5000);
      // The remote file is closed once the link lets the CLOSE through, or with its connection.
      await waitFor(
        async () => (await remote.sshd.openFilesUnder(remote.sshd.path('dl'))).length === 0,
        10_000,
      );
    },
    60_000,
  );

  test('the network coming back ends the pause before the next attempt', async () => {
    // Does nothing until the download subscribes; after that it is the download's own listener.
    let networkBack: () => void = () => undefined;
    setPlatform({
      ...env().platform,
      lifecycle: {
        ...env().platform.lifecycle,
        onNetworkBack: (listener) => {
          networkBack = listener;
          return () => undefined;
        },
      },
    });
    // The pause is 30 s and the check at the end allows 10 s, so the download can only pass if the
    // signal cut the pause short.
    const task = await download({ reconnectDelaysMs: [30_000] });
    remote.proxy.cutAll();
    await waitFor(() => task.reconnecting, 5000);
    // Lets the download settle into the pause before it is told.
    await sleep(200);
    const told = Date.now();
    networkBack();
    await ended(task);
    expect(task.status).toBe(DownloadStatus.done);
    expect(Date.now() - told).toBeLessThan(10_000);
  }, 60_000);
});
