/*
 * Runs the shared contract through one desktop shell, started once for the whole suite.
 */
import { sshContract } from './ssh_contract';
import { startShellForTests } from './support/shell_harness';

sshContract('browser binding through the desktop shell', async () => {
  const shell = await startShellForTests();
  return { platform: shell.platform, close: () => shell.close() };
});
