// Connecting, logging in and the host-key check, each failure produced by the
// real situation: a real sshd, a refused port, a host that answers nothing.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type Connection, Server } from 'ssh2';
import { generateEd25519HostKey } from '../demo/host_key';
import { HostKeyChangedException } from '../src/remote/host_keys';
import { SftpConnectionException } from '../src/remote/sftp_browser_service';
import { type Fault, startBlackhole, startProxy, type TcpProxy } from './fixtures/proxy';
import { startFakeSftpServer } from './fixtures/sftp_server';
import { describeWithSshd, type SshdFixture, startSshd } from './fixtures/sshd';
import { closedPort } from './support/ports';
import { configFor, failureOf, trackServices } from './support/service_harness';
import { withTempPlatform } from './support/temp_platform';
import { sleep, waitFor } from './support/wait';

/** A key blob's fingerprint as OpenSSH's own ssh-keygen prints it. */
function keygenFingerprint(blob: Buffer): Promise<string> {
  // A key blob opens with a four-byte big-endian length and then the type name: 11 and
  // `ssh-ed25519`, for example, puts the name in bytes 4 to 14. A public key line needs that name
  // again before the base64 text.
  const type = blob.subarray(4, 4 + blob.readUInt32BE(0)).toString();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-fp-'));
  const file = path.join(dir, 'key.pub');
  writeFileSync(file, `${type} ${blob.toString('base64')}\n`);
  return new Promise((resolve, reject) => {
    // ssh-keygen prints the key size, the fingerprint, the comment and the type, separated by
    // spaces, so the second field is the `SHA256:` text.
    execFile('ssh-keygen', ['-l', '-E', 'sha256', '-f', file], (error, stdout) => {
      // Comes before settling, so the temporary folder goes whether ssh-keygen succeeded or
      // failed.
      rmSync(dir, { recursive: true, force: true });
      if (error) reject(error);
      else resolve(stdout.split(' ')[1] ?? '');
    });
  });
}

/**
 * The port is matched as digits because it differs between runs.
 */
const CHANGED_KEY = /^La clave del servidor 127\.0\.0\.1:\d+ cambió .*Por seguridad se rechazó la conexión/;

const temp = withTempPlatform();
const makeService = trackServices();

describe('a connection that cannot be made', () => {
  const login = { host: '127.0.0.1', username: 'nobody', password: 'secret' };

  test('a closed port names the host, the port and the system reason', async () => {
    const port = await closedPort();
    const service = makeService(configFor({ ...login, port }));

    const failure = await failureOf(service.list('/'));

    expect(failure).toBeInstanceOf(SftpConnectionException);
    // The reason is the readable system text, not the code ECONNREFUSED.
    expect(failure.message).toBe(`No se pudo conectar a 127.0.0.1:${port} (Connection refused)`);
    expect(service._client).toBeNull();
  });

  test('a host that answers nothing gives up after the 12 s of the TCP connect', async () => {
    const blackhole = await startBlackhole();
    try {
      const service = makeService(configFor({ ...login, port: blackhole.port }));
      const started = Date.now();

      const failure = await failureOf(service.startPath());

      const elapsed = (Date.now() - started) / 1000;
      expect(failure).toBeInstanceOf(SftpConnectionException);
      expect(failure.message).toMatch(
        new RegExp(`^No se pudo conectar a 127\\.0\\.0\\.1:${blackhole.port} \\(.+\\)$`),
      );
      // Half a second below 12 s allows for timer differences. The upper bound stays far under the
      // 32 s overall limit tested further down, so it is the TCP limit that ended the wait.
      expect(elapsed).toBeGreaterThanOrEqual(11.5);
      expect(elapsed).toBeLessThanOrEqual(14);
    } finally {
      await blackhole.close();
    }
  }, 30_000);

  test('a server that refuses the SFTP subsystem', async () => {
    const fake = await startFakeSftpServer({ tree: {}, refuseSftp: true });
    try {
      const service = makeService(configFor(fake));
      const failure = await failureOf(service.list('/'));

      expect(failure).toBeInstanceOf(SftpConnectionException);
      expect(failure.message).toMatch(/^Error de conexión: .+/);
      expect(service._client).toBeNull();
    } finally {
      await fake.close();
    }
  });

  test('a start folder in the settings is given as it is, without connecting', async () => {
    // The port is closed, so an attempt to connect would fail; a resolved path shows that none was
    // needed.
    const service = makeService(
      configFor({ ...login, port: await closedPort() }, { startDir: '/srv/música' }),
    );

    expect(await service.startPath()).toBe('/srv/música');
    expect(service._client).toBeNull();
  });
});

