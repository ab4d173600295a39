// Starts the demo server from a terminal: `npx tsx demo/main.ts [port]`.

import os from 'node:os';
import path from 'node:path';

import { startDemoServer } from './server';

function dataDir(): string {
  // The XDG rules: a relative XDG_DATA_HOME is ignored, as if it were unset.
  const xdg = process.env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'velmo-files', 'demo');
}

function portArgument(argument: string | undefined): number {
  if (argument === undefined) return 0;
  const port = Number(argument);
  if (!/^\d+$/.test(argument) || port > 65535) {
    throw new Error(`Not a TCP port: ${argument}`);
  }
  return port;
}

async function main(): Promise<void> {
  const server = await startDemoServer({ root: dataDir(), port: portArgument(process.argv[2]) });
  console.log(`Demo SFTP server: ${server.host}:${server.port}`);
  console.log(`user: ${server.username}`);
  console.log(`password: ${server.password}`);
  console.log(`host key: ${server.hostKey.fingerprint}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Demo SFTP server failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
