// What every binding of the SSH client must do, checked against a real OpenSSH
// sshd. Run once per binding: in-process Node, and through the desktop shell.
import {
  type PlatformServices,
  SftpStatusError,
  SshAuthenticationError,
  type SshConnection,
  SshConnectionError,
  type SshConnectOptions,
  SshHandshakeError,
} from '../src/platform';
import { startProxy } from './fixtures/proxy';
import { describeWithSshd, type SshdFixture, startSshd } from './fixtures/sshd';
import { connectOptions } from './support/connect_options';
import { closedPort } from './support/ports';

/**
 * One binding under test; the suite makes it once and calls `close` after its last test.
 */
export interface ContractTarget {
  platform: PlatformServices;
  close(): Promise<void>;
}

/**
 * Only registers the suite: `makeTarget` runs later, in `beforeAll`, once sshd is up.
 */
export function sshContract(name: string, makeTarget: () => Promise<ContractTarget>): void {
  describeWithSshd(`SSH client contract (${name})`, () => {
    let sshd: SshdFixture;
    let target: ContractTarget;
    const open: SshConnection[] = [];

    // A connection is listed only after its connect succeeded, so a refused attempt leaves nothing
    // for `afterEach` to close.
    const connect = async (overrides: Partial<SshConnectOptions> = {}) => {
      const connection = await target.platform.ssh.connect(connectOptions(sshd, overrides));
      open.push(connection);
      return connection;
    };

    beforeAll(async () => {
      const started = await startSshd();
      if (started === null) throw new Error('sshd did not start');
      sshd = started;
      target = await makeTarget();
      await sshd.writeFile('data/forty.bin', Buffer.alloc(40_000, 7));
      await sshd.writeFile('data/hello.txt', 'hello, world\n');
      for (let i = 0; i < 1500; i += 1) await sshd.writeFile(`many/f${i}.txt`, String(i));
    }, 120_000);

    afterEach(() => {
      // `splice(0)` empties the list as it hands it over, so the next test starts with none. Some
      // were already closed by their test, so a binding must accept a second `close`.
      for (const connection of open.splice(0)) connection.close();
    });

    afterAll(async () => {
      // Both are optional calls because `beforeAll` may have thrown before either was assigned.
      await target?.close();
      await sshd?.stop();
    });

    it('resolves ".", reads a directory to its end, and states sizes', async () => {
      const sftp = await (await connect()).openSftp();
      expect(await sftp.realpath('.')).toBe(sshd.home);

      const handle = await sftp.opendir(sshd.path('many'));
      const names: string[] = [];
      // Null, not an empty batch, marks the end of the directory.
      for (let batch = await sftp.readdir(handle); batch !== null; batch = await sftp.readdir(handle)) {
        for (const entry of batch) names.push(entry.filename);
      }
      await sftp.close(handle);
      // The 1500 files plus "." and "..".
      expect(names).toHaveLength(1502);
      expect(names).toEqual(expect.arrayContaining(['.', '..', 'f0.txt', 'f1499.txt']));

      expect((await sftp.stat(sshd.path('data/forty.bin'))).size).toBe(40_000);
      const file = await sftp.open(sshd.path('data/forty.bin'));
      const attrs = await sftp.fstat(file);
      expect(attrs.size).toBe(40_000);
      // The mask keeps the file type bits of the mode, and 0x8000 is a regular file. Missing
      // permissions count as 0 and fail here.
      expect((attrs.permissions ?? 0) & 0xf000).toBe(0x8000);
      await sftp.close(file);
    });

    it('reads at offsets, short at the end, and nothing past it', async () => {
      const sftp = await (await connect()).openSftp();
      const file = await sftp.open(sshd.path('data/hello.txt'));
      // The file has 13 bytes: offset 7 starts "world", offset 10 leaves three of the 100 asked
      // for, and offset 13 is the end, which reads as null.
      expect(Buffer.from((await sftp.read(file, 7, 5))!).toString()).toBe('world');
      expect(Buffer.from((await sftp.read(file, 10, 100))!).toString()).toBe('ld\n');
      expect(await sftp.read(file, 13, 16_384)).toBeNull();
      await sftp.close(file);
    });

    it('gives the server status and text for a missing file', async () => {
      const sftp = await (await connect()).openSftp();
      // The rejection becomes a value to inspect; if the open succeeded, its handle would fail the
      // class check below.
      const failure = await sftp.open(sshd.path('nope.txt')).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SftpStatusError);
      expect(failure).toMatchObject({ code: 2, message: 'No such file' });
    });

    // The attempts are functions because the table is built at registration, before `sshd` and
    // `target` exist.
    it.each([
      ['a wrong password', async () => connect({ password: 'wrong' }), SshAuthenticationError, /./],
      [
        'a closed port',
        async () => connect({ port: await closedPort() }),
        SshConnectionError,
        /^Connection refused$/,
      ],
      [
        'a refused host key',
        async () => connect({ verifyHostKey: async () => false }),
        SshHandshakeError,
        /^se rechazó la clave del servidor$/,
      ],
    ])('reports %s as its kind', async (_, attempt, kind, message) => {
      const failure = await attempt().catch((error: unknown) => error);
      // The exact class: a failure after the TCP connect must not pass for a failed connect, nor the reverse.
      expect((failure as Error).constructor).toBe(kind);
      expect((failure as Error).message).toMatch(message);
    });

    it('shows the host key to the hook', async () => {
      const seen: Uint8Array[] = [];
      await connect({
        verifyHostKey: async (key) => {
          seen.push(key);
          return true;
        },
      });
      expect(seen).toHaveLength(1);
      // sshd has two host keys and either may be the one negotiated. Hex text lets `toContain`
      // match by content, since it compares arrays by identity.
      const known = [sshd.hostKeys.ed25519, sshd.hostKeys.rsa].map((key) => key.toString('hex'));
      expect(known).toContain(Buffer.from(seen[0]!).toString('hex'));
    });

    it('notices a stalled link through keep-alive, and close frees the socket at once', async () => {
      const proxy = await startProxy({ targetHost: sshd.host, targetPort: sshd.port });
      try {
        const connection = await connect({
          host: proxy.host,
          port: proxy.port,
          keepAliveIntervalMs: 300,
          keepAliveMaxUnanswered: 2,
        });
        const sftp = await connection.openSftp();
        // Listens before the link stalls, so the close cannot come unnoticed.
        const ended = new Promise<void>((resolve) => connection.onClose(() => resolve()));
        proxy.stallAll();
        // The catch is attached at once: this request may fail while the test still awaits
        // `ended`, and would then count as an unhandled rejection.
        const pending = sftp.realpath('.').catch((error: unknown) => error);
        await ended;
        expect(connection.closed).toBe(true);
        expect(await pending).toBeInstanceOf(Error);

        // The second connection needs a working link for its handshake and SFTP session; only then
        // does the link stall again.
        proxy.resume();
        const second = await connect({ host: proxy.host, port: proxy.port });
        await second.openSftp();
        proxy.stallAll();
        const started = Date.now();
        second.close();
        // The peer cannot answer now, so a `close` that waited for a reply would overrun the 50
        // ms.
        expect(Date.now() - started).toBeLessThan(50);
        expect(second.closed).toBe(true);
        proxy.resume();
        // Index 1 is the second connection, after the one that keep-alive ended.
        await proxy.connections[1]!.closed;
      } finally {
        // Repeated here because a failed expectation can leave the proxy stalled.
        proxy.resume();
        await proxy.close();
      }
    }, 30_000);
  });
}