/** Bytes of the identification line a server sends first, up to and including its line end. */
function bannerLength(host: string, port: number): Promise<number> {
  // The line may arrive in several chunks, so they are joined until a newline turns up. The index
  // plus one counts the newline as well: for `SSH-2.0-x\r\n` it is found at 10 and the result is
  // 11.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    let seen = Buffer.alloc(0);
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf('\n');
      if (end < 0) return;
      socket.destroy();
      resolve(end + 1);
    });
  });
}

describe('a connection that ends before the login, told apart from a refused password', () => {
  // What the person at the phone must not see for a broken link is the password message:
  // they would retype a password that was right.
  test.each([
    [
      'the server closes after its banner',
      (banner: number): Fault => ({ direction: 'down', afterBytes: banner, action: 'cut' }),
      {},
      'Error de conexión: la conexión se cerró antes de iniciar sesión',
    ],
    [
      'the link is cut once the key exchange has started',
      (banner: number): Fault => ({ direction: 'down', afterBytes: banner + 40, action: 'cut' }),
      {},
      'Error de conexión: la conexión se cerró antes de iniciar sesión',
    ],
    [
      'the server refuses the password',
      () => null,
      { password: 'not-the-password' },
      'Usuario o contraseña incorrectos',
    ],
  ])('%s', async (_, fault, overrides, message) => {
    const fake = await startFakeSftpServer({ tree: {} });
    const proxy = await startProxy({ targetHost: fake.host, targetPort: fake.port });
    try {
      // The banner is measured on the server directly, so the measuring connection doesn't pass
      // through the proxy whose faults are being planned. With a banner of 21 bytes, the first row
      // cuts after byte 21 and the second after byte 61. The last row plans no fault, so the login
      // goes through to the server and is refused there.
      proxy.plan([fault(await bannerLength(fake.host, fake.port))]);
      const service = makeService(configFor(fake, { host: proxy.host, port: proxy.port, ...overrides }));

      const failure = await failureOf(service.startPath());

      expect(failure).toBeInstanceOf(SftpConnectionException);
      expect(failure.message).toBe(message);
      expect(service._client).toBeNull();
    } finally {
      await proxy.close();
      await fake.close();
    }
  });
});

describeWithSshd('an sshd with no key exchange in common', () => {
  let sshd: SshdFixture;

  beforeAll(async () => {
    // A post-quantum exchange only: ssh2 offers none of those.
    sshd = (await startSshd({ config: { KexAlgorithms: 'sntrup761x25519-sha512@openssh.com' } }))!;
  }, 30_000);
  afterAll(() => sshd?.stop());

  test('the failed handshake is a connection error with its reason, not a refused password', async () => {
    const service = makeService(configFor(sshd));

    const failure = await failureOf(service.startPath());

    // The text in parentheses is ssh2's own error message, so a change of its wording would show
    // up here.
    expect(failure.message).toBe(
      'Error de conexión: falló la negociación SSH (Handshake failed: no matching key exchange algorithm)',
    );
  });
});

