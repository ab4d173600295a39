// Two pages on one desktop shell (a second tab, or a reload while a download
// runs): each page's socket owns only what it opened.

import type { SshConnection } from '../src/platform';
import type { WebPlatform } from '../src/platform/web';
import { PipelinedReader } from '../src/remote/pipelined_reader';
import { describeWithSshd, type SshdFixture, startSshd } from './fixtures/sshd';
import { connectOptions } from './support/connect_options';
import { patterned, sha256 } from './support/service_harness';
import { connectFromNode, type ShellForTests, startShellForTests } from './support/shell_harness';
import { waitFor } from './support/wait';

const SIZE = 24 * 1024 * 1024;

/** Reads the whole file through one page's connection, chunk by chunk; `onChunk` sees the count so far. */
async function readWhole(
  connection: SshConnection,
  path: string,
  onChunk: (received: number) => void = () => undefined,
): Promise<string> {
  const sftp = await connection.openSftp();
  const handle = await sftp.open(path);
  const size = (await sftp.fstat(handle)).size!;
  const reader = new PipelinedReader(sftp, handle, 0, size);
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (let chunk = await reader.next(); chunk !== null; chunk = await reader.next()) {
    // A view into a message of the socket: kept as a copy of its own.
    chunks.push(chunk.slice());
    received += chunk.length;
    onChunk(received);
  }
  await sftp.close(handle);
  return sha256(...chunks);
}

describeWithSshd('two pages on one shell', () => {
  const first = patterned(SIZE, 21);
  const second = patterned(SIZE, 22);
  let sshd: SshdFixture;
  let shell: ShellForTests;
  const pages: WebPlatform[] = [];
  const page = () => {
    const made = connectFromNode(shell.shell);
    pages.push(made);
    return made;
  };

  beforeAll(async () => {
    const started = await startSshd();
    if (started === null) throw new Error('sshd did not start');
    sshd = started;
    await sshd.writeFile('first.bin', first);
    await sshd.writeFile('second.bin', second);
    shell = await startShellForTests();
  }, 120_000);
  afterAll(async () => {
    for (const made of pages) made.disconnect();
    await shell?.close();
    await sshd?.stop();
  });

  test('read at the same time, each page gets its own bytes', async () => {
    const [a, b] = [shell.platform, page()];
    const [left, right] = await Promise.all([
      a.ssh.connect(connectOptions(sshd)),
      b.ssh.connect(connectOptions(sshd)),
    ]);
    const digests = await Promise.all([
      readWhole(left, sshd.path('first.bin')),
      readWhole(right, sshd.path('second.bin')),
    ]);
    expect(digests).toEqual([sha256(first), sha256(second)]);
    left.close();
    right.close();
  }, 60_000);

  test('a page that goes away mid-read ends only its own connections; the other read goes on', async () => {
    await waitFor(async () => (await sshd.openConnections()) === 0, 5000);
    const staying = shell.platform;
    const leaving = page();
    const kept = await staying.ssh.connect(connectOptions(sshd));
    const dropped = await leaving.ssh.connect(connectOptions(sshd));
    // The page that goes away has a second connection still idle, and a read under way.
    await leaving.ssh.connect(connectOptions(sshd));
    expect(await sshd.openConnections()).toBe(3);

    const lost = readWhole(dropped, sshd.path('second.bin')).catch((error: unknown) => error);
    let gone = false;
    const read = readWhole(kept, sshd.path('first.bin'), (received) => {
      if (received >= SIZE / 4 && !gone) {
        gone = true;
        leaving.disconnect();
      }
    });
    expect(await read).toBe(sha256(first));
    expect(await lost).toBeInstanceOf(Error);
    await waitFor(async () => (await sshd.openConnections()) === 1, 5000);
    expect(kept.closed).toBe(false);

    // A page opened after it (a reload) works beside the first.
    const reloaded = page();
    const again = await reloaded.ssh.connect(connectOptions(sshd));
    expect(await readWhole(again, sshd.path('second.bin'))).toBe(sha256(second));
    kept.close();
    again.close();
  }, 60_000);
});
