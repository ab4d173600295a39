// Starts the demo server from a terminal: `npx tsx demo/main.ts [port]`.

import { defaultDataDir, stopOnSignal } from '../cli/process';
import { demoRootIn, startDemoServer } from './server';

function portArgument(argument: string | undefined): number {
  if (argument === undefined) return 0;
  const port = Number(argument);
  if (!/^\d+$/.test(argument) || port > 65535) {
    throw new Error(`Not a TCP port: ${argument}`);
  }
  return port;
}

async function main(): Promise<void> {
  const server = await startDemoServer({
    root: demoRootIn(defaultDataDir()),
    port: portArgument(process.argv[2]),
  });
  console.log(`Demo SFTP server: ${server.host}:${server.port}`);
  console.log(`user: ${server.username}`);
  console.log(`password: ${server.password}`);
  console.log(`host key: ${server.hostKey.fingerprint}`);
  stopOnSignal(() => server.close());
}

main().catch((error: unknown) => {
  console.error(
    `Demo SFTP server failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
