/*
 * Drives a started shell from outside: raw HTTP and WebSocket requests go to its loopback port,
 * while file, store and SSH calls go through the platform object a page would use, and results are
 * compared with what Node sees on disk or at a local SSH server. Tests in a group share one shell
 * and its folders, filled in beforeAll; a test that disconnects the page or needs untouched
 * folders starts its own shell and closes it in finally. Tables are built before any beforeAll has
 * run, so rows that depend on a port or folder hold functions, or a PORT marker, resolved inside
 * the test. The last group leaves the shell aside and checks how the data and temp folders are
 * chosen.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { type Connection, Server } from 'ssh2';
import WebSocket from 'ws';
import { defaultDataDir } from '../cli/process';
import { generateEd25519HostKey } from '../demo/host_key';
import {
  type PlatformServices,
  SftpStatusError,
  SshAuthenticationError,
  type SshConnectOptions,
  SshError,
  SshHandshakeError,
} from '../src/platform';
import { CLOSE_UNAUTHORIZED, encodeFrame, FILE_PART_BYTES } from '../src/platform/shell_wire';
import { startProxy } from '../test/fixtures/proxy';
import { type FakeSftpServer, startFakeSftpServer } from '../test/fixtures/sftp_server';
import { connectOptions } from '../test/support/connect_options';
import { listenOnLoopback } from '../test/support/ports';
import {
  connectFromNode,
  type ShellForTests,
  secretOf,
  startShellForTests,
} from '../test/support/shell_harness';
import { privateTempDir } from './app_dirs';

/**
 * The only content of secret.txt, which lies beside the served and writable folders. Finding it in
 * a response body means a path escaped; finding it changed means a write did.
 */
const OUTSIDE_TEXT = 'outside the app folders';

/**
 * Status is 101 for a socket that opened, the HTTP status for a refused upgrade, and null when the
 * attempt failed without an HTTP answer. The close code is set only in the first case, and
 * messages counts the frames received until the outcome was settled.
 */
interface UpgradeOutcome {
  status: number | null;
  closeCode: number | null;
  messages: number;
}

/** A raw WebSocket attempt: what the upgrade answered and, once open, how the socket ended. */
function attempt(
  port: number,
  headers: { host?: string; origin?: string },
  afterOpen: (ws: WebSocket) => void = () => undefined,
): Promise<UpgradeOutcome> {
  // Several of these events can follow one another on the same socket, and the first to resolve
  // decides the outcome. The promise never rejects, so a failed connection shows up as a null
  // status in the comparison.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
      origin: headers.origin,
      headers: headers.host === undefined ? {} : { host: headers.host },
    });
    let messages = 0;
    // With this listener attached, ws leaves ending the refused handshake to the listener, hence
    // the terminate. The error and close events that terminate causes find the promise already
    // resolved with the real status.
    ws.on('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? null, closeCode: null, messages });
      ws.terminate();
    });
    ws.on('error', () => resolve({ status: null, closeCode: null, messages }));
    ws.on('open', () => afterOpen(ws));
    ws.on('message', () => messages++);
    // A failed handshake emits error before close, so 101 is reported only for a socket that had
    // opened.
    ws.on('close', (code) => resolve({ status: 101, closeCode: code, messages }));
  });
}

/**
 * Uses http.request rather than fetch because the path goes out exactly as written: a URL parser
 * would collapse "/../outside/secret.txt" before the server saw it. It also lets a test replace
 * the Host header while still connecting to 127.0.0.1.
 */
