import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';

export interface TempPlatform {
  platform: NodePlatform;
  root: string;
  supportDir: string;
  tempDir: string;
  secureDir: string;
}

/** A complete Node platform on fresh directories, registered for the duration of each test. */
export function withTempPlatform(): () => TempPlatform {
  let current: TempPlatform | null = null;
  beforeEach(() => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'velmo-test-'));
    const dirs = {
      supportDir: path.join(root, 'support'),
      tempDir: path.join(root, 'tmp'),
      secureDir: path.join(root, 'secure'),
    };
    const platform = createNodePlatform(dirs);
    setPlatform(platform);
    current = { platform, root, ...dirs };
  });
  afterEach(() => {
    if (current !== null) rmSync(current.root, { recursive: true, force: true });
    current = null;
  });
  return () => {
    if (current === null) throw new Error('no platform outside a test');
    return current;
  };
}
