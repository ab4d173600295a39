// A service the root has let go of (the gear, then a new one for the saved
// settings) keeps its connection only while something still uses it.
import { DownloadManager } from '../src/download/download_manager';
import { DownloadStatus } from '../src/download/download_task';
import { describeWithSshd } from './fixtures/sshd';
import { configFor, patterned, sshdBehindProxy, trackServices } from './support/service_harness';
import { withTempPlatform } from './support/temp_platform';
import { sleep, waitFor } from './support/wait';

withTempPlatform();
const makeService = trackServices();

describeWithSshd('a retired service', () => {
  const big = patterned(24 * 1024 * 1024, 3);
  const tone = patterned(200_000, 4);
  const remote = sshdBehindProxy(async (sshd) => {
    await sshd.writeFile('dl/big.bin', big);
    await sshd.writeFile('dl/tone.wav', tone);
  });
  // Closing a connection reaches the server's side a moment later.
  const connectionsSettle = async (expected: number) => {
    await waitFor(async () => (await remote.sshd.openConnections()) === expected, 5000).catch(
      () => undefined,
    );
    return remote.sshd.openConnections();
  };

  test('keeps the connection of a running download, without a reconnect, and closes it when the download ends', async () => {
    const manager = new DownloadManager();
    const old = makeService(remote.config());
    await old.list(remote.sshd.path('dl'));
    expect(await manager.start('big.bin', remote.sshd.path('dl/big.bin'), old, big.length)).toBe(true);
    const task = manager.tasks[0]!;
    await waitFor(() => task.received > 0, 10_000);
    remote.proxy.stallAll();

    // The gear, then save: the old service is dropped, a new one lists the start folder.
    old.retire();
    const fresh = makeService(configFor(remote.sshd));
    await fresh.list(remote.sshd.path('dl'));
    expect(await connectionsSettle(2)).toBe(2);

    remote.proxy.resume();
    await waitFor(() => task.status !== DownloadStatus.running, 60_000);
    expect(task.status).toBe(DownloadStatus.done);
    expect(remote.proxy.accepted).toBe(1);
    expect(await connectionsSettle(1)).toBe(1);
    await sleep(300);
    expect(await remote.sshd.openConnections()).toBe(1);
    manager.dismiss(task);
  }, 90_000);

  test('closes at once when nothing uses it, and after the last user otherwise', async () => {
    const idle = makeService(remote.config());
    await idle.list(remote.sshd.path('dl'));
    idle.retire();
    expect(await connectionsSettle(0)).toBe(0);

    // A retired service can still serve what is under way, here an audio source of a screen still open.
    const playing = makeService(remote.config());
    const source = await playing.openAudio(remote.sshd.path('dl/tone.wav'));
    playing.retire();
    await sleep(300);
    expect(await remote.sshd.openConnections()).toBe(1);
    await source.dispose();
    expect(await connectionsSettle(0)).toBe(0);
  }, 30_000);
});
