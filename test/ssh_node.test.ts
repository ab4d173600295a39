/*
 * Runs the shared contract on a temporary in-process platform, which is removed at the end.
 */
import { sshContract } from './ssh_contract';
import { createTempPlatform } from './support/temp_platform';

sshContract('Node binding', async () => {
  const temp = createTempPlatform('velmo-contract-');
  return { platform: temp.platform, close: async () => temp.remove() };
});
