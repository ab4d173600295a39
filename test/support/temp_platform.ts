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
  /** Deletes the directories, even while a write the test left behind (a cache's save) still lands in them. */
  remove(): void;
}

/** A complete Node platform on fresh directories of its own. */
export function createTempPlatform(prefix = 'velmo-test-'): TempPlatform {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  const dirs = {
    supportDir: path.join(root, 'support'),
    tempDir: path.join(root, 'tmp'),
    secureDir: path.join(root, 'secure'),
  };
  return {
    platform: createNodePlatform(dirs),
    root,
    ...dirs,
    // A file written during the removal makes a folder not empty at its turn; another try takes it too.
    remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 5 }),
  };
}

/** A fresh temporary platform, registered for the duration of each test. */
export function withTempPlatform(): () => TempPlatform {
  let current: TempPlatform | null = null;
  beforeEach(() => {
    current = createTempPlatform();
    setPlatform(current.platform);
  });
  afterEach(() => {
    current?.remove();
    current = null;
  });
  return () => {
    if (current === null) throw new Error('no platform outside a test');
    return current;
  };
}
