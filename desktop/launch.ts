// What `npm start` runs: the built-in demo SFTP server and the desktop shell
// serving the web build, with the demo's credentials printed for the settings screen.

import path from 'node:path';

import { startDemoServer } from '../demo/server';
import { defaultDataDir } from './app_dirs';
import { launchDesktop } from './main';

async function main(): Promise<void> {
  const dataDir = defaultDataDir();
  const demo = await startDemoServer({ root: path.join(dataDir, 'demo') });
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

  const stop = () => {
    Promise.allSettled([shell.close(), demo.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Velmo Files could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
