// Starts the desktop shell, prints its address and opens it in a browser when
// this machine has one on screen.
//
//   tsx desktop/main.ts [--web-root DIR] [--port N]

import { spawn } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { defaultDataDir, stopOnSignal } from '../cli/process';
import { type Shell, startShell } from './shell';

export interface LaunchOptions {
  webRoot: string;
  port?: number;
  dataDir?: string;
  /** Open a browser when there is a display; on by default. */
  openBrowser?: boolean;
}

export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** How to open a page in a browser here, or null when there is no display to show one on. */
export function browserOpener(): { command: string; args: string[] } | null {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  // Chromium refuses to start as root unless its sandbox is off.
  if (process.getuid?.() === 0) {
    const chromium = ['chromium', 'chromium-browser', 'google-chrome']
      .map(findOnPath)
      .find((found) => found !== null);
    if (chromium) return { command: chromium, args: ['--no-sandbox'] };
  }
  const xdgOpen = findOnPath('xdg-open');
  return xdgOpen === null ? null : { command: xdgOpen, args: [] };
}

/**
 * A page in the user's private data folder that forwards to the shell. The
 * browser is started with this file's name, never with the address itself:
 * command lines are visible to every user of the machine, the folder is not.
 */
export async function writeLaunchPage(dataDir: string, url: string): Promise<string> {
  const file = path.join(dataDir, 'open.html');
  const quoted = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  await fs.rm(file, { force: true });
  await fs.writeFile(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${quoted}"><title>Velmo Files</title>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return file;
}

export async function launchDesktop(options: LaunchOptions): Promise<Shell> {
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  const shell = await startShell({ webRoot: options.webRoot, dataDir, port: options.port });
  console.log(`Velmo Files is running at ${shell.url}`);
  const opener = options.openBrowser === false ? null : browserOpener();
  if (opener === null) return shell;

  const launchPage = await writeLaunchPage(dataDir, shell.url);
  const child = spawn(opener.command, [...opener.args, pathToFileURL(launchPage).href], {
    detached: true,
    stdio: 'ignore',
  });
  child.on('error', () => console.log('Could not open a browser; open the address above.'));
  child.unref();
  return {
    ...shell,
    async close() {
      await fs.rm(launchPage, { force: true });
      await shell.close();
    },
  };
}

function parseArguments(argv: string[]): LaunchOptions {
  const options: LaunchOptions = { webRoot: 'dist' };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    switch (argv[i]) {
      case '--web-root':
        if (value === undefined) throw new Error('--web-root needs a folder');
        options.webRoot = value;
        i++;
        break;
      case '--port':
        if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) {
          throw new Error('--port needs a port number');
        }
        options.port = Number(value);
        i++;
        break;
      default:
        throw new Error(`unknown option ${argv[i]}; usage: main.ts [--web-root DIR] [--port N]`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const shell = await launchDesktop(parseArguments(process.argv.slice(2)));
  stopOnSignal(() => shell.close());
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
