// The two ways the app reaches its platform in Node: the in-process bindings, and
// the browser's bindings through a real desktop shell on a real socket.
import { type PlatformServices, setPlatform } from '../../src/platform';
import { READ_AHEAD_CREDIT_BYTES } from '../../src/platform/shell_wire';
import { startShellForTests } from './shell_harness';
import { createTempPlatform } from './temp_platform';

export interface PlatformTarget {
  platform: PlatformServices;
  close(): Promise<void>;
}

/**
 * Each with the bytes a paused reader may have beyond its window of READs: through
 * the shell, the chunks on their way to the page as far as its credit goes.
 */
export const PLATFORMS: [name: string, make: () => Promise<PlatformTarget>, readAhead: number][] = [
  [
    'in Node',
    async () => {
      const temp = createTempPlatform('velmo-target-');
      return { platform: temp.platform, close: async () => temp.remove() };
    },
    0,
  ],
  ['through the desktop shell', startShellForTests, READ_AHEAD_CREDIT_BYTES],
];

/** A fresh platform made by `make`, registered for each test of the enclosing block. */
export function onPlatform(make: () => Promise<PlatformTarget>): void {
  let target: PlatformTarget | null = null;
  beforeEach(async () => {
    target = await make();
    setPlatform(target.platform);
  });
  afterEach(async () => {
    await target?.close();
    target = null;
  });
}
