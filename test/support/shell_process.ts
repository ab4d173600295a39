// The desktop shell in a process of its own, started as a user starts it, so
// that its resident memory and its open files can be read apart from the test's.

import { spawn } from 'node:child_process';
import { promises as fs, readdirSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO = path.resolve(__dirname, '..', '..');
const START_TIMEOUT_MS = 30_000;

export interface ShellProcess {
  pid: number;
  port: number;
  origin: string;
  /** The launch secret. */
  secret: string;
  /** Ends the process and removes its folders. */
  close(): Promise<void>;
}

export async function startShellProcess(webRoot: string): Promise<ShellProcess> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-shell-process-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: path.join(root, 'data'), TMPDIR: root };
  // No browser: the test is the page.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'desktop', 'main.ts'), '--web-root', webRoot, '--port', '0'],
    { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<URL>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the shell did not start: ${output}`)), START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /está en (\S+)/.exec(output);
      if (found === null) return;
      clearTimeout(timer);
      resolve(new URL(found[1]!));
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the shell ended with ${code}: ${output}`));
    });
  });
  return {
    pid: child.pid!,
    port: Number(url.port),
    origin: url.origin,
    secret: new URLSearchParams(url.hash.slice(1)).get('k') ?? '',
    async close() {
      child.kill('SIGTERM');
      await exited;
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** The descriptors that `pid` holds open: all of them, and how many of them are sockets. */
export function openDescriptors(pid: number): { all: number; sockets: number } {
  let sockets = 0;
  const names = readdirSync(`/proc/${pid}/fd`);
  for (const name of names) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${name}`).startsWith('socket:')) sockets++;
    } catch {
      // Closed while the table was read.
    }
  }
  return { all: names.length, sockets };
}
