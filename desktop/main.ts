// Starts the desktop shell, prints its address and opens it in a browser when
// this machine has one on screen.
//
//   tsx desktop/main.ts [--web-root DIR] [--port N] [--new-secret]

import { spawn } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { defaultDataDir, isPortTaken, stopOnSignal } from '../cli/process';
import { keptLaunchSecret } from './launch_secret';
import { type Shell, startShell } from './shell';

/**
 * The shell's port unless `--port` says otherwise: fixed, so that an address
 * stays good across restarts; below the range Linux hands out for outgoing
 * connections, so that none of them holds it by chance.
 */
export const DEFAULT_PORT = 24816;

export interface LaunchOptions {
  webRoot: string;
  /** DEFAULT_PORT when left out; 0: any free port. */
  port?: number;
  dataDir?: string;
  /** Replace the data folder's launch secret: pages holding the old one are shut out. */
  newSecret?: boolean;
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

/** A port that another program holds, told as the user can act on it. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(
      `El puerto ${port} ya está en uso: otro programa, o Velmo Files ya abierto, escucha en él. ` +
        'Cierre ese programa, o elija otro puerto con --port N (npm start -- --port N).',
    );
  }
}

/** Starts the shell on the data folder's launch secret and prints its address. */
export async function launchDesktop(options: LaunchOptions): Promise<Shell> {
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  const port = options.port ?? DEFAULT_PORT;
  const secret = await keptLaunchSecret(dataDir, options.newSecret === true);
  const shell = await startShell({ webRoot: options.webRoot, dataDir, port, secret }).catch(
    (error: unknown) => {
      throw isPortTaken(error) ? new PortInUseError(port) : error;
    },
  );
  if (options.newSecret) console.log('Clave nueva: las direcciones de antes ya no abren la app.');
  console.log(`Velmo Files está en ${shell.url}`);
  return shell;
}

/**
 * Opens the shell's address in a browser when this machine has one on screen.
 * The shell it gives back also removes the launch page when it closes.
 */
export async function openInBrowser(shell: Shell, dataDir: string): Promise<Shell> {
  const opener = browserOpener();
  if (opener === null) return shell;

  const launchPage = await writeLaunchPage(dataDir, shell.url);
  const child = spawn(opener.command, [...opener.args, pathToFileURL(launchPage).href], {
    detached: true,
    stdio: 'ignore',
  });
  child.on('error', () => console.log('No se pudo abrir un navegador: abre la dirección de arriba.'));
  child.unref();
  return {
    ...shell,
    async close() {
      await fs.rm(launchPage, { force: true });
      await shell.close();
    },
  };
}

/** The options of `npm start` and of this program; `webRoot` unless `--web-root` names another. */
export function parseLaunchArguments(argv: string[], webRoot: string): LaunchOptions {
  const options: LaunchOptions = { webRoot };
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
      case '--new-secret':
        options.newSecret = true;
        break;
      default:
        throw new Error(`unknown option ${argv[i]}; usage: [--web-root DIR] [--port N] [--new-secret]`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const dataDir = defaultDataDir();
  const shell = await launchDesktop({ ...parseLaunchArguments(process.argv.slice(2), 'dist'), dataDir });
  const opened = await openInBrowser(shell, dataDir);
  stopOnSignal(() => opened.close());
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
