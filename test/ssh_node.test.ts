import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import { sshContract } from './ssh_contract';

sshContract('Node binding', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmo-contract-'));
  const platform = createNodePlatform({
    supportDir: path.join(root, 'support'),
    tempDir: path.join(root, 'tmp'),
    secureDir: path.join(root, 'secure'),
  });
  return { platform, close: async () => rmSync(root, { recursive: true, force: true }) };
});