describeWithSshd('connecting to a real sshd', () => {
  let sshd: SshdFixture;
  let proxy: TcpProxy;

  beforeAll(async () => {
    sshd = (await startSshd())!;
    await sshd.mkdir('docs/inner');
    // The files hold 1 to 5 bytes, from d0 to d4, so each folder has a different size and a result
    // given to the wrong folder would be noticed.
    for (let i = 0; i < 5; i += 1) await sshd.writeFile(`docs/d${i}/f.txt`, 'x'.repeat(i + 1));
  }, 60_000);
  afterAll(() => sshd?.stop());

  // The sshd is shared by the whole group, but a new proxy for each test starts the connection
  // counts from zero.
  beforeEach(async () => {
    proxy = await startProxy({ targetHost: sshd.host, targetPort: sshd.port });
  });
  afterEach(() => proxy.close());

  // A function rather than a constant, because `proxy` is replaced before each test. The overrides
  // are spread last, so they win over the proxy's address.
  const viaProxy = (overrides: Parameters<typeof configFor>[1] = {}) =>
    configFor(sshd, { host: proxy.host, port: proxy.port, ...overrides });

  test('a wrong password: the login message, nothing left open, and the next operation connects anew', async () => {
    const service = makeService(viaProxy({ password: `${sshd.password}-wrong` }));

    const first = await failureOf(service.list(sshd.home));
    expect(first).toBeInstanceOf(SftpConnectionException);
    expect(first.message).toBe('Usuario o contraseña incorrectos');
    expect(service._client).toBeNull();
    // The socket may close a little after the operation has reported its error, so this waits
    // instead of checking at once.
    await waitFor(() => proxy.open === 0);

    const second = await failureOf(service.startPath());
    expect(second.message).toBe('Usuario o contraseña incorrectos');
    // One connection for each operation: a refused password is not retried by the service itself,
    // and the refused connection is not used again.
    expect(proxy.accepted).toBe(2);
    await waitFor(() => proxy.open === 0);
  });

  test('an empty start folder gives the folder the server reports for "."', async () => {
    const service = makeService(viaProxy());

    expect(await service.startPath()).toBe(sshd.home);
  });

  test('operations started together on a fresh service share one connection', async () => {
    const service = makeService(viaProxy());
    const docs = sshd.path('docs');

    // Seven operations start before there is any connection. They must all wait for the same
    // attempt; if each made its own, the proxy would have accepted more than one.
    const [listing, sizes, start] = await Promise.all([
      service.list(docs),
      Promise.all([0, 1, 2, 3, 4].map((i) => service.folderSize(`${docs}/d${i}`))),
      service.startPath(),
    ]);

    expect(listing.map((entry) => entry.name)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4', 'inner']);
    expect(sizes).toEqual([1, 2, 3, 4, 5].map((bytes) => ({ bytes, partial: false })));
    expect(start).toBe(sshd.home);
    expect(proxy.accepted).toBe(1);
    expect(proxy.open).toBe(1);
  });

  test('the idle connection is kept alive, and a link that stops answering is dropped and rebuilt', async () => {
    // Short limits let the test see this quickly: 1.5 s of idling has room for about seven
    // keep-alives at 200 ms.
    const service = makeService(viaProxy(), { keepAliveMs: 200, keepAliveMaxUnanswered: 2 });
    await service.startPath();
    const link = proxy.connections[0]!;
    // The test asks for nothing during the pause, so the bytes that go up after this point come
    // from the keep-alive.
    const idleFrom = link.bytesUp;
    await sleep(1500);
    expect(link.open).toBe(true);
    expect(link.bytesUp).toBeGreaterThan(idleFrom);

    // Holds back what the server sends without cutting the link, so no close event gives it away;
    // only the missing answers do.
    link.inject({ direction: 'down', afterBytes: 0, action: 'stall' });
    await waitFor(() => service._sftp === null, 3000);
    const started = Date.now();
    expect(await service.startPath()).toBe(sshd.home);
    // The service has already dropped the stalled link, so this operation connects at once instead
    // of waiting on it first.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(proxy.accepted).toBe(2);
  });

  test('the host key is remembered on first connection; a changed key is refused, again and again', async () => {
    const service = makeService(configFor(sshd));
    await service.startPath();
    const file = path.join(temp().supportDir, 'known_hosts.json');
    const remembered = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    // Which of the two keys is remembered depends on the algorithm agreed in the handshake, so
    // either is accepted. The file keeps the whole key blob as hex.
    const offered = [sshd.hostKeys.ed25519, sshd.hostKeys.rsa].map((key) => key.toString('hex'));
    expect(Object.values(remembered)).toHaveLength(1);
    expect(offered).toContain(Object.values(remembered)[0]);

    // The next startPath() has to connect again and so meets the new key.
    await sshd.restartWithNewHostKey();
    const failure = await failureOf(service.startPath());
    expect(failure).toBeInstanceOf(SftpConnectionException);
    expect(failure.message).toMatch(CHANGED_KEY);
    expect(service._client).toBeNull();

    // Another service, as after a restart of the app, reads the same remembered key.
    const later = makeService(configFor(sshd));
    const refusal = await failureOf(later.list(sshd.home));
    expect(refusal.message).toMatch(CHANGED_KEY);
    // A refusal must leave the file as it was. If the new key were stored here, the next attempt
    // would accept it without the owner having agreed.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(remembered);

    // The refusal names both keys as OpenSSH does; accepting the new one lets the owner in.
    expect(refusal).toBeInstanceOf(HostKeyChangedException);
    const change = refusal as HostKeyChangedException;
    // The fixture's keys are read again after the restart, so these are the fingerprints of the
    // new ones.
    const fingerprints = await Promise.all(
      [sshd.hostKeys.ed25519, sshd.hostKeys.rsa].map((key) => keygenFingerprint(key)),
    );
    expect(fingerprints).toContain(change.presentedFingerprint);
    // A SHA-256 digest has 32 bytes, which make 44 base64 characters with padding; OpenSSH leaves
    // out the single `=`, hence 43.
    expect(change.knownFingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(change.knownFingerprint).not.toBe(change.presentedFingerprint);
    // Accepting replaces the remembered key instead of adding a second one: the file ends with the
    // presented key as its only value.
    await later.acceptHostKey(change);
    expect(await later.list(sshd.home)).toBeInstanceOf(Array);
    expect(Object.values(JSON.parse(readFileSync(file, 'utf8')))).toEqual([change.presentedKey]);
  }, 30_000);

  // A host-key file that can't be understood must not count as an empty one, for then whatever key
  // the server offers would be remembered as on a first connection. The refusal comes before the
  // proxy sees a connection, and the file keeps its content.
  test.each([
    ['text that is not JSON', '{"[127.0.0.1]:22": '],
    ['a list instead of an object', '[]'],
    ['a key that is not text', '{"[127.0.0.1]:22": 5}'],
    ['a key that is not hex', '{"[127.0.0.1]:22": "clave"}'],
    ['a folder in place of the file', null],
  ])('a host-key file holding %s refuses the connection before any connect', async (_, content) => {
    const file = path.join(temp().supportDir, 'known_hosts.json');
    // No service has run yet in this test, so the folder may not exist.
    mkdirSync(temp().supportDir, { recursive: true });
    if (content === null) mkdirSync(file);
    else writeFileSync(file, content);
    const service = makeService(viaProxy());

    const failure = await failureOf(service.startPath());

    expect(failure).toBeInstanceOf(SftpConnectionException);
    expect(failure.message).toMatch(/por seguridad se rechazó la conexión/);
    expect(proxy.accepted).toBe(0);
    if (content !== null) expect(readFileSync(file, 'utf8')).toBe(content);
  });
});

describeWithSshd('an sshd without the sftp subsystem', () => {
  let sshd: SshdFixture;

  beforeAll(async () => {
    // Registers the subsystem under another name, so the login works and only the request for
    // `sftp` is refused.
    sshd = (await startSshd({ config: { Subsystem: 'not-sftp internal-sftp' } }))!;
  }, 30_000);
  afterAll(() => sshd?.stop());

  test('logs in but cannot start SFTP: a connection error, and nothing stays open', async () => {
    const service = makeService(configFor(sshd));

    const failure = await failureOf(service.list(sshd.home));

    expect(failure).toBeInstanceOf(SftpConnectionException);
    expect(failure.message).toMatch(/^Error de conexión: .+/);
    expect(service._client).toBeNull();
  });
});

describeWithSshd('an sshd whose sftp subsystem never answers', () => {
  let sshd: SshdFixture;

  beforeAll(async () => {
    // The command starts but says nothing for 120 s, far beyond the limit under test, so it is the
    // service that has to end the wait.
    sshd = (await startSshd({ config: { Subsystem: 'sftp /bin/sleep 120' } }))!;
  }, 30_000);
  afterAll(() => sshd?.stop());

  test('connecting gives up within its overall limit of 12 s + 20 s', async () => {
    const service = makeService(configFor(sshd));
    const started = Date.now();

    const failure = await failureOf(service.startPath());

    const elapsed = (Date.now() - started) / 1000;
    expect(failure).toBeInstanceOf(SftpConnectionException);
    expect(failure.message).toMatch(/^Error de conexión: .+/);
    // The two limits add up to 32 s; the bounds leave half a second below for timers and 2 s above
    // for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(31.5);
    expect(elapsed).toBeLessThan(34);
    expect(service._client).toBeNull();
  }, 60_000);
});

/** An SSH server on one port whose host key can be swapped, counting every login attempt it sees. */
async function startSwappableServer() {
  const password = 'swap-secret';
  const logins: string[] = [];
  // Each call generates a new host key, while the password and the `logins` list are shared, so
  // the record of attempts carries on across a swap.
  const makeServer = () =>
    new Server({ hostKeys: [generateEd25519HostKey().private] }, (client: Connection) => {
      // An `error` event without a listener would be thrown, and a client that breaks off over a
      // changed key can cause one here.
      client.on('error', () => undefined);
      client.on('authentication', (ctx) => {
        // Recorded before the decision, so refused attempts are listed too.
        logins.push(ctx.method);
        if (ctx.method === 'password' && ctx.password === password) ctx.accept();
        else ctx.reject(['password']);
      });
      client.on('session', (accept) =>
        accept().on('sftp', (acceptSftp) => {
          const sftp = acceptSftp();
          // The only SFTP request answered here, which is enough for startPath() to ask for the
          // start folder.
          sftp.on('REALPATH', (id: number) =>
            sftp.name(id, [{ filename: '/', longname: '/', attrs: {} as never }]),
          );
        }),
      );
    });
  let current = makeServer();
  const sockets = new Set<net.Socket>();
  // The listener owns the port and hands each socket to the server that is current at that moment.
  // Host and port thus stay the same across a swap, and the service sees a changed key instead of
  // an unknown host.
  const listener = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    current.injectSocket(socket);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  return {
    login: { host: '127.0.0.1', port: (listener.address() as net.AddressInfo).port, username: 'u', password },
    logins,
    // Affects only sockets accepted afterwards; an open connection stays with the server that took
    // it.
    swapKey: () => {
      current = makeServer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // listener.close() calls back only when all its connections have ended, so the open
        // sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        listener.close(() => resolve());
      }),
  };
}

test('a changed host key ends the attempt before the password is sent', async () => {
  const server = await startSwappableServer();
  try {
    const service = makeService(configFor(server.login));
    await service.startPath();
    expect(server.logins).toEqual(['password']);

    // Without this the service would go on using its open connection and never be shown the new
    // key.
    await service.close();
    server.swapKey();
    const failure = await failureOf(service.startPath());

    expect(failure.message).toMatch(CHANGED_KEY);
    // Still the one entry from the first connection: the second attempt ended at the key check,
    // before any authentication request.
    expect(server.logins).toEqual(['password']);
  } finally {
    await server.close();
  }
});
