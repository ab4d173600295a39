// Starts the demo server from a terminal: `npx tsx demo/main.ts [port]`; a port
// named (0: any free one) is for this start alone, with a password of its own.

import { defaultDataDir, stopOnSignal } from '../cli/process';
import { movedPortNotice, startKeptDemoServer } from './kept_login';
import { demoRootIn, startDemoServer } from './server';

function portArgument(argument: string | undefined): number | undefined {
  if (argument === undefined) return undefined;
  const port = Number(argument);
  if (!/^\d+$/.test(argument) || port > 65535) {
    throw new Error(`Not a TCP port: ${argument}`);
  }
  return port;
}

async function main(): Promise<void> {
  const root = demoRootIn(defaultDataDir());
  const port = portArgument(process.argv[2]);
  // Without a port named, the same server `npm start` runs, on its kept port and password.
  const server = port === undefined ? await startKeptDemoServer(root) : await startDemoServer({ root, port });
  const moved = movedPortNotice(server);
  if (moved !== null) console.log(moved);
  console.log(`Servidor SFTP de demostración: ${server.host}:${server.port}`);
  console.log(`usuario: ${server.username}`);
  console.log(`contraseña: ${server.password}`);
  console.log(`clave del servidor: ${server.hostKey.fingerprint}`);
  stopOnSignal(() => server.close());
}

main().catch((error: unknown) => {
  console.error(
    `No se pudo iniciar el servidor SFTP de demostración: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
