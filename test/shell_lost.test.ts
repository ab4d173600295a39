// The page's side when the desktop shell stops or is started again: the real shell
// and a real sshd, the browser binding connected from Node as a page would be.
import { startShell } from '../desktop/shell';
import { ServicesLostError, setPlatform } from '../src/platform';
import { childPath, SftpConnectionException } from '../src/remote/sftp_browser_service';
import { describeWithSshd } from './fixtures/sshd';
import { connectOptions } from './support/connect_options';
import { failureOf, patterned, sshdBehindProxy, trackServices } from './support/service_harness';
import { connectFromNode, type ShellForTests, startShellForTests } from './support/shell_harness';
import { waitFor } from './support/wait';

const LOST =
  'Se perdió la conexión con el programa de escritorio. Vuelve a abrir la dirección que muestra al arrancar.';
const FOLDER = 'perdida';
// Well under every time limit a request could otherwise wait out (10 s an operation, 30 s a chunk).
const AT_ONCE_MS = 2000;

const makeService = trackServices();

type Operation = [Promise<unknown>, typeof SftpConnectionException | typeof ServicesLostError];

/** Each operation fails with the message, as the kind of error its callers show unchanged, soon after `since`. */
async function expectAllLost(operations: Operation[], since: number): Promise<void> {
  const ends = await Promise.all(
    operations.map(async ([work, kind]) => ({
      failure: await failureOf(work),
      kind,
      afterMs: Date.now() - since,
    })),
  );
  for (const { failure, kind, afterMs } of ends) {
    expect(failure).toBeInstanceOf(kind);
    expect(failure.message).toBe(LOST);
    expect(afterMs).toBeLessThan(AT_ONCE_MS);
  }
}

describeWithSshd('the page loses the desktop shell', () => {
  const remote = sshdBehindProxy(async (sshd) => {
    await sshd.writeFile(`${FOLDER}/grande.bin`, patterned(8 * 1024 * 1024));
    await sshd.writeFile(`${FOLDER}/nota.txt`, 'hola\n');
  });
  let target: ShellForTests;

  beforeEach(async () => {
    target = await startShellForTests();
    setPlatform(target.platform);
  });
  afterEach(() => target.close());

  test('what waits when the shell stops, and all that is asked after it, even of a shell started again, ends at once with the one message', async () => {
    const { platform, shell } = target;
    const folder = remote.sshd.path(FOLDER);
    const service = makeService(remote.config());
    const heard: Error[] = [];
    platform.onLost!((reason) => heard.push(reason));
    await service.list(folder);
    const connection = await platform.ssh.connect(connectOptions(remote.config()));
    const sftp = await connection.openSftp();

    // A download under way, stalled mid-file so that its reader waits for the server.
    remote.proxy.connections[0]!.inject({ direction: 'down', afterBytes: 256 * 1024, action: 'stall' });
    const stream = service.readStreamed(childPath(folder, 'grande.bin'))[Symbol.asyncIterator]();
    let received = 0;
    const download = (async () => {
      for (let chunk = await stream.next(); !chunk.done; chunk = await stream.next())
        received += chunk.value.length;
    })();
    await waitFor(() => remote.proxy.connections[0]!.stalled && received > 0);
    const listing = service.list(folder);

    // Sent in the turn the shell stops: they leave, and nothing will answer them.
    const store = platform.secureStore.read('vps_host');
    const files = platform.files.supportDir();
    const stopped = Date.now();
    await shell.close();
    await expectAllLost(
      [
        [download, SftpConnectionException],
        [listing, SftpConnectionException],
        [store, ServicesLostError],
        [files, ServicesLostError],
      ],
      stopped,
    );
    expect(heard).toEqual([expect.any(ServicesLostError)]);
    expect(heard[0]!.message).toBe(LOST);

    // A new launch on the same port has a new secret: this page cannot reach it.
    const again = await startShell({
      webRoot: target.webRoot,
      dataDir: target.dataDir,
      tempDir: target.tempDir,
      port: shell.port,
    });
    try {
      const fresh = makeService(remote.config());
      const asked = Date.now();
      await expectAllLost(
        [
          [service.list(folder), SftpConnectionException],
          [service.startPath(), SftpConnectionException],
          [service.readBytes(childPath(folder, 'nota.txt')), SftpConnectionException],
          [service.openAudio(childPath(folder, 'nota.txt')), SftpConnectionException],
          [fresh.list(folder), SftpConnectionException],
          [
            fresh.readStreamed(childPath(folder, 'grande.bin'))[Symbol.asyncIterator]().next(),
            SftpConnectionException,
          ],
          [platform.ssh.connect(connectOptions(remote.config())), ServicesLostError],
          [connection.openSftp(), ServicesLostError],
          [sftp.realpath('.'), ServicesLostError],
          [platform.files.writeFile('/x', new Uint8Array(1)), ServicesLostError],
          [platform.secureStore.write('vps_host', 'h'), ServicesLostError],
        ],
        asked,
      );
      // A listener that comes after the loss hears of it too; the first heard of it once.
      const late = await new Promise<Error>((resolve) => platform.onLost!(resolve));
      expect(late.message).toBe(LOST);
      expect(heard).toHaveLength(1);
    } finally {
      await again.close();
    }
  }, 30_000);

  test.each([
    [
      'a wrong launch secret',
      (shell: ShellForTests) => connectFromNode(shell.shell, 'no-es-la-clave'),
      'el shell de escritorio rechazó esta página: falta su clave de inicio o no es la correcta',
    ],
    [
      "the page's own disconnect",
      (shell: ShellForTests) => {
        shell.platform.disconnect();
        return shell.platform;
      },
      'se cerró la conexión con el shell de escritorio',
    ],
  ])('%s keeps its own reason, and is not told as the shell lost', async (_, pageOf, reason) => {
    const page = pageOf(target);
    const heard: Error[] = [];
    page.onLost!((lost) => heard.push(lost));
    const failure = await failureOf(page.files.supportDir());
    expect(failure).not.toBeInstanceOf(ServicesLostError);
    expect(failure.message).toBe(reason);
    expect(heard).toEqual([]);
    page.disconnect();
  });
});