function get(
  port: number,
  urlPath: string,
  options: { host?: string; method?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${port}` },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a UTF-8 character split between two of them
        // stays whole.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Lists regular files at any depth as full paths. Directory entries and symlinks are left out,
 * since isFile is false for both, and a missing folder makes the call reject.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

describe('the desktop shell', () => {
  let harness: ShellForTests;
  let port: number;
  let outsideDir: string;

  beforeAll(async () => {
    // The shell is already running when the web files below are written, so they can be served
    // only if it looks for them after its start.
    harness = await startShellForTests();
    port = harness.shell.port;
    outsideDir = path.join(harness.root, 'outside');
    await fs.mkdir(outsideDir);
    await fs.writeFile(path.join(outsideDir, 'secret.txt'), OUTSIDE_TEXT);

    const web = harness.webRoot;
    await fs.writeFile(path.join(web, 'index.html'), '<!doctype html><title>index</title>');
    await fs.mkdir(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    for (const name of [
      'entry-1a2b.js',
      'entry-1a2b.js.map',
      'app.css',
      'data.json',
      'icon.png',
      'font.ttf',
    ]) {
      // Each file holds its own name, so the body shows which file was served and its length is
      // known: app.css has 7 bytes, which the HEAD test relies on.
      await fs.writeFile(path.join(web, '_expo', 'static', 'js', 'web', name), name);
    }
    await fs.writeFile(path.join(web, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    await fs.writeFile(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // The link lies inside the web root but its target does not; GET /linked.txt must end in 404
    // although the name exists.
    await fs.symlink(path.join(outsideDir, 'secret.txt'), path.join(web, 'linked.txt'));
  });

  afterAll(() => harness.close());

  describe('refuses a page that is not its own', () => {
    const origin = () => `http://127.0.0.1:${port}`;

    // Every row is refused for one header alone. The first three keep the right Host and vary the
    // Origin, and the last two keep the right Origin and vary the Host, so neither check can stand
    // in for the other.
    test.each([
      ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
      ['no Origin', () => ({})],
      ['a loopback Origin of another port', () => ({ origin: `http://127.0.0.1:${port + 1}` })],
      ['a Host that is not loopback', () => ({ origin: origin(), host: `evil.example:${port}` })],
      ['a loopback Host of another port', () => ({ origin: origin(), host: `127.0.0.1:${port + 1}` })],
    ])('upgrade with %s: 403 and no socket', async (_, headers) => {
      expect(await attempt(port, headers())).toEqual({ status: 403, closeCode: null, messages: 0 });
    });

    test.each([
      ['a wrong secret', (ws: WebSocket) => ws.send('x'.repeat(43))],
      [
        'the right secret as a binary frame',
        (ws: WebSocket) => ws.send(Buffer.from(secretOf(harness.shell))),
      ],
      [
        'a request before any secret',
        (ws: WebSocket) => ws.send(encodeFrame({ id: 1, op: 'files.supportDir' })),
      ],
    ])('socket with %s: closed with 4401, nothing answered', async (_, send) => {
      // The second frame is a well-formed request sent right behind the bad first one. Zero
      // messages shows that it is not answered either, even though it may have arrived before the
      // close.
      const outcome = await attempt(port, { origin: origin() }, (ws) => {
        send(ws);
        ws.send(encodeFrame({ id: 2, op: 'files.supportDir' }));
      });
      expect(outcome).toEqual({ status: 101, closeCode: CLOSE_UNAUTHORIZED, messages: 0 });
    });

    test('a socket that sends no secret is closed after 5 s', async () => {
      // The clock starts before the connection is made, so the measured time covers the whole 5 s
      // wait. The bound of 4900 ms leaves 100 ms for timer rounding, and the test has its own
      // limit of 10 s because the wait alone takes about 5.
      const started = Date.now();
      const outcome = await attempt(port, { origin: origin() });
      expect(outcome.closeCode).toBe(CLOSE_UNAUTHORIZED);
      expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    }, 10_000);

    test('the browser binding with a wrong secret fails every call with a clear error', async () => {
      // Connecting with a wrong secret does not throw here; the refusal surfaces in the calls. Two
      // different services are asked in turn, so the second call shows that the error is not spent
      // on the first.
      const page = connectFromNode(harness.shell, 'not-the-secret');
      await expect(page.files.supportDir()).rejects.toThrow(/rechazó esta página/);
      await expect(page.secureStore.read('vps_host')).rejects.toThrow(/rechazó esta página/);
    });

    test.each([
      [`evil.example:PORT`, 403],
      [`127.0.0.1:1`, 403],
      [`127.0.0.1:PORT`, 200],
      [`localhost:PORT`, 200],
      [`[::1]:PORT`, 200],
    ])('HTTP request with Host %s: %i', async (host, status) => {
      expect((await get(port, '/', { host: host.replace('PORT', String(port)) })).status).toBe(status);
    });
  });

  describe('serves the web build', () => {
    // A path that matches no file splits two ways: "/settings/server" gets the index page so that
    // the app can route it, while "missing.js" gets 404, since HTML in place of a script would
    // only fail later. The directory "/_expo" also gets the index page. The dotted paths come
    // plain and percent-encoded, and a broken escape is 400 rather than 404.
    test.each([
      ['/', 200, 'text/html; charset=utf-8', '<title>index</title>'],
      ['/settings/server', 200, 'text/html; charset=utf-8', '<title>index</title>'],
      ['/_expo', 200, 'text/html; charset=utf-8', '<title>index</title>'],
      ['/_expo/static/js/web/entry-1a2b.js', 200, 'text/javascript; charset=utf-8', 'entry-1a2b.js'],
      ['/_expo/static/js/web/entry-1a2b.js.map', 200, 'application/json; charset=utf-8', 'entry-1a2b.js.map'],
      ['/_expo/static/js/web/app.css', 200, 'text/css; charset=utf-8', 'app.css'],
      ['/_expo/static/js/web/data.json', 200, 'application/json; charset=utf-8', 'data.json'],
      ['/_expo/static/js/web/icon.png', 200, 'image/png', 'icon.png'],
      ['/_expo/static/js/web/font.ttf', 200, 'font/ttf', 'font.ttf'],
      ['/sqlite3.wasm', 200, 'application/wasm', 'asm'],
      ['/_expo/static/js/web/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/../outside/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/%2e%2e/outside/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/..%2foutside%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/linked.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Bad request'],
    ])('GET %s: %i %s', async (urlPath, status, type, body) => {
      const response = await get(port, urlPath);
      expect(response.status).toBe(status);
      expect(response.headers['content-type']).toBe(type);
      expect(response.body).toContain(body);
      // Checked on every row, so a response with the expected status and type still fails if it
      // carries the outside text.
      expect(response.body).not.toContain(OUTSIDE_TEXT);
    });

    test('the page is never cached, and runs under a policy that allows wasm and the shell socket', async () => {
      const { headers } = await get(port, '/');
      expect(headers['cache-control']).toBe('no-store');
      expect(headers['x-content-type-options']).toBe('nosniff');
      // A missing header becomes an empty string, which then fails the checks below. The socket
      // address is matched with its port because the policy has to name the port this shell
      // listens on.
      const policy = headers['content-security-policy'] ?? '';
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain(`ws://127.0.0.1:${port}`);
    });

    test('a service worker at the root may control the whole site', async () => {
      const response = await get(port, '/sw.js');
      expect(response.headers['service-worker-allowed']).toBe('/');
      expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    });

    test('only reads', async () => {
      expect((await get(port, '/', { method: 'POST' })).status).toBe(405);
      // HEAD must announce the length a GET would have, here 7, although no body follows.
      const head = await get(port, '/_expo/static/js/web/app.css', { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers['content-length']).toBe(String('app.css'.length));
    });
  });

  describe('file operations', () => {
    let support: string;
    let temp: string;
    let files: PlatformServices['files'];

    beforeAll(async () => {
      files = harness.platform.files;
      support = (await files.supportDir())!;
      temp = (await files.tempDir())!;
      // One store write makes the encrypted file and its key exist before the refusal tests, which
      // name both as targets and list the files of their folder. The two links are made directly
      // on disk, as the page has no operation for it.
      await harness.platform.secureStore.write('vps_host', 'example.org');
      await fs.symlink(outsideDir, path.join(support, 'dir-out'));
      await fs.symlink(path.join(outsideDir, 'secret.txt'), path.join(support, 'file-out'));
    });

    test('the app directories are the support folder of the data directory and the temp folder', () => {
      expect(support).toBe(path.join(harness.dataDir, 'support'));
      expect(temp).toBe(harness.tempDir);
    });

    // The sizes sit around the part limit: nothing at all, exactly one part, one byte over, and 3
    // MiB (3 << 20 = 3,145,728 bytes). An off-by-one in splitting or joining would lose or repeat
    // bytes at one of these.
    test.each([
      [
        'a small text in support',
        () => path.join(support, 'browse_cache.json'),
        Buffer.from('{"listings":{}}'),
      ],
      [
        '3 MiB of random bytes in temp, in parts',
        () => path.join(temp, 'velmo_files_db_1.sqlite3'),
        randomBytes(3 << 20),
      ],
      ['one part exactly', () => path.join(temp, 'one_part'), randomBytes(FILE_PART_BYTES)],
      ['one byte more than a part', () => path.join(support, 'two_parts'), randomBytes(FILE_PART_BYTES + 1)],
      ['an empty file', () => path.join(temp, 'empty'), Buffer.alloc(0)],
    ])('%s round trips: write, exists, read, delete', async (_, where, data) => {
      const file = where();
      expect(await files.exists(file)).toBe(false);
      await files.writeFile(file, data);
      expect(await files.exists(file)).toBe(true);
      // Read back twice, through the shell and straight from disk: a write and a read that were
      // wrong in matching ways would agree with each other but not with the disk.
      expect(Buffer.from(await files.readFile(file)).equals(data)).toBe(true);
      expect((await fs.readFile(file)).equals(data)).toBe(true);
      await files.deleteFile(file);
      expect(await files.exists(file)).toBe(false);
      // Deleting a file that is already gone must succeed quietly, unlike reading one.
      await files.deleteFile(file);
    });

    test('a missing file reads as ENOENT, and a write into a missing folder fails', async () => {
      // The code property has to survive the crossing from shell to page, because callers tell a
      // missing file from other failures by it. The second case shows that a write does not create
      // the parent folder.
      await expect(files.readFile(path.join(support, 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(files.writeFile(path.join(support, 'no', 'such'), Buffer.from('x'))).rejects.toMatchObject(
        {
          code: 'ENOENT',
        },
      );
    });

    test('a symlink that stays inside the app folders is followed', async () => {
      // The link is in support and its target in temp, so what counts is whether the resolved path
      // lies in either app folder, not whether it stays in the one it started from.
      await files.writeFile(path.join(temp, 'real.txt'), Buffer.from('inside'));
      await fs.symlink(path.join(temp, 'real.txt'), path.join(support, 'to-temp'));
      expect(Buffer.from(await files.readFile(path.join(support, 'to-temp'))).toString()).toBe('inside');
    });

    // The ".." rows are built with template strings because path.join would resolve the dots
    // before the shell saw them. One of them leads back into support and is refused all the same:
    // the rule is about the dots, not only about where they end.
    const outsidePaths: [string, () => string][] = [
      ['a relative path', () => 'browse_cache.json'],
      ['a ".." that leaves support', () => `${support}/../secure/store/settings.enc`],
      ['a ".." that comes back inside', () => `${support}/../support/browse_cache.json`],
      ['the encrypted store', () => path.join(harness.dataDir, 'secure', 'store', 'settings.enc')],
      ['its key', () => path.join(harness.dataDir, 'secure', 'keys', 'settings.key')],
      ['a system file', () => '/etc/hostname'],
      ['a file outside', () => path.join(outsideDir, 'secret.txt')],
      ['the support folder itself', () => support],
      ['a folder symlink in support pointing out', () => path.join(support, 'dir-out', 'secret.txt')],
      ['a new file under that symlink', () => path.join(support, 'dir-out', 'new.txt')],
      ['a file symlink in support pointing out', () => path.join(support, 'file-out')],
    ];
    // Each operation runs against each path, 5 × 11 = 55 tests. Writing appears twice since a file
    // larger than one part is sent in parts, and exists must reject rather than answer false,
    // which would pass for an ordinary missing file.
    const operations: [string, (file: string) => Promise<unknown>][] = [
      ['read', (file) => files.readFile(file)],
      ['write', (file) => files.writeFile(file, Buffer.from('overwritten'))],
      ['write in parts', (file) => files.writeFile(file, new Uint8Array(FILE_PART_BYTES + 1))],
      ['delete', (file) => files.deleteFile(file)],
      ['exists', (file) => files.exists(file)],
    ];

    test.each(
      outsidePaths.flatMap(([what, where]) => operations.map(([op, run]) => [op, what, where, run] as const)),
    )('%s of %s is refused and touches nothing', async (_, __, where, run) => {
      const store = path.join(harness.dataDir, 'secure');
      // Taken before the operation and compared afterwards: the text of the outside file and the
      // list of file names in the secure folder.
      const before = await Promise.all([
        fs.readFile(path.join(outsideDir, 'secret.txt'), 'utf8'),
        filesUnder(store),
      ]);
      await expect(run(where())).rejects.toThrow(
        /^Refused .*(outside the app's folders|not absolute|"\.\.")/,
      );
      // The exact listing catches a new.txt created through the folder link, and also a temporary
      // file left next to the target.
      expect(await fs.readdir(outsideDir)).toEqual(['secret.txt']);
      expect(
        await Promise.all([fs.readFile(path.join(outsideDir, 'secret.txt'), 'utf8'), filesUnder(store)]),
      ).toEqual(before);
      // A delete, or a write that renames a new file into place, could replace the link itself and
      // leave secret.txt intact; the link must still be there with the same target.
      expect(await fs.readlink(path.join(support, 'file-out'))).toBe(path.join(outsideDir, 'secret.txt'));
    });
  });

  test('the encrypted store keeps values across launches and shows neither user name nor password on disk', async () => {
    const username = 'alice-velmo-user';
    const password = 'Contraseña secreta ñ 12345';
    const store = harness.platform.secureStore;
    await store.write('vps_username', username);
    await store.write('vps_password', password);
    expect(await store.read('vps_password')).toBe(password);

    const again = await startShellForTests();
    try {
      // The second shell gets an exact copy of the first one's data folder before its store is
      // first used, so the value it returns can come only from the files on disk. Removing the
      // folder first keeps anything of its own from mixing in.
      await fs.rm(again.dataDir, { recursive: true });
      await fs.cp(harness.dataDir, again.dataDir, { recursive: true });
      expect(await again.platform.secureStore.read('vps_username')).toBe(username);
    } finally {
      await again.close();
    }

    const onDisk = await Promise.all((await filesUnder(harness.dataDir)).map((file) => fs.readFile(file)));
    // Without this, an empty folder would let the loop below pass with nothing checked.
    expect(onDisk.length).toBeGreaterThan(0);
    for (const content of onDisk) {
      for (const secret of [username, password]) {
        // The two checks cover two encodings. The ñ in the password is two bytes in UTF-8, which
        // the byte search finds, and one byte in Latin-1, which the string search finds.
        expect(content.includes(Buffer.from(secret))).toBe(false);
        expect(content.toString('latin1')).not.toContain(secret);
      }
    }
    await store.delete('vps_password');
    expect(await store.read('vps_password')).toBeNull();
  });

  test('a launch clears what writes killed in an earlier run left in its folders, and nothing else', async () => {
    const again = await startShellForTests();
    try {
      const leftovers = [
        path.join(again.dataDir, 'support', '.browse_cache.json.0123456789ab.tmp'),
        path.join(again.dataDir, 'support', '.known_hosts.json.0123456789ab.tmp'),
        path.join(again.dataDir, 'secure', 'store', '.settings.enc.0123456789ab.tmp'),
        path.join(again.dataDir, 'secure', 'keys', '.settings.key.0123456789ab.tmp'),
        path.join(again.tempDir, '.velmo_files_db_1.sqlite3.0123456789ab.tmp'),
      ];
      // Differs from the first leftover only by the missing leading dot, so a cleanup that matched
      // on the ".tmp" ending alone would delete it and fail the test.
      const unrelated = path.join(again.dataDir, 'support', 'browse_cache.json.0123456789ab.tmp');
      for (const file of [...leftovers, unrelated]) {
        // A fresh shell may not have made its store and key folders yet. The files are planted
        // after the shell has started, so the clearing seen here happens no earlier than the calls
        // below.
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(file, '{"half":');
      }
      // What the app asks for first once the page is up.
      await again.platform.files.supportDir();
      await again.platform.files.tempDir();
      await again.platform.secureStore.read('vps_host');
      // The exact comparison also shows that reading a key from an empty store leaves no file
      // behind.
      expect([...(await filesUnder(again.dataDir)), ...(await filesUnder(again.tempDir))]).toEqual([
        unrelated,
      ]);
    } finally {
      await again.close();
    }
  });
});

describe('SSH through the shell', () => {
  let harness: ShellForTests;
  let server: FakeSftpServer;
  const big = randomBytes(1 << 20);

  const options = (overrides: Partial<SshConnectOptions> = {}) => connectOptions(server, overrides);

  beforeAll(async () => {
    // "/bare" has null attributes, so the server reports none for it and stat must give an empty
    // object instead of invented values. "/big.bin" is 1 << 20 = 1,048,576 random bytes, so a
    // chunk in the wrong place cannot go unnoticed.
    server = await startFakeSftpServer({
      tree: {
        '/music/tone.wav': { type: 'file', data: Buffer.from('RIFF') },
        '/notes.txt': { type: 'file', data: Buffer.from('hola\n') },
        '/big.bin': { type: 'file', data: big },
        '/bare': { type: 'file', data: Buffer.from('x'), attrs: null },
      },
    });
    harness = await startShellForTests();
  });

  afterAll(async () => {
    await harness.close();
    await server.close();
  });

  test('shows the host key to the page, then lists, stats and reads', async () => {
    const seen: Buffer[] = [];
    const connection = await harness.platform.ssh.connect(
      options({ verifyHostKey: async (key) => seen.push(Buffer.from(key)) > 0 }),
    );
    try {
      expect(seen).toEqual([server.hostKey]);
      const sftp = await connection.openSftp();
      expect(await sftp.realpath('.')).toBe('/');
      const dir = await sftp.opendir('/');
      const names = (await sftp.readdir(dir))!.map((entry) => entry.filename);
      expect(names).toEqual(expect.arrayContaining(['.', '..', 'music', 'notes.txt', 'big.bin']));
      // A null batch, not an empty one, marks the end of the directory.
      expect(await sftp.readdir(dir)).toBeNull();
      await sftp.close(dir);

      expect(await sftp.stat('/bare')).toEqual({});
      const file = await sftp.open('/notes.txt');
      expect((await sftp.fstat(file)).size).toBe(5);
      // The file is "hola" and a newline, 5 bytes. Asking for 100 from offset 1 gives the 4 that
      // remain, and offset 5, the size itself, gives null for end of file.
      expect(Buffer.from((await sftp.read(file, 1, 100))!).toString()).toBe('ola\n');
      expect(await sftp.read(file, 5, 100)).toBeNull();
      await sftp.close(file);

      const missing = await sftp.open('/missing').catch((error: unknown) => error);
      expect(missing).toBeInstanceOf(SftpStatusError);
      expect(missing).toMatchObject({ code: 2, message: 'No such file' });
    } finally {
      connection.close();
    }
  });

  test('64 pipelined reads of 16 KiB come back byte for byte', async () => {
    const connection = await harness.platform.ssh.connect(options());
    try {
      const sftp = await connection.openSftp();
      const file = await sftp.open('/big.bin');
      const chunk = 16_384;
      // 1,048,576 / 16,384 = 64 reads, all requested before the first is awaited. Promise.all
      // keeps request order, so the joined bytes match only if each answer reaches the read that
      // asked for it, in whatever order the answers arrive.
      const parts = await Promise.all(
        Array.from({ length: big.length / chunk }, (_, i) => sftp.read(file, i * chunk, chunk)),
      );
      expect(Buffer.concat(parts.map((part) => part!)).equals(big)).toBe(true);
    } finally {
      connection.close();
    }
  });

  test('a wrong password fails as an authentication error', async () => {
    await expect(harness.platform.ssh.connect(options({ password: 'wrong' }))).rejects.toBeInstanceOf(
      SshAuthenticationError,
    );
  });

  test('a connection the server ends is reported closed to the page', async () => {
    // The proxy stands between so that this one link can be cut while the server shared by the
    // group keeps running.
    const proxy = await startProxy({ targetHost: server.host, targetPort: server.port });
    try {
      const connection = await harness.platform.ssh.connect(options({ host: proxy.host, port: proxy.port }));
      // The listener is in place before the cut, so the close cannot slip by unheard.
      const ended = new Promise<Error | null>((resolve) => connection.onClose(resolve));
      proxy.cutAll();
      await ended;
      expect(connection.closed).toBe(true);
      await expect(connection.openSftp()).rejects.toBeInstanceOf(SshError);
    } finally {
      await proxy.close();
    }
  });

  test('an abort while the page judges the host key ends the attempt and its socket', async () => {
    const proxy = await startProxy({ targetHost: server.host, targetPort: server.port });
    try {
      const controller = new AbortController();
      const attempt = harness.platform.ssh.connect(
        options({
          host: proxy.host,
          port: proxy.port,
          signal: controller.signal,
          verifyHostKey: () => {
            controller.abort();
            // This answer never comes, so only the abort can end the attempt; a connect that
            // waited for the page's verdict would hang until the test times out.
            return new Promise<boolean>(() => undefined);
          },
        }),
      );
      await expect(attempt).rejects.toThrow(new SshError('se abandonó el intento de conexión'));
      // The rejection alone would not prove that the network side was released. This waits until
      // the proxy sees the attempt's own socket close.
      await proxy.connections[0]!.closed;
    } finally {
      await proxy.close();
    }
  });

  test('closing the WebSocket closes every SSH connection it opened', async () => {
    // Disconnecting ends the socket under every call of this page, so the test uses its own shell
    // and leaves the group's alone.
    const own = await startShellForTests();
    const proxy = await startProxy({ targetHost: server.host, targetPort: server.port });
    try {
      const connections = await Promise.all(
        [1, 2].map(() => own.platform.ssh.connect(options({ host: proxy.host, port: proxy.port }))),
      );
      const reasons = connections.map((connection) => new Promise((resolve) => connection.onClose(resolve)));
      own.platform.disconnect();
      // Waits for the links as the proxy sees them, so both SSH connections are really ended at
      // the far side and not merely marked closed in the page.
      await Promise.all(proxy.connections.map((link) => link.closed));
      for (const reason of await Promise.all(reasons)) expect(reason).toBeInstanceOf(SshError);
      expect(connections.every((connection) => connection.closed)).toBe(true);
    } finally {
      await proxy.close();
      await own.close();
    }
  });
});

describe('the host key hook through the shell', () => {
  let sshServer: Server;
  let port: number;
  const attempts: string[] = [];

  beforeAll(async () => {
    const hostKey = generateEd25519HostKey();
    // A server that lets nobody in. It notes each authentication method before rejecting it, so
    // even an attempt that carries no password would leave a trace in the list.
    sshServer = new Server({ hostKeys: [hostKey.private] }, (client: Connection) => {
      // An error event without a listener would be thrown, and a client that leaves in the middle
      // of the handshake can cause one.
      client.on('error', () => undefined);
      client.on('authentication', (context) => {
        attempts.push(context.method);
        context.reject(['password']);
      });
    });
    port = await listenOnLoopback(sshServer);
  });

  afterAll(() => new Promise<void>((resolve) => sshServer.close(() => resolve())));

  test('a refused key ends the attempt before any credential reaches the server', async () => {
    const harness = await startShellForTests();
    try {
      const failure = await harness.platform.ssh
        .connect(
          connectOptions(
            { host: '127.0.0.1', port, username: 'user', password: 'password' },
            { verifyHostKey: async () => false },
          ),
        )
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SshHandshakeError);
      // The empty list is the real proof: the error type says the handshake failed, and this says
      // that the client never got as far as authenticating.
      expect(attempts).toEqual([]);
    } finally {
      await harness.close();
    }
  });
});

describe("the app's directories", () => {
  // Read while the tests are being collected, before any of them changes the variable.
  const saved = { XDG_DATA_HOME: process.env.XDG_DATA_HOME };
  let scratch: string;

  beforeEach(async () => {
    scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-dirs-'));
  });

  afterEach(async () => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await fs.rm(scratch, { recursive: true, force: true });
  });

  test.each([
    ['an absolute XDG_DATA_HOME', '/srv/xdg', '/srv/xdg/velmo-files'],
    ['a relative XDG_DATA_HOME, which the rules say to ignore', 'relative/xdg', null],
    ['no XDG_DATA_HOME', undefined, null],
  ])('data lives under %s', (_, xdg, expected) => {
    if (xdg === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = xdg;
    // A null in the table stands for the default under the home folder, which is computed here
    // because it depends on the user running the tests.
    expect(defaultDataDir()).toBe(expected ?? path.join(os.homedir(), '.local', 'share', 'velmo-files'));
  });

  test('the temp folder is made private, and an existing one of ours is made private again', async () => {
    const dir = await privateTempDir(scratch);
    expect(dir).toBe(path.join(scratch, `velmo-files-${process.getuid!()}`));
    // The mask drops the file type bits that stat puts in mode, leaving the permissions. After the
    // chmod to 0o755, the second call must return the same folder with 0o700 again, not merely
    // accept it as it is.
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    await fs.chmod(dir, 0o755);
    expect(await privateTempDir(scratch)).toBe(dir);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });

  const planted: [string, (name: string) => Promise<void>][] = [
    ['a symlink to a folder', async (name) => fs.symlink(scratch, name)],
    ['a file', async (name) => fs.writeFile(name, '')],
  ];
  // Only root can give a folder to another user, so this case is added just when the tests run as
  // root; for anyone else the chown itself would fail.
  if (process.getuid?.() === 0) {
    planted.push([
      "another user's folder",
      async (name) => {
        await fs.mkdir(name, { mode: 0o777 });
        await fs.chown(name, 65534, 65534);
      },
    ]);
  }

  test.each(planted)('a temp folder name taken by %s is refused', async (_, plant) => {
    // Must be the very name privateTempDir builds from the folder and the user id; with another
    // name the planted entry would not be in its way and the call would succeed.
    const name = path.join(scratch, `velmo-files-${process.getuid!()}`);
    await plant(name);
    await expect(privateTempDir(scratch)).rejects.toThrow(/is not a directory of this user/);
  });
});
