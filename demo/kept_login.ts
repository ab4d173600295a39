// The demo server as `npm start` runs it: on the port and with the password of
// its last start, so that the settings the user saved for it keep working.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { replacePrivateFile } from '../cli/private_file';
import { isPortTaken } from '../cli/process';
import { type DemoServer, startDemoServer } from './server';

const LOGIN_FILE = 'login.json';

interface KeptLogin {
  port: number;
  password: string;
}

export interface KeptDemoServer extends DemoServer {
  /** The kept port, when another program held it and the server took a new one for good. */
  movedFrom?: number;
}

export function demoLoginFile(root: string): string {
  return path.join(root, LOGIN_FILE);
}

/** The login of the last start; none when there was none or its file is not one this code wrote. */
async function readKeptLogin(root: string): Promise<KeptLogin | null> {
  let text: string;
  try {
    text = await fs.readFile(demoLoginFile(root), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const { port, password } = JSON.parse(text) as Partial<KeptLogin>;
    const portValid = typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535;
    if (portValid && typeof password === 'string' && password !== '') return { port, password };
  } catch {}
  return null;
}

/**
 * Starts the demo server of the data folder `root`. The first start takes a free
 * port and a generated password and keeps both; later starts reuse them. A kept
 * port that another program holds by then is given up for a free one, kept from
 * then on: the demo's port was the system's pick, not the user's, and the app
 * should not refuse to start over it.
 */
export async function startKeptDemoServer(root: string): Promise<KeptDemoServer> {
  const kept = await readKeptLogin(root);
  let server: DemoServer;
  let movedFrom: number | undefined;
  if (kept === null) {
    server = await startDemoServer({ root });
  } else {
    server = await startDemoServer({ root, ...kept }).catch((error: unknown) => {
      if (!isPortTaken(error)) throw error;
      movedFrom = kept.port;
      return startDemoServer({ root, password: kept.password });
    });
  }
  if (kept === null || movedFrom !== undefined) {
    const login: KeptLogin = { port: server.port, password: server.password };
    await replacePrivateFile(demoLoginFile(root), `${JSON.stringify(login)}\n`);
  }
  return movedFrom === undefined ? server : { ...server, movedFrom };
}

/** What the user must hear when the kept port was given up: their saved settings name the old one. */
export function movedPortNotice(server: KeptDemoServer): string | null {
  if (server.movedFrom === undefined) return null;
  return (
    `El puerto ${server.movedFrom} del servidor de demostración estaba ocupado por otro programa: ` +
    `ahora usa el ${server.port}, también en los próximos inicios. Cambie el puerto SSH en la configuración.`
  );
}
