/*
 * Drives the demo SFTP server through real ssh2 connections and compares its answers with the
 * files on disk and with `bigFileBytes`. The first group shares one server, one tree and one
 * session, so a test there that changed the tree would disturb those after it; the links planted
 * by its nested group stay until the end. The second group starts and closes servers on a folder
 * of its own, to see what survives from one launch to the next. The helpers turn ssh2's callbacks
 * into promises and keep details its usual calls hide, such as the size of each listing reply.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client, type FileEntry, type SFTPWrapper, type Stats, utils } from 'ssh2';

import { call } from '../test/support/callback';
import { BIG_FILE_PATH, BIG_FILE_SIZE, bigFileBytes } from './big_file';
import { sampleTreeDir } from './sample_tree';
import { type DemoServer, startDemoServer } from './server';

const { STATUS_CODE } = utils.sftp;

// Each launch on a fresh folder generates the whole sample tree first.
jest.setTimeout(60_000);

interface Session {
  client: Client;
  sftp: SFTPWrapper;
  /**
   * The raw key as the server presented it in the handshake, to be compared with what the server
   * object reports.
   */
  hostKey: Buffer;
}

function connect(server: DemoServer, username: string, password: string): Promise<Session> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    // Filled by `hostVerifier` during the key exchange, which comes before `ready`, so a resolved
    // session holds the real key and not this empty buffer.
    let hostKey: Buffer = Buffer.alloc(0);
    client.once('error', reject);
    client.once('ready', () =>
      client.sftp((error, sftp) => (error ? reject(error) : resolve({ client, sftp, hostKey }))),
    );
    client.connect({
      host: server.host,
      port: server.port,
      username,
      password,
      tryKeyboard: false,
      // Records the key and accepts it whatever it is; the comparison is left to a test, so one
      // connection can serve the whole group.
      hostVerifier: (key: Buffer) => {
        hostKey = key;
        return true;
      },
    });
  });
}

function fingerprint(key: Buffer): string {
  // OpenSSH writes fingerprints without base64 padding: a 32-byte digest encodes to 44 characters
  // ending in one `=`, which leaves 43.
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

/** The SFTP status code of a failed request. */
function statusOf(request: Promise<unknown>): Promise<number> {
  // Both handlers go to one `then`, so the error thrown on success is not caught by the second
  // handler and taken for a status; it rejects and fails the test.
  return request.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: { code?: unknown }) => error.code as number,
  );
}

// The typings omit readdir's options; `full` keeps "." and ".." as the server sent them.
type FullReaddir = (
  handle: Buffer,
  options: { full: boolean },
  done: (error: (Error & { code?: number }) | undefined, list: FileEntry[]) => void,
) => void;

/** Every READDIR answer for a folder, one array per reply, until the server says EOF. */
async function readdirBatches(sftp: SFTPWrapper, dir: string): Promise<FileEntry[][]> {
  const handle = await call<Buffer>((done) => sftp.opendir(dir, done));
  const batches: FileEntry[][] = [];
  for (;;) {
    // Given a handle instead of a path, ssh2 sends one READDIR and hands back one reply, so the
    // batches stay separate. The end of the listing arrives as an EOF error, which becomes null
    // here; other errors reject.
    const batch = await new Promise<FileEntry[] | null>((resolve, reject) =>
      (sftp.readdir as unknown as FullReaddir).call(sftp, handle, { full: true }, (error, list) => {
        if (error?.code === STATUS_CODE.EOF) resolve(null);
        else if (error) reject(error);
        else resolve(list);
      }),
    );
    if (batch === null) break;
    batches.push(batch);
  }
  await call((done) => sftp.close(handle, done));
  return batches;
}

/** Where two byte strings first differ, or -1; Jest's own comparison of large buffers is very slow. */
function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  const length = Math.min(actual.length, expected.length);
  for (let i = 0; i < length; i++) if (actual[i] !== expected[i]) return i;
  // When one string is the start of the other, they differ where the shorter ends: [1, 2] against
  // [1, 2, 3] gives 2.
  return actual.length === expected.length ? -1 : length;
}

async function read(sftp: SFTPWrapper, file: string, offset: number, length: number): Promise<Buffer> {
  const handle = await call<Buffer>((done) => sftp.open(file, 'r', done));
  try {
    const buffer = Buffer.alloc(length);
    const bytesRead = await call<number>((done) => sftp.read(handle, buffer, 0, length, offset, done));
    // Cut to what was read, so a short read shows as a shorter buffer and not as trailing zeros.
    // At the end of the file this is an empty buffer.
    return buffer.subarray(0, bytesRead);
  } finally {
    await call((done) => sftp.close(handle, done));
  }
}

