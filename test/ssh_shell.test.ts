import { startShellForTests } from '../desktop/testing';
import { sshContract } from './ssh_contract';

sshContract('browser binding through the desktop shell', async () => {
  const shell = await startShellForTests();
  return { platform: shell.platform, close: () => shell.close() };
});
