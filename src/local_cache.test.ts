/*
 * Runs `LocalCache` on real files in a temporary folder made anew for each test. The platform is
 * registered first, with its `writeFile` wrapped where a test has to count, hold or fail writes;
 * then a cache is loaded and updated, and the result is compared with the file on disk. Loading a
 * second cache plays a restart, since it can know only what the file holds. The later tests
 * overlap saves and kill a saving process, to show that the file stays complete and ends up
 * current.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { CachedEntry, LocalCache } from './local_cache';
import { type AppFiles, decodeUtf8, setPlatform } from './platform';
import { createNodePlatform } from './platform/node';

let root: string;
let supportDir: string;
let cacheFile: string;

/**
 * The default for `dir` is evaluated at each call, so it picks up the folder of the current test.
 * Passing null is not replaced by the default and gives a platform without a support directory.
 */
function registerPlatform(wrap?: (files: AppFiles) => AppFiles, dir: string | null = supportDir): void {
  const services = createNodePlatform({
    supportDir: dir,
    tempDir: path.join(root, 'tmp'),
    secureDir: path.join(root, 'secure'),
  });
  setPlatform(wrap === undefined ? services : { ...services, files: wrap(services.files) });
}

/** Records the text of every write the cache asks for. */
function countWrites(): string[] {
  // The returned array is live: it keeps growing as the cache writes, so a test can check its
  // length between updates.
  const writes: string[] = [];
  registerPlatform((files) => ({
    ...files,
    writeFile: (file, data) => {
      writes.push(decodeUtf8(data));
      return files.writeFile(file, data);
    },
  }));
  return writes;
}

interface HeldWrite {
  /**
   * What the write was asked to store, parsed when it was asked for, so later changes in the cache
   * do not show in it.
   */
  document: unknown;
  release: () => void;
}

/** Holds every write until the test releases it, to pin down what overlaps what. */
function holdWrites(): HeldWrite[] {
  const held: HeldWrite[] = [];
  registerPlatform((files) => ({
    ...files,
    writeFile: async (file, data) => {
      // The promise's body runs at once, so a write appears in `held` as soon as it is asked for,
      // while the real write waits for `release`.
      await new Promise<void>((release) => held.push({ document: JSON.parse(decodeUtf8(data)), release }));
      await files.writeFile(file, data);
    },
  }));
  return held;
}

/**
 * Polls with `setImmediate`, which lets file operations and promises go on between checks. The
 * deadline of 5 seconds turns a condition that is not met into an error instead of an endless
 * loop.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function entry(name: string, isDir = false, size = 0, isLink = false): CachedEntry {
  return new CachedEntry(name, isDir, size, isLink);
}

/**
 * Gives the cache the same shape as the parsed file, so the two can be compared directly.
 * `Object.fromEntries` defines own properties, so even a key named `__proto__` survives. Home
 * folders are left out because they are kept in another file.
 */
function contents(cache: LocalCache): unknown {
  return {
    listings: Object.fromEntries(
      [...cache.listings].map(([key, rows]) => [key, rows.map((row) => row.toJson())]),
    ),
    folderSizes: Object.fromEntries(cache.folderSizes),
  };
}

