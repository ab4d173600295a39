/*
 * Checks that a start of the Node platform clears away half-written temporary files at the first
 * use of a folder and leaves everything else there. Every test works in a temporary root of its
 * own, and calling `start` again on the same folders plays the part of a relaunch, with only the
 * disk carried over. The order matters: a leftover must be planted before the folder's first use,
 * since one that appears later is expected to stay.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { decodeUtf8, encodeUtf8, type PlatformServices } from '../index';
import { createNodePlatform } from './index';

let root: string;
let dirs: { supportDir: string; tempDir: string; secureDir: string };

/** The platform a fresh start of the app gets: nothing of an earlier one in memory. */
function start(): PlatformServices {
  return createNodePlatform(dirs);
}

// Only the root exists after this; the three folders are mere paths until a test or the platform
// creates them.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmo-files-'));
  dirs = {
    supportDir: path.join(root, 'support'),
    tempDir: path.join(root, 'tmp'),
    secureDir: path.join(root, 'secure'),
  };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('leftovers of atomic writes killed in an earlier run', () => {
  // Names of the form `.NAME.<12 lowercase hex>.tmp`, as the atomic write makes them.
  const leftovers = [
    '.browse_cache.json.0123456789ab.tmp',
    '.known_hosts.json.ffffffffffff.tmp',
    '.settings.enc.000000000000.tmp',
    '.a b ñ.0a1b2c3d4e5f.tmp',
  ];
  // Besides two ordinary names, each of these misses the pattern in one point: no leading dot,
  // uppercase hex, 11 or 13 digits, text after the ending, another ending, or an empty name
  // between the dots.
  const unrelated = [
    'notes.txt',
    '.hidden',
    'browse_cache.json.0123456789ab.tmp',
    '.browse_cache.json.0123456789AB.tmp',
    '.browse_cache.json.0123456789a.tmp',
    '.browse_cache.json.0123456789abc.tmp',
    '.browse_cache.json.0123456789ab.tmp.old',
    '.browse_cache.json.0123456789ab.temp',
    '..0123456789ab.tmp',
  ];

  /** Fills `dir` with leftovers, unrelated files, and a folder that holds a leftover's name and one inside. */
  async function plant(dir: string): Promise<void> {
    await mkdir(path.join(dir, '.folder.0123456789ab.tmp'), { recursive: true });
    // Shows that a sweep stays at the top level: the folder is kept despite its name, and so is
    // the matching file inside it.
    await writeFile(path.join(dir, '.folder.0123456789ab.tmp', '.inner.0123456789ab.tmp'), 'inner');
    for (const name of [...leftovers, ...unrelated]) await writeFile(path.join(dir, name), '{"half":');
  }

  const survivors = [...unrelated, '.folder.0123456789ab.tmp'].sort();

  // The folders are given as functions because the table is built before `beforeEach` has set
  // `dirs`. The last column names what the call itself writes: the first write to the settings
  // store leaves `settings.key` beside the survivors.
  test.each([
    [
      'the support directory',
      () => dirs.supportDir,
      (services: PlatformServices) => services.files.supportDir(),
      [],
    ],
    [
      'the temporary directory',
      () => dirs.tempDir,
      (services: PlatformServices) => services.files.tempDir(),
      [],
    ],
    [
      "the settings store's document folder",
      () => path.join(dirs.secureDir, 'store'),
      (services: PlatformServices) => services.secureStore.read('vps_host'),
      [],
    ],
    [
      "the settings store's key folder",
      () => path.join(dirs.secureDir, 'keys'),
      (services: PlatformServices) => services.secureStore.write('vps_host', 'h'),
      ['settings.key'],
    ],
  ])('%s loses them at its first use, and nothing else', async (_, dir, use, written: string[]) => {
    await plant(dir());
    await use(start());
    // Comparing the full listing catches a leftover that stayed as well as an unrelated file that
    // went. Both sides are sorted because `readdir` promises no order.
    expect((await readdir(dir())).sort()).toEqual([...survivors, ...written].sort());
    expect(await readdir(path.join(dir(), '.folder.0123456789ab.tmp'))).toEqual(['.inner.0123456789ab.tmp']);
  });

  test('the data read after a start is the target, never a leftover beside it', async () => {
    // The first start writes the real targets through the services, so the second has valid data
    // to find next to the leftovers.
    const before = start();
    const support = (await before.files.supportDir())!;
    const cacheFile = path.join(support, 'browse_cache.json');
    await before.files.writeFile(cacheFile, encodeUtf8('{"old":true}'));
    await before.secureStore.write('vps_host', 'old.example.org');
    // This leftover is complete, valid JSON, so the old content read below shows that even a
    // usable one is not taken over.
    await writeFile(path.join(support, '.browse_cache.json.0123456789ab.tmp'), '{"new":true}');
    await writeFile(path.join(dirs.secureDir, 'store', '.settings.enc.0123456789ab.tmp'), 'garbage');

    // As the app does: the folder first, then the file in it.
    const after = start();
    expect(await after.files.supportDir()).toBe(support);
    expect(decodeUtf8(await after.files.readFile(cacheFile))).toBe('{"old":true}');
    expect(await after.secureStore.read('vps_host')).toBe('old.example.org');
    expect(await readdir(support)).toEqual(['browse_cache.json']);
    expect(await readdir(path.join(dirs.secureDir, 'store'))).toEqual(['settings.enc']);
  });

  test('only the first use in a process sweeps, so a write in progress later is never cut', async () => {
    const services = start();
    // This first use is the one that may sweep; the file planted after it stands for a write still
    // under way.
    const support = (await services.files.supportDir())!;
    const inFlight = path.join(support, '.known_hosts.json.0123456789ab.tmp');
    await writeFile(inFlight, '{}');
    await services.files.supportDir();
    await services.files.writeFile(path.join(support, 'browse_cache.json'), encodeUtf8('{}'));
    // The store's first use comes before its temporary file is planted, and it also creates the
    // folder that file goes into.
    await services.secureStore.write('vps_host', 'h');
    await writeFile(path.join(dirs.secureDir, 'store', '.settings.enc.0123456789ab.tmp'), 'x');
    // A second write to the same store must leave the planted file alone and clear up after
    // itself, so the listing below holds just two names.
    await services.secureStore.write('vps_host', 'h2');
    expect((await readdir(support)).sort()).toEqual([
      '.known_hosts.json.0123456789ab.tmp',
      'browse_cache.json',
    ]);
    expect((await readdir(path.join(dirs.secureDir, 'store'))).sort()).toEqual([
      '.settings.enc.0123456789ab.tmp',
      'settings.enc',
    ]);
  });
});