describe('demo SFTP server', () => {
  let base: string;
  let tree: string;
  let server: DemoServer;
  let session: Session;

  // Generating the tree is slow, so it is done once for the group. Port 0 lets the system choose a
  // free port, and the server object then tells which one to connect to.
  beforeAll(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-demo-'));
    server = await startDemoServer({ root: path.join(base, 'data'), port: 0 });
    tree = sampleTreeDir(path.join(base, 'data'));
    session = await connect(server, server.username, server.password);
  });

  // The optional calls let the cleanup run to its end even when the setup failed before there was
  // a server or a session.
  afterAll(async () => {
    // With a client still connected: close must not wait for it.
    await server?.close();
    session?.client.end();
    await fs.rm(base, { recursive: true, force: true });
  });

  test('listens on loopback only, on a free port, as "demo" with a random password', async () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.port).toBeGreaterThan(0);
    expect(server.username).toBe('demo');
    expect(server.password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    await expect(startDemoServer({ root: path.join(base, 'data'), host: '0.0.0.0' })).rejects.toThrow(
      /loopback/,
    );
  });

  test('shows the host key it reports', () => {
    expect(fingerprint(session.hostKey)).toBe(server.hostKey.fingerprint);
    // A public key line in OpenSSH's format is the key type and the base64 of the same bytes the
    // handshake carries, so the recorded key can be compared directly.
    expect(server.hostKey.publicKey).toBe(`ssh-ed25519 ${session.hostKey.toString('base64')}`);
  });

  // The table is built before `beforeAll` has started the server, so it cannot contain the random
  // password; null stands for it and is replaced inside the test. That row therefore fails on the
  // user name alone.
  test.each([
    ['a wrong password', 'demo', 'wrong'],
    ['an empty password', 'demo', ''],
    ['another user', 'root', null],
  ])('refuses a login with %s', async (_, username, password) => {
    // The level tells a refused login from a connection that failed for some other reason.
    await expect(connect(server, username, password ?? server.password)).rejects.toMatchObject({
      level: 'client-authentication',
    });
  });

  test('closes the session once the client ends its input, as OpenSSH clients wait for', async () => {
    // Opens a second channel on the shared connection, so closing it leaves the session's own SFTP
    // channel usable by later tests.
    const closed = await new Promise<boolean>((resolve, reject) =>
      session.client.subsys('sftp', (error, channel) => {
        if (error) return reject(error);
        // A server that never closes the channel gives false after 5 seconds, and the test fails
        // on its expectation instead of running into Jest's timeout.
        const timer = setTimeout(() => resolve(false), 5000);
        channel.once('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
        // Unread output would hold back the stream's end, and `close` with it, so the output is
        // drained and dropped. `end` closes only the client's sending side; the close must come
        // from the server.
        channel.resume();
        channel.end();
      }),
    );
    expect(closed).toBe(true);
  });

  // The root is both the start folder for relative paths and the ceiling for `..`: climbing four
  // levels from it still gives `/`. The `docs` row shows that a link is resolved to its target.
  test.each([
    ['.', '/'],
    ['', '/'],
    ['/logs/../..', '/'],
    ['../../../..', '/'],
    ['logs/./archive/', '/logs/archive'],
    ['docs', '/documents'],
    [`/${BIG_FILE_PATH}`, `/${BIG_FILE_PATH}`],
  ])('REALPATH %j is %j', async (given, expected) => {
    await expect(call<string>((done) => session.sftp.realpath(given, done))).resolves.toBe(expected);
  });

  test('lists the root with "." and "..", describing a link as a link', async () => {
    const entries = (await readdirBatches(session.sftp, '/')).flat();
    const byName = new Map(entries.map((entry) => [entry.filename, entry]));
    for (const name of ['.', '..', '.bashrc', '.config', '.env', 'README', 'Makefile', 'notes.', 'docs']) {
      expect(byName.has(name)).toBe(true);
    }
    // A long name starts with a type letter as in `ls -l`: `d` for a folder, `l` for a link.
    for (const name of ['projects', 'logs', 'documents', 'photos', 'music', 'data', 'archives', 'big']) {
      expect(byName.get(name)?.longname).toMatch(/^d/);
    }
    const hello = byName.get('hello.txt')!;
    const onDisk = await fs.stat(path.join(tree, 'hello.txt'));
    expect(hello.attrs).toMatchObject({
      size: onDisk.size,
      mode: onDisk.mode,
      uid: onDisk.uid,
      gid: onDisk.gid,
    });
    // SFTP attributes carry whole seconds, while the disk's time may have a fraction.
    expect(hello.attrs.mtime).toBe(Math.floor(onDisk.mtimeMs / 1000));

    const link = byName.get('docs')!;
    // The mask keeps the file type bits and leaves the permissions out of the comparison.
    expect(link.attrs.mode & fs.constants.S_IFMT).toBe(fs.constants.S_IFLNK);
    expect(link.longname).toMatch(/^l/);
    // STAT follows the link where the listing did not, so the same name is a folder here.
    const followed = await call<Stats>((done) => session.sftp.stat('/docs', done));
    expect(followed.isDirectory()).toBe(true);
  });

  test('lists a folder of 4500 files completely, in batches, each name once', async () => {
    const batches = await readdirBatches(session.sftp, '/logs/archive');
    // With "." and ".." there are 4502 entries, so at most 100 per reply takes at least 46
    // replies.
    expect(Math.max(...batches.map((batch) => batch.length))).toBeLessThanOrEqual(100);
    const names = batches.flat().map((entry) => entry.filename);
    const onDisk = await fs.readdir(path.join(tree, 'logs', 'archive'));
    expect(onDisk).toHaveLength(4500);
    // Sorted arrays are compared, not sets, so a name repeated or lost between two batches fails
    // the test.
    expect(names.sort()).toEqual(['.', '..', ...onDisk].sort());
  });

  test('reads a file at any offset and reports its end', async () => {
    const bytes = await fs.readFile(path.join(tree, 'code', 'hello.py'));
    // More is asked for than the file holds, so the reply has to stop at its end.
    await expect(read(session.sftp, '/code/hello.py', 0, 4096)).resolves.toEqual(bytes);
    await expect(read(session.sftp, '/code/hello.py', 7, 10)).resolves.toEqual(bytes.subarray(7, 17));
    // Offset `bytes.length` is the first one past the content; the read gives nothing and does not
    // fail.
    await expect(read(session.sftp, '/code/hello.py', bytes.length, 10)).resolves.toHaveLength(0);
    await expect(read(session.sftp, '/empty.txt', 0, 10)).resolves.toHaveLength(0);
    await expect(read(session.sftp, '/latest.log', 0, 23)).resolves.toEqual(
      (await fs.readFile(path.join(tree, 'logs', 'app.log'))).subarray(0, 23),
    );
  });

  test('serves the large file from its generator, listed with its size', async () => {
    const listed = (await readdirBatches(session.sftp, '/big')).flat();
    expect(listed.find((entry) => entry.filename === 'disk-image.bin')?.attrs.size).toBe(BIG_FILE_SIZE);
    const stats = await call<Stats>((done) => session.sftp.stat(`/${BIG_FILE_PATH}`, done));
    expect(stats.size).toBe(BIG_FILE_SIZE);

    // Neither end falls on an 8-byte word: 300,000,001 is 1 past a multiple of 8, and the end,
    // 300,030,002, is 2 past one. Both the first and the last word have to be trimmed correctly.
    const middle = await read(session.sftp, `/${BIG_FILE_PATH}`, 300_000_001, 30_001);
    expect(firstDifference(middle, bigFileBytes(300_000_001, 30_001))).toBe(-1);
    // Only 7 bytes are left here, so a request for 100 must be clipped to 7; the next read starts
    // exactly at the end and gives none.
    await expect(read(session.sftp, `/${BIG_FILE_PATH}`, BIG_FILE_SIZE - 7, 100)).resolves.toEqual(
      bigFileBytes(BIG_FILE_SIZE - 7, 7),
    );
    await expect(read(session.sftp, `/${BIG_FILE_PATH}`, BIG_FILE_SIZE, 100)).resolves.toHaveLength(0);
    expect(bigFileBytes(8 * 123_456_789 + 3, 5)).toEqual(
      Buffer.from(bigFileBytes(8 * 123_456_789, 8).subarray(3)),
    );
  });

  test('answers 64 pipelined reads on one handle, each with its own bytes', async () => {
    const { sftp } = session;
    const handle = await call<Buffer>((done) => sftp.open(`/${BIG_FILE_PATH}`, 'r', done));
    // Neighbouring ranges of 16 KiB, 1 MiB together. 1,000,003 is 3 past a multiple of 8 and the
    // step is a multiple of 8, so each read starts 3 bytes into a word.
    const offsets = Array.from({ length: 64 }, (_, i) => 1_000_003 + i * 16_384);
    const chunks = await Promise.all(
      offsets.map((offset) => {
        // The reads are in flight together, so each needs a buffer of its own. The handle is
        // closed only after the last of them has been answered.
        const buffer = Buffer.alloc(16_384);
        return call<number>((done) => sftp.read(handle, buffer, 0, buffer.length, offset, done)).then((n) =>
          buffer.subarray(0, n),
        );
      }),
    );
    await call((done) => sftp.close(handle, done));
    // Each word of the file holds its own offset, so answers swapped between requests cannot
    // match. Comparing a list of results with a list of -1 shows which read went wrong, and where.
    expect(chunks.map((chunk, i) => firstDifference(chunk, bigFileBytes(offsets[i]!, 16_384)))).toEqual(
      offsets.map(() => -1),
    );
  });

  // The rows are functions of the SFTP client because the session does not exist yet when the
  // table is built.
  test.each<[string, (sftp: SFTPWrapper) => Promise<unknown>]>([
    ['open for writing', (sftp) => call((done) => sftp.open('/hello.txt', 'w', done))],
    ['open for appending', (sftp) => call((done) => sftp.open('/hello.txt', 'a', done))],
    ['open for reading and writing', (sftp) => call((done) => sftp.open('/hello.txt', 'r+', done))],
    ['create a file', (sftp) => call((done) => sftp.open('/new.txt', 'wx', done))],
    ['remove', (sftp) => call((done) => sftp.unlink('/hello.txt', done))],
    ['mkdir', (sftp) => call((done) => sftp.mkdir('/new', done))],
    ['rmdir', (sftp) => call((done) => sftp.rmdir('/documents/empty folder', done))],
    ['rename', (sftp) => call((done) => sftp.rename('/hello.txt', '/moved.txt', done))],
    ['setstat', (sftp) => call((done) => sftp.setstat('/hello.txt', { mode: 0o777 }, done))],
    ['symlink', (sftp) => call((done) => sftp.symlink('/hello.txt', '/link', done))],
    [
      'write through a read handle',
      async (sftp) => {
        // Opening for reading is allowed, so here the refusal has to come from the write itself.
        const handle = await call<Buffer>((done) => sftp.open('/hello.txt', 'r', done));
        return call((done) => sftp.write(handle, Buffer.from('x'), 0, 1, 0, done));
      },
    ],
  ])('refuses to %s and changes nothing', async (_, change) => {
    const before = await fs.readdir(tree);
    const hello = await fs.readFile(path.join(tree, 'hello.txt'));
    // The failure becomes a value, so one check covers both its code and its message; a request
    // that succeeded gives null and fails that check.
    const error = await change(session.sftp).then(
      () => null,
      (failure: Error & { code?: number }) => failure,
    );
    expect(error).toMatchObject({ code: STATUS_CODE.PERMISSION_DENIED, message: 'Read-only demo server' });
    // The names at the root reveal an entry that was created, renamed or removed; the content of
    // `hello.txt` reveals a truncation by the `w` open.
    await expect(fs.readdir(tree)).resolves.toEqual(before);
    await expect(fs.readFile(path.join(tree, 'hello.txt'))).resolves.toEqual(hello);
    // This folder lies one level down, where the listing of the root cannot show that it was
    // removed.
    await expect(fs.access(path.join(tree, 'documents', 'empty folder'))).resolves.toBeUndefined();
  });

  describe('with links that point outside the tree', () => {
    // The secret lies beside the data folder and the host key inside it but beside the tree, so
    // both are outside what clients may reach.
    beforeAll(async () => {
      const secret = path.join(base, 'secret');
      await fs.mkdir(secret);
      await fs.writeFile(path.join(secret, 'secret.txt'), 'not for clients');
      await fs.symlink(secret, path.join(tree, 'escape-dir'));
      // A relative target counts from the folder of the link. From `data/tree` two levels up is
      // `base`; from `data/tree/documents`, in the next link, two levels up is `data`, where the
      // host key is.
      await fs.symlink('../../secret/secret.txt', path.join(tree, 'escape-file'));
      await fs.symlink('../../ssh_host_ed25519_key', path.join(tree, 'documents', 'key'));
    });

    // LSTAT does not follow the last name of a path but does pass through folder links before it,
    // hence its row. The two `..` rows use no link: they try to climb from the root to the key one
    // level above the tree.
    test.each<[string, (sftp: SFTPWrapper) => Promise<unknown>]>([
      ['stat a folder link', (sftp) => call((done) => sftp.stat('/escape-dir', done))],
      ['list a folder link', (sftp) => call((done) => sftp.opendir('/escape-dir', done))],
      [
        'open a file through a folder link',
        (sftp) => call((done) => sftp.open('/escape-dir/secret.txt', 'r', done)),
      ],
      [
        'lstat a file through a folder link',
        (sftp) => call((done) => sftp.lstat('/escape-dir/secret.txt', done)),
      ],
      ['open a file link', (sftp) => call((done) => sftp.open('/escape-file', 'r', done))],
      ['open a link to the host key', (sftp) => call((done) => sftp.open('/documents/key', 'r', done))],
      ['realpath a folder link', (sftp) => call((done) => sftp.realpath('/escape-dir', done))],
      [
        'open the host key by ".."',
        (sftp) => call((done) => sftp.open('/../ssh_host_ed25519_key', 'r', done)),
      ],
      [
        'open the host key by a relative path',
        (sftp) => call((done) => sftp.open('../ssh_host_ed25519_key', 'r', done)),
      ],
    ])('cannot %s', async (_, request) => {
      // The status is the one for a missing file, so the reply does not tell the client that the
      // target exists.
      await expect(statusOf(request(session.sftp))).resolves.toBe(STATUS_CODE.NO_SUCH_FILE);
    });

    test('still lists the links themselves', async () => {
      // Listing and LSTAT describe the link without following it, so a target outside the tree
      // does not hide the link.
      const names = (await readdirBatches(session.sftp, '/')).flat();
      const link = names.find((entry) => entry.filename === 'escape-dir')!;
      expect(link.attrs.mode & fs.constants.S_IFMT).toBe(fs.constants.S_IFLNK);
      const own = await call<Stats>((done) => session.sftp.lstat('/escape-file', done));
      expect(own.isSymbolicLink()).toBe(true);
    });
  });

  test.each([
    ['data/shop.sqlite3', Buffer.from('SQLite format 3\0', 'latin1')],
    ['photos/gradient.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['photos/rings.jpg', Buffer.from([0xff, 0xd8, 0xff])],
    ['music/tone-440hz.wav', Buffer.from('RIFF', 'latin1')],
    ['music/tone-440hz.mp3', Buffer.from([0xff, 0xfb])],
    ['archives/sample.tar.gz', Buffer.from([0x1f, 0x8b])],
  ])('/%s starts as its kind of file does', async (file, magic) => {
    // Reads exactly as many bytes as the expected start has, so the check does not depend on the
    // rest of the file.
    await expect(read(session.sftp, `/${file}`, 0, magic.length)).resolves.toEqual(magic);
  });
});

