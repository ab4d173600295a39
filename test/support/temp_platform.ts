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
    remove: () => removeWhileWritten(root),
  };
}

const REMOVAL_TRIES = 10;

/**
 * A file written during the removal makes its folder not empty at its turn, and
 * the removal's own retries only try that folder again: the whole tree is taken
 * again instead, files that landed meanwhile with it.
 */
function removeWhileWritten(root: string): void {
  for (let tries = 1; ; tries++) {
    try {
      rmSync(root, { recursive: true, force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || tries === REMOVAL_TRIES) throw error;
    }
  }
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
