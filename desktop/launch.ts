// What `npm start` runs: the built-in demo SFTP server and the desktop shell
// serving the web build, with the demo's credentials printed for the settings screen.

import path from 'node:path';

import { defaultDataDir, stopOnSignal } from '../cli/process';
import { demoRootIn, startDemoServer } from '../demo/server';
import { launchDesktop } from './main';

async function main(): Promise<void> {
  const dataDir = defaultDataDir();
  const demo = await startDemoServer({ root: demoRootIn(dataDir) });
  const shell = await launchDesktop({ webRoot: path.resolve(__dirname, '..', 'dist'), dataDir });
  console.log('');
  console.log('Built-in demo server, for the settings screen:');
  console.log(`  IP o host del VPS: ${demo.host}`);
  console.log(`  Puerto SSH:        ${demo.port}`);
  console.log(`  Usuario:           ${demo.username}`);
  console.log(`  Contraseña:        ${demo.password}`);
  console.log(`  host key:          ${demo.hostKey.fingerprint}`);
  console.log('');
  console.log('Press Ctrl+C to stop.');

  stopOnSignal(
    () => shell.close(),
    () => demo.close(),
  );
}

main().catch((error: unknown) => {
  console.error(`Velmo Files could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