describe('demo data folder', () => {
  let base: string;

  beforeAll(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-demo-data-'));
  });

  afterAll(async () => {
    await fs.rm(base, { recursive: true, force: true });
  });

  // One full start and stop on the shared folder. The fingerprint it returns identifies the host
  // key, so equal results mean the key was kept.
  async function launch(): Promise<string> {
    const server = await startDemoServer({ root: base });
    await server.close();
    return server.hostKey.fingerprint;
  }

  test('keeps the tree and the host key across launches, and rebuilds a missing or incomplete tree', async () => {
    const key = await launch();
    const keyFile = await fs.stat(path.join(base, 'ssh_host_ed25519_key'));
    // The mask removes the file type from the mode; what remains must be read and write for the
    // owner alone.
    expect(keyFile.mode & 0o777).toBe(0o600);
    // A file the generator does not make: it survives a launch that keeps the tree and is gone
    // after one that rebuilds it.
    const planted = path.join(sampleTreeDir(base), 'planted.txt');
    await fs.writeFile(planted, 'left by the test');

    await expect(launch()).resolves.toBe(key);
    await expect(fs.access(planted)).resolves.toBeUndefined();

    // A marker missing means a generation that never finished.
    await fs.rm(path.join(base, 'tree.version'));
    await expect(launch()).resolves.toBe(key);
    // The planted file is gone, so the tree was replaced, not merely filled in around what was
    // there. The key lies outside the tree and stays the same.
    await expect(fs.access(planted)).rejects.toThrow();
    await expect(fs.access(path.join(sampleTreeDir(base), 'README'))).resolves.toBeUndefined();

    // The opposite case: the launch before has written the marker again, but the tree is missing.
    // The marker alone must not count as a finished tree.
    await fs.rm(sampleTreeDir(base), { recursive: true });
    await expect(launch()).resolves.toBe(key);
    await expect(fs.readdir(path.join(sampleTreeDir(base), 'logs', 'archive'))).resolves.toHaveLength(4500);
    // The exact list also shows that the launches left no temporary files or folders behind.
    expect((await fs.readdir(base)).sort()).toEqual(['ssh_host_ed25519_key', 'tree', 'tree.version']);
  });
});