async function fileDocument(): Promise<unknown> {
  return JSON.parse(await readFile(cacheFile, 'utf8'));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmo-cache-'));
  // Only the path is set here. Tests that plant a file create the folder themselves, and the
  // others leave that to the first save.
  supportDir = path.join(root, 'support');
  cacheFile = path.join(supportDir, 'browse_cache.json');
  registerPlatform();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('file format', () => {
  test('the first save creates the file with both members, without whitespace, in map order', async () => {
    const cache = await LocalCache.load();
    expect(cache.listing('h:/')).toBeUndefined();
    expect(cache.folderSize('h:/')).toBeUndefined();

    const rows = [entry('docs', true, 0), entry('a "b".txt', false, 12)];
    await cache.updateListingIfChanged('h:/', rows);
    // The cache keeps the very list it was given, not a copy, so a caller must not change the rows
    // afterwards.
    expect(cache.listing('h:/')).toBe(rows);
    expect(await readFile(cacheFile, 'utf8')).toBe(
      '{"listings":{"h:/":[{"n":"docs","d":true,"s":0},{"n":"a \\"b\\".txt","d":false,"s":12}]},"folderSizes":{}}',
    );

    await cache.updateListingIfChanged('h:/docs', []);
    // This is 2^53 - 1, the largest integer a double holds safely; it must come out with all its
    // digits.
    await cache.updateFolderSizeIfChanged('h:/docs', 9_007_199_254_740_991);
    // Replacing the rows of a known key keeps its place, so `h:/` still comes before `h:/docs` in
    // the file.
    await cache.updateListingIfChanged('h:/', [entry('docs', true, 0)]);
    expect(await readFile(cacheFile, 'utf8')).toBe(
      '{"listings":{"h:/":[{"n":"docs","d":true,"s":0}],"h:/docs":[]},' +
        '"folderSizes":{"h:/docs":9007199254740991}}',
    );
  });

  test('a restart gives back every listing and size, keys in their stored order', async () => {
    const first = await LocalCache.load();
    await first.updateListingIfChanged('b:/z', [entry('ünïcødé 🎵.mp3', false, 5)]);
    await first.updateListingIfChanged('a:/', []);
    // Assigned to a plain object, this key would set the prototype and the listing would be lost;
    // it has to come back like the others.
    await first.updateListingIfChanged('__proto__', [entry('x')]);
    await first.updateFolderSizeIfChanged('b:/z', 5);
    await first.updateFolderSizeIfChanged('a:/', 0);

    const second = await LocalCache.load();
    expect([...second.listings.keys()]).toEqual(['b:/z', 'a:/', '__proto__']);
    expect([...second.folderSizes.keys()]).toEqual(['b:/z', 'a:/']);
    expect(contents(second)).toEqual(contents(first));
    // An empty folder that was listed stays distinct from one that was not, for which `listing`
    // gives undefined.
    expect(second.listing('a:/')).toEqual([]);
  });

  test('a link row adds "l": true and every other row is written as before; rows of an older file are not links', async () => {
    // These rows have no `l` member, so they must load as ordinary rows; the same file then gains
    // `l` only on the row that became a link.
    const older =
      '{"listings":{"h:/":[{"n":"www","d":false,"s":8},{"n":"a.txt","d":false,"s":1}]},"folderSizes":{}}';
    await mkdir(supportDir, { recursive: true });
    await writeFile(cacheFile, older);
    const cache = await LocalCache.load();
    expect(cache.listing('h:/')!.map((row) => row.isLink)).toEqual([false, false]);

    await cache.updateListingIfChanged('h:/', [entry('www', false, 8, true), entry('a.txt', false, 1)]);
    expect(await readFile(cacheFile, 'utf8')).toBe(
      '{"listings":{"h:/":[{"n":"www","d":false,"s":8,"l":true},{"n":"a.txt","d":false,"s":1}]},"folderSizes":{}}',
    );
    expect((await LocalCache.load()).listing('h:/')).toEqual(cache.listing('h:/'));
  });
});

describe('loading a damaged file', () => {
  // One sound row placed among damaged ones, to show that a bad neighbour does not take it along.
  const rowsOk = '{"n":"ok","d":false,"s":1}';
  // Each case gives the file's text, then the listings and the folder sizes that must survive. A
  // row whose size has a fraction or exponent is dropped even when the value is whole, as with
  // `3.0` and `4e0`; `JSON.parse` alone would hide that spelling. Folder sizes are cut to whole
  // numbers instead, so 12.9 becomes 12 and `1e3` becomes 1000. Negative sizes and those past 2^53
  // - 1 are dropped in both places, while one folder size written as a string empties the whole
  // map of sizes.
  test.each([
    ['an array at the top level', '[{"listings":{}}]', {}, {}],
    ['null at the top level', 'null', {}, {}],
    ['a number at the top level', '42', {}, {}],
    ['text that is not JSON', '{"listings":{"h:/":[', {}, {}],
    ['an empty file', '', {}, {}],
    ['members of other types', '{"listings":[],"folderSizes":"x"}', {}, {}],
    [
      'listing values that are not arrays',
      '{"listings":{"h:/a":"text","h:/b":7,"h:/c":{}},"folderSizes":{}}',
      { 'h:/a': [], 'h:/b': [], 'h:/c': [] },
      {},
    ],
    [
      'malformed rows',
      `{"listings":{"h:/":[${rowsOk},{"n":"d-number","d":1,"s":2},{"n":"fraction","d":false,"s":3.0},` +
        '{"n":"exponent","d":false,"s":4e0},{"d":false,"s":5},{"n":"s-text","d":false,"s":"6"},"row",null,[],' +
        '{"n":"extra","d":true,"s":7,"extra":[1.5]},{"n":"l-text","d":false,"s":8,"l":"yes"}]},' +
        '"folderSizes":{"h:/":10}}',
      {
        'h:/': [
          { n: 'ok', d: false, s: 1 },
          { n: 'extra', d: true, s: 7 },
          { n: 'l-text', d: false, s: 8 },
        ],
      },
      { 'h:/': 10 },
    ],
    [
      'sizes with a fraction or exponent however they are spelled',
      `{"listings":{"h:/":[${rowsOk},{"n":"a","d":false,"s" : 9.50},{"n":"b","d":false,"\\u0073":1E+2},` +
        '{"n":"c","d":false,"s":-0.0},{"n":"x\\"s\\":1.5","d":false,"s":2},{"n":"y","d":false,"s":3,"\\"s":1.5}]},' +
        '"folderSizes":{"s":2.5}}',
      {
        'h:/': [
          { n: 'ok', d: false, s: 1 },
          { n: 'x"s":1.5', d: false, s: 2 },
          { n: 'y', d: false, s: 3 },
        ],
      },
      { s: 2 },
    ],
    [
      'folder sizes with a fraction or exponent',
      '{"listings":{},"folderSizes":{"h:/a":12.9,"h:/b":3.7,"h:/c":1e3}}',
      {},
      { 'h:/a': 12, 'h:/b': 3, 'h:/c': 1000 },
    ],
    [
      'sizes beyond a double, past 2^53 or negative',
      `{"listings":{"h:/":[${rowsOk},{"n":"1e400","d":false,"s":1e400},` +
        '{"n":"2^60","d":false,"s":1152921504606846976},{"n":"2^53","d":false,"s":9007199254740992},' +
        '{"n":"neg","d":true,"s":-7},{"n":"max","d":false,"s":9007199254740991}]},' +
        '"folderSizes":{"h:/a":1e400,"h:/b":1152921504606846976,"h:/c":-1e400,"h:/d":-3.7,' +
        '"h:/e":9007199254740991,"h:/f":5}}',
      {
        'h:/': [
          { n: 'ok', d: false, s: 1 },
          { n: 'max', d: false, s: 9_007_199_254_740_991 },
        ],
      },
      { 'h:/e': 9_007_199_254_740_991, 'h:/f': 5 },
    ],
    [
      'a folder size written as a string',
      `{"listings":{"h:/":[${rowsOk}]},"folderSizes":{"h:/a":5,"h:/b":"7"}}`,
      { 'h:/': [{ n: 'ok', d: false, s: 1 }] },
      {},
    ],
    [
      'a file written with whitespace by another JSON writer',
      `{\n  "listings" : {\n    "h:/" : [ { "s" : 1 , "d" : false , "n" : "ok" } ]\n  },\n  "folderSizes" : { "h:/" : 1 }\n}\n`,
      { 'h:/': [{ n: 'ok', d: false, s: 1 }] },
      { 'h:/': 1 },
    ],
  ])('%s: keeps what can be read, and the next save writes a fresh document', async (_, text, listings, folderSizes) => {
    await mkdir(supportDir, { recursive: true });
    await writeFile(cacheFile, text);
    const cache = await LocalCache.load();
    expect(contents(cache)).toEqual({ listings, folderSizes });

    // A new key makes sure that this counts as a change and is written. The file must then hold
    // just what was kept plus this size, with none of the damaged parts carried over.
    await cache.updateFolderSizeIfChanged('h:/new', 1);
    expect(await fileDocument()).toEqual({ listings, folderSizes: { ...folderSizes, 'h:/new': 1 } });
    expect(contents(await LocalCache.load())).toEqual(contents(cache));
  });

  test('an unreadable file gives an empty cache that still works in memory', async () => {
    // A folder at the path of the cache file makes reading it fail, although something exists
    // there.
    await mkdir(cacheFile, { recursive: true });
    const cache = await LocalCache.load();
    expect(contents(cache)).toEqual({ listings: {}, folderSizes: {} });

    // The update has to resolve whatever becomes of its write, and the rows must be readable from
    // memory.
    await cache.updateListingIfChanged('h:/', [entry('a')]);
    expect(cache.listing('h:/')).toEqual([entry('a')]);
  });
});

describe('writing only on change', () => {
  // Shared by the tests below and kept by the caches as it is, so it must not be changed in place;
  // the reversed case copies it first because `reverse` works on the array itself.
  const stored = [entry('docs', true, 0), entry('a.txt', false, 10), entry('b.txt', false, 20)];

  test('rows equal one by one write nothing and keep the stored list', async () => {
    const writes = countWrites();
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged('h:/', stored);
    // New row objects with equal fields, so the comparison has to go by value rather than by
    // identity.
    await cache.updateListingIfChanged(
      'h:/',
      stored.map((row) => entry(row.name, row.isDir, row.size)),
    );
    expect(writes).toHaveLength(1);
    // The first list is still the one held; the equal copy was discarded.
    expect(cache.listing('h:/')).toBe(stored);
  });

  // Each case departs from the stored rows in one respect. The reversed one shows that order
  // counts as content, and the shorter and longer ones that comparing just the common rows would
  // not be enough.
  test.each([
    ['the same rows reversed', [...stored].reverse()],
    ['another name', [entry('docs', true, 0), entry('A.txt', false, 10), entry('b.txt', false, 20)]],
    ['another folder flag', [entry('docs', false, 0), entry('a.txt', false, 10), entry('b.txt', false, 20)]],
    ['another size', [entry('docs', true, 0), entry('a.txt', false, 11), entry('b.txt', false, 20)]],
    [
      'a row that became a link',
      [entry('docs', true, 0), entry('a.txt', false, 10, true), entry('b.txt', false, 20)],
    ],
    ['a row fewer', stored.slice(0, 2)],
    ['a row more', [...stored, entry('c.txt')]],
    ['no rows', []],
  ])('%s rewrite the file', async (_, fresh) => {
    const writes = countWrites();
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged('h:/', stored);
    await cache.updateListingIfChanged('h:/', fresh);
    expect(writes).toHaveLength(2);
    expect(await fileDocument()).toEqual({
      listings: { 'h:/': fresh.map((row) => row.toJson()) },
      folderSizes: {},
    });
  });

  test('a folder size is written when it is new or different, not when repeated', async () => {
    const writes = countWrites();
    const cache = await LocalCache.load();
    await cache.updateFolderSizeIfChanged('h:/a', 4096);
    await cache.updateFolderSizeIfChanged('h:/a', 4096);
    expect(writes).toHaveLength(1);
    // A first size of 0 is a change from having no size, so treating 0 as missing would lose this
    // write.
    await cache.updateFolderSizeIfChanged('h:/empty', 0);
    expect(writes).toHaveLength(2);
    await cache.updateFolderSizeIfChanged('h:/a', 4097);
    expect(writes).toHaveLength(3);
    expect(await fileDocument()).toEqual({ listings: {}, folderSizes: { 'h:/a': 4097, 'h:/empty': 0 } });
  });
});

describe('home folders', () => {
  // A function because `supportDir` gets its value in `beforeEach`, after the body of this block
  // has already run.
  const homesFile = () => path.join(supportDir, 'home_folders.json');

  test('live in a file of their own beside the cache, by account, and survive a restart', async () => {
    const writes = countWrites();
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged('ana@h:22:/home/ana', [entry('a.txt')]);
    const cacheText = await readFile(cacheFile, 'utf8');
    await cache.updateHomeFolderIfChanged('ana@h:22', '/home/ana');
    await cache.updateHomeFolderIfChanged('bea@h:22', '/srv/bea');
    await cache.updateHomeFolderIfChanged('ana@h:22', '/home/ana');
    // One write for the listing and one for each account; the repeated home of `ana` adds none.
    expect(writes).toHaveLength(3);
    expect(await readFile(homesFile(), 'utf8')).toBe('{"ana@h:22":"/home/ana","bea@h:22":"/srv/bea"}');
    // Saving home folders must leave the cache file as it was, byte for byte.
    expect(await readFile(cacheFile, 'utf8')).toBe(cacheText);

    await cache.updateHomeFolderIfChanged('ana@h:22', '/home/ana2');
    const again = await LocalCache.load();
    expect(again.homeFolder('ana@h:22')).toBe('/home/ana2');
    expect(again.homeFolder('bea@h:22')).toBe('/srv/bea');
    // The port belongs to the account, so `h:2222` must not find what was stored for `h:22`.
    expect(again.homeFolder('ana@h:2222')).toBeUndefined();
    expect(contents(again)).toEqual(contents(cache));
  });

  // Values that are not text are dropped one by one here, unlike folder sizes, where a single
  // string discards the whole map.
  test.each([
    ['that is not JSON', '{"ana@h:22":', {}],
    ['that is an array', '["/home/ana"]', {}],
    [
      'with values that are not text',
      '{"ana@h:22":"/home/ana","bea@h:22":7,"cai@h:22":null}',
      { 'ana@h:22': '/home/ana' },
    ],
  ])('a file of home folders %s gives what can be read, and the listings load as ever', async (_, text, homes) => {
    await mkdir(supportDir, { recursive: true });
    await writeFile(homesFile(), text);
    await writeFile(cacheFile, '{"listings":{"h:/":[{"n":"ok","d":false,"s":1}]},"folderSizes":{}}');
    const cache = await LocalCache.load();
    expect(Object.fromEntries(cache.homeFolders)).toEqual(homes);
    expect(cache.listing('h:/')).toEqual([entry('ok', false, 1)]);
  });
});

describe('overlapping saves', () => {
  test('200 updates fired together end with the file holding exactly the latest state', async () => {
    let inFlight = 0;
    let mostInFlight = 0;
    const writes: string[] = [];
    registerPlatform((files) => ({
      ...files,
      writeFile: async (file, data) => {
        writes.push(decodeUtf8(data));
        // Raised before the comparison, so the write now starting is counted too. The `finally`
        // below lowers it even if the write fails, which keeps the peak true.
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        try {
          await files.writeFile(file, data);
        } finally {
          inFlight -= 1;
        }
      },
    }));
    const cache = await LocalCache.load();
    const updates: Promise<void>[] = [];
    // Even numbers update listings under 7 keys and odd ones sizes under 11, so keys repeat and
    // later values replace earlier ones. Every value is new, so no update is skipped as unchanged.
    // None is awaited before the last has been started.
    for (let i = 0; i < 200; i++) {
      updates.push(
        i % 2 === 0
          ? cache.updateListingIfChanged(`h:/${i % 7}`, [entry(`f${i}`, false, i)])
          : cache.updateFolderSizeIfChanged(`h:/${i % 11}`, i),
      );
    }
    await Promise.all(updates);

    expect(mostInFlight).toBe(1);
    // One write for the first update, one shared by all that came while it ran.
    expect(writes).toHaveLength(2);
    expect(await fileDocument()).toEqual(contents(cache));
  });

  test('each save completes after a write holding its change, never before', async () => {
    const held = holdWrites();
    const cache = await LocalCache.load();
    const settled: string[] = [];
    // Notes the key when the update's promise resolves, so `settled` tells which saves have
    // completed and in what order.
    const update = (key: string) =>
      cache.updateFolderSizeIfChanged(key, 1).then(() => {
        settled.push(key);
      });

    const a = update('h:/a');
    // The first write must have begun before the next two updates start; otherwise they could be
    // taken into it.
    await until(() => held.length === 1);
    const b = update('h:/b');
    const c = update('h:/c');
    expect(held[0]!.document).toEqual({ listings: {}, folderSizes: { 'h:/a': 1 } });

    held[0]!.release();
    await a;
    // By now `a` has resolved and the write shared by `b` and `c` is held, so neither of them may
    // have settled yet.
    await until(() => held.length === 2);
    expect(settled).toEqual(['h:/a']);
    expect(held[1]!.document).toEqual({ listings: {}, folderSizes: { 'h:/a': 1, 'h:/b': 1, 'h:/c': 1 } });

    // Started while the shared write runs: it needs a write of its own.
    const d = update('h:/d');
    held[1]!.release();
    await Promise.all([b, c]);
    // The third write is held and cannot touch the file, so this comparison is stable although `d`
    // is still waiting.
    expect(await fileDocument()).toEqual(held[1]!.document);
    await until(() => held.length === 3);
    expect(settled).toEqual(['h:/a', 'h:/b', 'h:/c']);

    held[2]!.release();
    await d;
    expect(await fileDocument()).toEqual(contents(cache));
    // Four updates took three writes, because `b` and `c` shared one.
    expect(held).toHaveLength(3);
  });

  test('a failed write loses nothing: the next save writes everything', async () => {
    let failNext = true;
    registerPlatform((files) => ({
      ...files,
      writeFile: (file, data) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return files.writeFile(file, data);
      },
    }));
    const cache = await LocalCache.load();
    // The rejected write does not reject the update: the await goes through and the rows stay in
    // memory.
    await cache.updateListingIfChanged('h:/', [entry('a')]);
    expect(cache.listing('h:/')).toEqual([entry('a')]);
    await cache.updateFolderSizeIfChanged('h:/', 1);
    // The listing is there although its own write failed, because each save stores the whole state
    // and not just the latest change.
    expect(await fileDocument()).toEqual({
      listings: { 'h:/': [entry('a').toJson()] },
      folderSizes: { 'h:/': 1 },
    });
  });

  test('a process killed while saving leaves a complete document, and the next start removes its temporary file', async () => {
    const script = path.join(root, 'saver.ts');
    // Makes a quoted absolute path to put into the generated script, which lies in the temporary
    // folder and could not find these modules by a relative one.
    const source = (name: string) => JSON.stringify(path.join(__dirname, name));
    // The saver announces each write as it begins, so that the kills can be aimed
    // into the write itself rather than the encoding before it.
    await writeFile(
      script,
      `import { setPlatform } from ${source('platform')};
import { createNodePlatform } from ${source('platform/node')};
import { CachedEntry, LocalCache } from ${source('local_cache')};

async function main(): Promise<void> {
  const supportDir = process.argv[2]!;
  const services = createNodePlatform({ supportDir, tempDir: null, secureDir: supportDir + '/secure' });
  const files = services.files;
  setPlatform({
    ...services,
    files: {
      ...files,
      writeFile: (file, data) => {
        process.stdout.write('writing\\n');
        return files.writeFile(file, data);
      },
    },
  });
  const cache = await LocalCache.load();
  for (let round = 0; ; round++) {
    const rows = Array.from({ length: 2000 }, (_, i) => new CachedEntry('file ' + round + ' ' + i, i % 7 === 0, i * round));
    const listing = cache.updateListingIfChanged('h:/' + (round % 40), rows);
    const size = cache.updateFolderSizeIfChanged('h:/', round);
    if (round % 3 === 0) await Promise.all([listing, size]);
  }
}
void main();
`,
    );

    // Kills that left the replace's temporary file behind; a few more tries if none did.
    let killsInsideReplace = 0;
    // Runs at least 6 kills, and up to 12 while none has left a temporary file. The support folder
    // is kept between rounds, so each saver starts from what the killed one left.
    for (let kill = 0; kill < 6 || (killsInsideReplace === 0 && kill < 12); kill++) {
      // The working directory is the parent of this test's folder, from which Node resolves `tsx`.
      // Standard output is piped because the announcements of the saver arrive on it.
      const child = spawn(process.execPath, ['--import', 'tsx', script, supportDir], {
        cwd: path.join(__dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_, signal) => resolve(signal)),
      );
      // Past the first write, so that a complete document exists to be damaged.
      const writesBeforeKill = 2 + Math.floor(Math.random() * 3);
      await new Promise<void>((resolve, reject) => {
        let writes = 0;
        child.stdout.on('data', (chunk: Buffer) => {
          // One chunk may carry several announcements: two of them split the text into three
          // parts, which counts as 2.
          writes += chunk.toString().split('writing').length - 1;
          if (writes >= writesBeforeKill) resolve();
        });
        // Ends the wait if the saver dies early. After the kill this handler runs too, but the
        // promise has settled by then and the rejection has no effect.
        child.on('exit', () => reject(new Error('the saver stopped by itself')));
      });
      // Every other kill lands at once, inside the replace; the rest at a random moment of the write.
      await new Promise((resolve) => setTimeout(resolve, kill % 2 === 0 ? 0 : Math.random() * 30));
      child.kill('SIGKILL');
      // Ending by this signal shows that the kill stopped the saver, not an error of its own.
      expect(await exited).toBe('SIGKILL');

      // Parsing is itself a check here, since a document cut short would throw.
      const document = (await fileDocument()) as { listings: object; folderSizes: { 'h:/': number } };
      expect(Object.keys(document)).toEqual(['listings', 'folderSizes']);
      // Has to look before the cache is loaded below, because loading removes the temporary file.
      if ((await readdir(supportDir)).some((name) => name.endsWith('.tmp'))) killsInsideReplace += 1;

      registerPlatform();
      const cache = await LocalCache.load();
      expect(cache.listings.size).toBeGreaterThan(0);
      expect(cache.folderSize('h:/')).toBe(document.folderSizes['h:/']);
      expect(await readdir(supportDir)).toEqual(['browse_cache.json']);
    }
    // Without one such kill, the removal of a leftover file would not have been put to the test.
    expect(killsInsideReplace).toBeGreaterThan(0);
  }, 60_000);
});

test('without a support directory the cache lives in memory and writes nothing', async () => {
  let writes = 0;
  registerPlatform(
    (files) => ({
      ...files,
      writeFile: (file, data) => {
        writes += 1;
        return files.writeFile(file, data);
      },
    }),
    null,
  );
  const cache = await LocalCache.load();
  // A null path marks a cache with nowhere to save; the updates below must still resolve and be
  // readable.
  expect(cache.file).toBeNull();
  await cache.updateListingIfChanged('h:/', [entry('a')]);
  await cache.updateFolderSizeIfChanged('h:/', 3);
  await cache.updateHomeFolderIfChanged('ana@h:22', '/home/ana');
  expect(cache.listing('h:/')).toEqual([entry('a')]);
  expect(cache.folderSize('h:/')).toBe(3);
  expect(cache.homeFolder('ana@h:22')).toBe('/home/ana');
  expect(writes).toBe(0);
  // The absence of writes is also checked on disk: not even the folder may have been created.
  expect(await readdir(root)).not.toContain('support');
});
