// What `npm start` runs: the built-in demo SFTP server and the desktop shell
// serving the web build, with the demo's credentials printed for the settings screen.
//
//   npm start -- [--port N] [--new-secret]

import path from 'node:path';

import { defaultDataDir, stopOnSignal } from '../cli/process';
import { movedPortNotice, startKeptDemoServer } from '../demo/kept_login';
import { demoRootIn } from '../demo/server';
import { launchDesktop, openInBrowser, PortInUseError, parseLaunchArguments } from './main';

async function main(): Promise<void> {
  const dataDir = defaultDataDir();
  const options = parseLaunchArguments(process.argv.slice(2), path.resolve(__dirname, '..', 'dist'));
  // The shell first: a second `npm start` stops at its taken port before the
  // demo, finding its own port taken too, would move it for good.
  const shell = await launchDesktop({ ...options, dataDir });
  const demo = await startKeptDemoServer(demoRootIn(dataDir));
  console.log('');
  const moved = movedPortNotice(demo);
  if (moved !== null) console.log(`${moved}\n`);
  console.log('Servidor de demostración integrado, para la pantalla de ajustes:');
  console.log(`  IP o host del VPS: ${demo.host}`);
  console.log(`  Puerto SSH:        ${demo.port}`);
  console.log(`  Usuario:           ${demo.username}`);
  console.log(`  Contraseña:        ${demo.password}`);
  console.log(`  Clave del servidor: ${demo.hostKey.fingerprint}`);
  console.log('');
  console.log('Pulsa Ctrl+C para detener.');
  const opened = await openInBrowser(shell, dataDir);

  stopOnSignal(
    () => opened.close(),
    () => demo.close(),
  );
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(error instanceof PortInUseError ? message : `No se pudo iniciar Velmo Files: ${message}`);
  process.exit(1);
});
