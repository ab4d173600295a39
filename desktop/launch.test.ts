// `npm start` and the shell's own program as a user runs them, each start a
// process of its own, on a data folder of the test's.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { demoLoginFile } from '../demo/kept_login';
import { demoRootIn } from '../demo/server';
import { createWebPlatform } from '../src/platform/web';
import { closedPort, listenOnLoopback } from '../test/support/ports';
import { webSocketWithOrigin } from '../test/support/shell_harness';
import { launchSecretFile } from './launch_secret';
import { PortInUseError } from './main';

// Each start loads the sources through tsx; the first on a folder also makes the demo's tree.
jest.setTimeout(60_000);

const LAUNCH = path.join(__dirname, 'launch.ts');
/**
 * Runs the shell without the demo server, so it prints no credentials and never reaches the line
 * that `start` waits for.
 */
const SHELL_ALONE = path.join(__dirname, 'main.ts');

interface Run {
  /** What the program wrote so far, both streams in the order they came. */
  output(): string;
  /**
   * Kept apart as well, so that a test can tell an error message from ordinary output.
   */
  stderr(): string;
  exited: Promise<number | null>;
  /**
   * Asks the program to end and waits until it has; the code is null if a signal killed it.
   */
  stop(): Promise<number | null>;
}

/**
 * Data and temporary folders both land under `home`, so runs on one `home` share their state and
 * removing it clears up after them.
 */
function run(home: string, script: string, args: string[]): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: path.join(home, 'data'), TMPDIR: home };
  // No browser: the test is the page.
  delete env.DISPLAY;
  // Both variables must go: browserOpener looks for a browser as long as either is set.
  delete env.WAYLAND_DISPLAY;
  // Node resolves the bare name `tsx` from the working directory, hence the project root as `cwd`.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: path.join(__dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Goes into both texts; when the two are equal, nothing was written to stdout.
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    stderr += chunk.toString();
  });
  // Listens from the start, so an early exit is not missed, and the one promise can be awaited by
  // several callers.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    output: () => output,
    stderr: () => stderr,
    exited,
    stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

interface Started extends Run {
  url: URL;
  secret: string;
  demoPort: number;
  demoPassword: string;
}

/** `npm start` on `home`'s data folder, once it is serving and has printed the demo's login. */
async function start(home: string, args: string[]): Promise<Started> {
  const launched = run(home, LAUNCH, ['--web-root', path.join(home, 'web'), ...args]);
  // Polls for the last line that launch.ts prints before it tries a browser; by then the address
  // and the demo's login are in the output.
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (launched.output().includes('Pulsa Ctrl+C para detener.')) {
        clearInterval(timer);
        resolve();
      }
    }, 50);
    // An early exit fails the start with the output so far instead of leaving it waiting. After a
    // successful start this rejection has no effect, as the promise is already settled.
    void launched.exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`npm start ended with ${code}: ${launched.output()}`));
    });
  });
  await ready;
  const text = launched.output();
  // The fragment has the form #k=SECRET; without its first character it parses like a query
  // string, which is how `secret` is read below.
  const url = new URL(/está en (\S+)/.exec(text)![1]!);
  return {
    ...launched,
    url,
    secret: new URLSearchParams(url.hash.slice(1)).get('k') ?? '',
    demoPort: Number(/Puerto SSH:\s+(\d+)/.exec(text)![1]),
    demoPassword: /Contraseña:\s+(\S+)/.exec(text)![1]!,
  };
}

/** What a page that shows `secret` to the shell at `url` is answered: the support folder, or the refusal. */
function signIn(url: URL, secret: string): Promise<string | null> {
  const page = createWebPlatform({
    url: `ws://${url.host}/ws`,
    secret,
    WebSocketImpl: webSocketWithOrigin(url.origin),
  });
  // Asking for the support folder needs an accepted connection, so the answer shows whether the
  // secret was good. The page disconnects either way.
  return page.files.supportDir().finally(() => page.disconnect());
}

async function modeOf(file: string): Promise<number> {
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  return (await fs.stat(file)).mode & 0o777;
}

/** Holds a loopback port, as another program would. */
async function holdPort(port: number): Promise<net.Server> {
  const holder = net.createServer();
  await listenOnLoopback(holder, port);
  return holder;
}

function release(holder: net.Server): Promise<void> {
  // Resolves only once the server has closed, so the port can be taken again.
  return new Promise((resolve) => holder.close(() => resolve()));
}

/** Ended with 1, having written to stderr the message that names `port` and the ways out, and nothing else. */
async function expectPortRefused(refused: Run, port: number): Promise<void> {
  expect(await refused.exited).toBe(1);
  // The wording comes from the class itself; the two checks after it pin what the user must be
  // told.
  const message = new PortInUseError(port).message;
  expect(message).toContain(`El puerto ${port} ya está en uso`);
  expect(message).toContain('--port N');
  // console.error adds the newline. Equal texts mean stdout stayed empty.
  expect([refused.stderr(), refused.output()]).toEqual([`${message}\n`, `${message}\n`]);
}

describe('npm start, stopped and started again on the same data folder', () => {
  let home: string;
  let dataDir: string;
  let port: number;

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-launch-'));
    // Must be the folder the program derives from the XDG_DATA_HOME that `run` sets.
    dataDir = path.join(home, 'data', 'velmo-files');
    await fs.mkdir(path.join(home, 'web'));
    await fs.writeFile(path.join(home, 'web', 'index.html'), '<!doctype html><title>Velmo Files</title>\n');
    // Chosen once per test, so that successive starts can be compared by their whole address.
    port = await closedPort();
  });

  afterEach(() => fs.rm(home, { recursive: true, force: true }));

  test('gives the same address and demo login, its secret only in the fragment of the one address line, kept where only its user reads it', async () => {
    const first = await start(home, ['--port', String(port)]);
    // The first must be gone before the second starts, since both want the same port.
    await first.stop();
    const second = await start(home, ['--port', String(port)]);
    try {
      expect(second.url.href).toBe(first.url.href);
      expect([second.demoPort, second.demoPassword]).toEqual([first.demoPort, first.demoPassword]);
      // A browser sends the query to the server but not the fragment, so the secret may appear
      // only in the latter.
      expect(second.url.search).toBe('');
      // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without
      // padding.
      expect(second.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      for (const started of [first, second]) {
        const lines = started.output().split('\n');
        // Comparing the whole list also fails if a second line shows the secret.
        expect(lines.filter((line) => line.includes(started.secret))).toEqual([
          `Velmo Files está en ${started.url.href}`,
        ]);
      }
      await expect(signIn(second.url, second.secret)).resolves.toBe(path.join(dataDir, 'support'));

      expect(await modeOf(dataDir)).toBe(0o700);
      expect(await modeOf(launchSecretFile(dataDir))).toBe(0o600);
      expect(await modeOf(demoLoginFile(demoRootIn(dataDir)))).toBe(0o600);
    } finally {
      await second.stop();
    }
  });

  test('--new-secret replaces the secret for good: a page holding the old one is refused', async () => {
    const first = await start(home, ['--port', String(port)]);
    await first.stop();
    const renewed = await start(home, ['--port', String(port), '--new-secret']);
    await renewed.stop();
    // Started without the flag, to show that the new secret was stored and not just used for one
    // run.
    const after = await start(home, ['--port', String(port)]);
    try {
      expect(renewed.secret).not.toBe(first.secret);
      expect(after.url.href).toBe(renewed.url.href);
      await expect(signIn(after.url, first.secret)).rejects.toThrow(/rechazó esta página/);
      await expect(signIn(after.url, after.secret)).resolves.toBe(path.join(dataDir, 'support'));
    } finally {
      await after.stop();
    }
  });

  test('a demo port another program took meanwhile is given up for a free one, said so, and kept from then on with the same password', async () => {
    const first = await start(home, ['--port', String(port)]);
    await first.stop();
    // Takes the demo's port while nothing runs, so the next start finds it occupied.
    const holder = await holdPort(first.demoPort);
    // Released even if the start fails. The old port is then free again, so `after` staying on the
    // new one shows that the move was saved.
    const moved = await start(home, ['--port', String(port)]).finally(() => release(holder));
    await moved.stop();
    const after = await start(home, ['--port', String(port)]);
    await after.stop();

    expect(moved.demoPort).not.toBe(first.demoPort);
    expect(moved.output()).toContain(
      `El puerto ${first.demoPort} del servidor de demostración estaba ocupado por otro programa: ahora usa el ${moved.demoPort}`,
    );
    expect([after.demoPort, after.demoPassword]).toEqual([moved.demoPort, first.demoPassword]);
    expect(moved.demoPassword).toBe(first.demoPassword);
    expect(after.output()).not.toContain('estaba ocupado');
  });

  test('a second npm start stops at the shell port the first holds, with the message alone and exit 1, leaving the first as it was', async () => {
    const first = await start(home, ['--port', String(port)]);
    try {
      const loginFile = demoLoginFile(demoRootIn(dataDir));
      const login = await fs.readFile(loginFile, 'utf8');
      // Uses `run` because `start` would reject when the program exits early.
      const second = run(home, LAUNCH, ['--web-root', path.join(home, 'web'), '--port', String(port)]);

      await expectPortRefused(second, port);
      // launch.ts starts the shell before the demo, so a refused start ends before it can change
      // the kept login.
      await expect(fs.readFile(loginFile, 'utf8')).resolves.toBe(login);
      await expect(signIn(first.url, first.secret)).resolves.toBe(path.join(dataDir, 'support'));
    } finally {
      await first.stop();
    }
  });

  test('the shell alone on a port another program holds: the message alone, and exit 1', async () => {
    const holder = await holdPort(port);
    try {
      // main.ts prints the bare message for any error, while launch.ts leaves out its prefix only
      // for PortInUseError; both must give the same text here.
      const shell = run(home, SHELL_ALONE, ['--web-root', path.join(home, 'web'), '--port', String(port)]);
      await expectPortRefused(shell, port);
    } finally {
      await release(holder);
    }
  });
});
