/*
 * Exercises the cache against real files in a temporary directory: what it writes, what it reads
 * back, and what survives damage, overlapping saves and kills. A test that needs to count, hold or
 * fail file calls registers a wrapped platform first and loads its cache afterwards. A restart is
 * played by loading a second cache from the same directory. What reached the disk is compared
 * either as exact text or through `stored()`, which follows the index to the files it names. The
 * paths are shared by all tests and set anew before each one.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type AppFiles, decodeUtf8, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { overBound } from './cache_store';
import { CachedEntry, LocalCache } from './local_cache';

let root: string;
let supportDir: string;
let oldFile: string;

/**
 * `wrap` gets the real file functions and returns the ones to use in their place, so a test
 * overrides a single call and keeps the rest. `dir` falls back to `supportDir` only when it is
 * left out: an explicit null goes through and stands for a platform without a support directory.
 */
function registerPlatform(wrap?: (files: AppFiles) => AppFiles, dir: string | null = supportDir): void {
  const services = createNodePlatform({
    supportDir: dir,
    tempDir: path.join(root, 'tmp'),
    secureDir: path.join(root, 'secure'),
  });
  setPlatform(wrap === undefined ? services : { ...services, files: wrap(services.files) });
}

/** Records the name of every file the cache writes, and of every file it reads. */
function countAccess(): { writes: string[]; reads: string[] } {
  // The arrays handed back are the live ones. They go on filling after the return, and a test that
  // wants to start counting again must empty the same array, not assign a new one.
  const access = { writes: [] as string[], reads: [] as string[] };
  registerPlatform((files) => ({
    ...files,
    readFile: (file) => {
      access.reads.push(path.basename(file));
      return files.readFile(file);
    },
    writeFile: (file, data) => {
      access.writes.push(path.basename(file));
      return files.writeFile(file, data);
    },
  }));
  return access;
}

interface HeldWrite {
  file: string;
  document: unknown;
  release: () => void;
}

/** Holds every write until the test releases it, to pin down what overlaps what. */
function holdWrites(): HeldWrite[] {
  const held: HeldWrite[] = [];
  registerPlatform((files) => ({
    ...files,
    writeFile: async (file, data) => {
      // The write is recorded and then waits for `release`, the promise's own resolve, so nothing
      // reaches the disk before that. The document is parsed when the write begins. It therefore
      // shows the state that was encoded for that write, even if the cache has changed since.
      await new Promise<void>((release) =>
        held.push({ file: path.basename(file), document: JSON.parse(decodeUtf8(data)), release }),
      );
      await files.writeFile(file, data);
    },
  }));
  return held;
}

async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before any waiting, so one that already holds returns without a timer.
  // Otherwise it is polled about every millisecond, and after five seconds the error ends the test
  // with a reason of its own.
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function entry(name: string, isDir = false, size = 0, isLink = false): CachedEntry {
  return new CachedEntry(name, isDir, size, isLink);
}

const readText = (name: string) => readFile(path.join(supportDir, name), 'utf8');

interface Stored {
  listings: Record<string, unknown>;
  folderSizes: Record<string, number>;
}

/** What the files on disk hold, read through the index as a start would. */
async function stored(): Promise<Stored> {
  // A folder in the index is its key, its id, and the byte counts of its rows file and its sizes
  // file. A null count means that there is no such file, so only files the index vouches for are
  // opened, and one that it names but that is missing fails the test.
  const index = JSON.parse(await readText('browse_index.json')) as {
    folders: [string, number, number | null, number | null][];
  };
  const result: Stored = { listings: {}, folderSizes: {} };
  for (const [key, id, rowsBytes, sizesBytes] of index.folders) {
    if (rowsBytes !== null) {
      const rows = JSON.parse(await readText(`browse_rows_${id}.json`)) as { key: string; rows: unknown };
      // The id alone picks the file name, so the key inside the file is what proves that these
      // rows belong to this folder.
      expect(rows.key).toBe(key);
      result.listings[key] = rows.rows;
    }
    if (sizesBytes !== null) {
      const sizes = JSON.parse(await readText(`browse_sizes_${id}.json`)) as {
        sizes: Record<string, number>;
      };
      // Sizes are spread over the files of the parent folders. Their keys are full folder keys, so
      // they can be merged into one record without clashing.
      Object.assign(result.folderSizes, sizes.sizes);
    }
  }
  return result;
}

beforeEach(async () => {
  // The order matters: `registerPlatform` reads `root` and `supportDir` when it is called, so both
  // must be set by then. The support directory itself is not created here, which is why tests that
  // plant a file before any save call `mkdir` first.
  root = await mkdtemp(path.join(os.tmpdir(), 'velmo-cache-'));
  supportDir = path.join(root, 'support');
  oldFile = path.join(supportDir, 'browse_cache.json');
  registerPlatform();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the store', () => {
  test('a folder gets a file of rows and its subfolders a file of sizes, beside a compact index', async () => {
    const cache = await LocalCache.load();
    expect(cache.listing('h:/')).toBeUndefined();
    // `listing` answers at once from memory, while `loadListing` may go to disk. For a folder that
    // was never stored both give undefined, which is distinct from the empty array of a folder
    // known to have no rows.
    expect(await cache.loadListing('h:/')).toBeUndefined();

    const rows = [entry('docs', true, 0), entry('a "b".txt', false, 12)];
    await cache.updateListingIfChanged('h:/', rows);
    // The cache keeps the very array it was given, not a copy, so a caller must not change it
    // afterwards.
    expect(cache.listing('h:/')).toBe(rows);
    expect(await readText('browse_rows_0.json')).toBe(
      '{"key":"h:/","rows":[{"n":"docs","d":true,"s":0},{"n":"a \\"b\\".txt","d":false,"s":12}]}',
    );
    // The largest integer a double holds exactly, 2^53 - 1, must come back digit for digit. The
    // size of h:/docs is filed under its parent h:/, in the file with id 0, because it is shown on
    // a row of that listing.
    await cache.updateFolderSizeIfChanged('h:/docs', 9_007_199_254_740_991);
    await cache.updateListingIfChanged('h:/docs', []);
    expect(await readText('browse_sizes_0.json')).toBe('{"key":"h:/","sizes":{"h:/docs":9007199254740991}}');
    // The counts are the lengths of the files: 87 and 50 bytes for the two files of h:/, and 27
    // for `{"key":"h:/docs","rows":[]}`. The folder h:/docs has no sizes file, hence the null.
    // With ids 0 and 1 given out, `next` is 2.
    expect(await readText('browse_index.json')).toBe(
      '{"next":2,"folders":[["h:/",0,87,50],["h:/docs",1,27,null]]}',
    );
    expect((await readdir(supportDir)).sort()).toEqual([
      'browse_index.json',
      'browse_rows_0.json',
      'browse_rows_1.json',
      'browse_sizes_0.json',
    ]);
  });

  test('a start reads the index alone, a folder its own two files once; everything comes back', async () => {
    const first = await LocalCache.load();
    await first.updateListingIfChanged('b:/z', [entry('ünïcødé 🎵.mp3', false, 5)]);
    await first.updateListingIfChanged('a:/', []);
    // On a plain object, assigning to `__proto__` sets the prototype instead of adding a member. A
    // folder with this key comes back only if the keys are kept in something that treats them as
    // mere text.
    await first.updateListingIfChanged('__proto__', [entry('x')]);
    await first.updateFolderSizeIfChanged('b:/z/sub', 5);
    // A top folder has no parent to file its size under, so the size goes with the folder itself
    // and is there once a:/ is loaded. The value 0 is a real total and must not be taken for a
    // missing one.
    await first.updateFolderSizeIfChanged('a:/', 0);
    await first.updateHomeFolderIfChanged('ana@h:22', '/home/ana');

    const access = countAccess();
    const second = await LocalCache.load();
    // `sort` works in place, so these two names stay at the front and later reads are appended
    // behind them. The `slice(2)` further down relies on that to see just what loading the folder
    // read.
    expect(access.reads.sort()).toEqual(['browse_index.json', 'home_folders.json']);
    expect(second.storedFolders()).toEqual(['b:/z', 'a:/', '__proto__']);
    // The index gives the names of the stored folders but not their rows. `listing` stays
    // undefined until `loadListing` has fetched them, and the sizes of the subfolders arrive with
    // that same call.
    expect(second.listing('b:/z')).toBeUndefined();

    expect(await second.loadListing('b:/z')).toEqual([entry('ünïcødé 🎵.mp3', false, 5)]);
    expect(second.folderSize('b:/z/sub')).toBe(5);
    // A second load of the same folder must be answered from memory: the reads checked next hold
    // each of its two files once.
    await second.loadListing('b:/z');
    expect(access.reads.slice(2).sort()).toEqual(['browse_rows_0.json', 'browse_sizes_0.json']);
    expect(await second.loadListing('a:/')).toEqual([]);
    expect(second.folderSize('a:/')).toBe(0);
    expect(await second.loadListing('__proto__')).toEqual([entry('x')]);
    expect(await second.loadListing('c:/')).toBeUndefined();
    // Loading a folder changes how recently it was shown, but that alone causes no write.
    expect(access.writes).toEqual([]);
  });

  test('a link row adds "l": true and every other row is written as before', async () => {
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged('h:/', [entry('www', false, 8, true), entry('a.txt', false, 1)]);
    expect(await readText('browse_rows_0.json')).toBe(
      '{"key":"h:/","rows":[{"n":"www","d":false,"s":8,"l":true},{"n":"a.txt","d":false,"s":1}]}',
    );
    expect(await (await LocalCache.load()).loadListing('h:/')).toEqual(cache.listing('h:/'));
  });

  test('folders shown least recently are dropped first once the files pass the bound', async () => {
    const rows = (n: number) => Array.from({ length: 20 }, (_, i) => entry(`file-${n}-${i}.txt`, false, i));
    const oneFolder = `{"key":"h:/0","rows":${JSON.stringify(rows(0).map((row) => row.toJson()))}}`.length;
    // Every folder here encodes to the same length, as the names differ in a single digit, and the
    // text is ASCII, so characters equal bytes. Three folders fit into 3.5 lengths and a fourth
    // does not, so exactly one has to go.
    const bound = oneFolder * 3.5;
    let cache = await LocalCache.load(bound);
    for (const n of [0, 1, 2]) await cache.updateListingIfChanged(`h:/${n}`, rows(n));
    // Storing a subfolder's size must not count as showing its parent. If it did, h:/1 would move
    // behind h:/2, and h:/2 would be the one dropped below.
    await cache.updateFolderSizeIfChanged('h:/1/sub', 1);

    cache = await LocalCache.load(bound);
    // The order in the index is 0, 1, 2. Loading h:/0 moves it to the end, giving 1, 2, 0, and
    // saving h:/3 then makes 1, 2, 0, 3. The first of these is dropped, which leaves the order
    // expected below.
    await cache.loadListing('h:/0');
    await cache.updateListingIfChanged('h:/3', rows(3));
    // h:/1 was shown least recently: its rows and its subfolders' sizes go together.
    expect(cache.storedFolders()).toEqual(['h:/2', 'h:/0', 'h:/3']);
    expect(cache.folderSize('h:/1/sub')).toBeUndefined();
    // The files of id 1 must leave the disk as well. Dropping the folder from the index alone
    // would leave files that nothing refers to and that the bound no longer counts.
    expect((await readdir(supportDir)).filter((name) => name.includes('_1.'))).toEqual([]);
    const again = await LocalCache.load(bound);
    expect(await again.loadListing('h:/1')).toBeUndefined();
    expect(await again.loadListing('h:/0')).toEqual(rows(0));
  });

  test.each<[string, [number, number][], number, string[]]>([
    [
      'under the bound',
      [
        [10, 5],
        [10, 0],
      ],
      30,
      [],
    ],
    [
      'the oldest first',
      [
        [10, 0],
        [10, 0],
        [10, 0],
      ],
      25,
      ['a'],
    ],
    [
      'as many as it takes',
      [
        [10, 0],
        [5, 5],
        [10, 0],
      ],
      9,
      ['a', 'b'],
    ],
    ['never the most recent one', [[40, 0]], 9, []],
  ])('the bound: %s', (_, sizes, bound, dropped) => {
    // The keys a, b, c follow the order of the map, oldest first. Both files of a folder count.
    // With [10,0], [5,5], [10,0] and a bound of 9, dropping a takes the total from 30 to 20 and
    // dropping b to 10. That is still above 9, but c is the most recent folder and stays, as the
    // single folder of 40 does in the last case.
    const folders = new Map(
      sizes.map(([rowsBytes, sizesBytes], i) => [
        String.fromCharCode(97 + i),
        { id: i, rowsBytes, sizesBytes },
      ]),
    );
    expect(overBound(folders, bound)).toEqual(dropped);
  });
});

describe('damaged store files', () => {
  // Gives h:/a id 0, with a rows file and a sizes file, and h:/b id 1, with a rows file alone. The
  // cases below name their files by these ids. The home folder lives in a separate file and must
  // survive each kind of damage.
  async function twoFolders(): Promise<void> {
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged('h:/a', [entry('a.txt', false, 1)]);
    await cache.updateListingIfChanged('h:/b', [entry('b.txt', false, 2)]);
    await cache.updateFolderSizeIfChanged('h:/a/sub', 10);
    await cache.updateHomeFolderIfChanged('ana@h:22', '/home/ana');
  }

  test.each<[string, string, string, CachedEntry[] | undefined, number | undefined, string[]]>([
    [
      'a rows file that is not JSON',
      'browse_rows_0.json',
      '{"key":"h:/a","rows":[',
      undefined,
      10,
      ['h:/a', 'h:/b'],
    ],
    [
      'a rows file of another folder',
      'browse_rows_0.json',
      '{"key":"h:/b","rows":[]}',
      undefined,
      10,
      ['h:/a', 'h:/b'],
    ],
    [
      'a rows file with damaged rows',
      'browse_rows_0.json',
      '{"key":"h:/a","rows":[{"n":"ok","d":false,"s":1},{"n":"x","d":false,"s":1.5},7]}',
      [entry('ok', false, 1)],
      10,
      ['h:/a', 'h:/b'],
    ],
    [
      'a sizes file that is an array',
      'browse_sizes_0.json',
      '[]',
      [entry('a.txt', false, 1)],
      undefined,
      ['h:/a', 'h:/b'],
    ],
    ['a missing rows file', 'browse_rows_0.json', '', undefined, 10, ['h:/a', 'h:/b']],
    ['an index that is not JSON', 'browse_index.json', '{"next":', undefined, undefined, []],
    [
      'an index with damaged folders',
      'browse_index.json',
      '{"next":2,"folders":[["h:/a",0,"9",null],["h:/b",1,40,null],["h:/c"],7]}',
      undefined,
      undefined,
      ['h:/b'],
    ],
  ])('%s is dropped alone', async (_, name, text, rowsOfA, sizeOfSub, folders) => {
    await twoFolders();
    // An empty text in the table stands for a missing file, not for an empty one.
    if (text === '') await rm(path.join(supportDir, name));
    else await writeFile(path.join(supportDir, name), text);

    const cache = await LocalCache.load();
    expect(cache.homeFolder('ana@h:22')).toBe('/home/ana');
    // Damage is contained at the smallest part that can be judged. Bad rows are left out one by
    // one, an unusable rows file costs the rows but not the sizes, and the reverse. A bad entry in
    // the index costs that folder, and only an index that cannot be parsed costs them all.
    expect(await cache.loadListing('h:/a')).toEqual(rowsOfA);
    expect(cache.folderSize('h:/a/sub')).toBe(sizeOfSub);
    expect(await cache.loadListing('h:/b')).toEqual(
      folders.includes('h:/b') ? [entry('b.txt', false, 2)] : undefined,
    );

    // This save rewrites the index after the damage was met, so the next start shows what the
    // cache decided to keep. The new size is filed under h:/, which thereby becomes a stored
    // folder and is filtered out of the comparison.
    await cache.updateFolderSizeIfChanged('h:/new', 1);
    const again = await LocalCache.load();
    expect(again.storedFolders().filter((key) => key !== 'h:/')).toEqual(
      folders.filter((key) => rowsOfA !== undefined || sizeOfSub !== undefined || key !== 'h:/a'),
    );
    expect(await again.loadListing('h:/a')).toEqual(rowsOfA);
  });

  test('an unreadable index gives an empty cache that still works in memory', async () => {
    // A directory under the index's name makes reading it fail with an error other than a missing
    // file. Neither the load nor the later update may reject because of it.
    await mkdir(path.join(supportDir, 'browse_index.json'), { recursive: true });
    const cache = await LocalCache.load();
    expect(cache.storedFolders()).toEqual([]);
    await cache.updateListingIfChanged('h:/', [entry('a')]);
    expect(cache.listing('h:/')).toEqual([entry('a')]);
  });
});

// The old file held all listings and sizes in one object. Row sizes must be written as plain
// integers from 0 to 2^53 - 1, so 3.0 and 4e0 cost their row although they equal whole numbers.
// Folder sizes are more lenient about spelling: 12.9 becomes 12 and 1e3 becomes 1000, while
// negative or too large ones are left out. A folder size that is a string discards the whole map
// of sizes, even the valid 5 beside it.
describe('carrying over the single file of earlier versions', () => {
  // A sound row placed beside the malformed ones, to show that they are left out singly and do not
  // take the listing with them.
  const rowsOk = '{"n":"ok","d":false,"s":1}';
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
  ])('%s: keeps what can be read, in files of its own, and the old file goes', async (_, text, listings, folderSizes) => {
    await mkdir(supportDir, { recursive: true });
    await writeFile(oldFile, text);
    const cache = await LocalCache.load();
    // The old file goes even when nothing in it could be read. Otherwise each start would parse
    // the same useless text again.
    expect(await readdir(supportDir)).not.toContain('browse_cache.json');
    // With nothing carried over this test makes no claim about an index being there, and
    // `stored()` would fail without one. The update that follows writes one in any case.
    if (Object.keys(listings).length + Object.keys(folderSizes).length > 0) {
      expect(await stored()).toEqual({ listings, folderSizes });
    }

    await cache.updateFolderSizeIfChanged('h:/new', 1);
    expect(await stored()).toEqual({ listings, folderSizes: { ...folderSizes, 'h:/new': 1 } });
    const again = await LocalCache.load();
    for (const [key, rows] of Object.entries(listings)) {
      // Compared in the stored form, where `l` appears only for links. The row whose `l` was the
      // text "yes" must come back as an ordinary row without that member.
      expect((await again.loadListing(key))!.map((row) => row.toJson())).toEqual(rows);
    }
  });

  test('an old file with rows of several folders: each gets its files, in the old order, once', async () => {
    const older =
      '{"listings":{"a@h:22:/srv":[{"n":"www","d":true,"s":0},{"n":"a.txt","d":false,"s":1}],' +
      '"a@h:22:/srv/www":[]},"folderSizes":{"a@h:22:/srv/www":4096,"a@h:22:/tmp/x":7}}';
    await mkdir(supportDir, { recursive: true });
    await writeFile(oldFile, older);
    await writeFile(path.join(supportDir, 'home_folders.json'), '{"a@h:22":"/srv"}');
    const cache = await LocalCache.load();
    // The listings come first, in their old order. The size of /tmp/x has a parent that was never
    // listed, so /tmp is added behind them as a folder that has sizes and no rows.
    expect(cache.storedFolders()).toEqual(['a@h:22:/srv', 'a@h:22:/srv/www', 'a@h:22:/tmp']);
    expect(await cache.loadListing('a@h:22:/srv')).toEqual([entry('www', true, 0), entry('a.txt', false, 1)]);
    expect(cache.folderSize('a@h:22:/srv/www')).toBe(4096);

    const access = countAccess();
    const again = await LocalCache.load();
    // The second start finds no old file, and so has nothing to convert and nothing to write.
    expect(access.writes).toEqual([]);
    expect(again.homeFolder('a@h:22')).toBe('/srv');
    // The undefined is right, as /tmp has no rows, but the call is still needed: it is what brings
    // the folder's sizes into memory for the next check.
    expect(await again.loadListing('a@h:22:/tmp')).toBeUndefined();
    expect(again.folderSize('a@h:22:/tmp/x')).toBe(7);
  });

  test('an old file left beside the index (a kill before its removal) adds only what the index lacks', async () => {
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged('h:/a', [entry('new.txt')]);
    await writeFile(
      oldFile,
      '{"listings":{"h:/a":[{"n":"old.txt","d":false,"s":1}],"h:/b":[]},"folderSizes":{}}',
    );
    const again = await LocalCache.load();
    // The index is newer than the leftover file, so its rows for h:/a win. Taking the old ones
    // would bring back a listing that has been replaced. The folder h:/b is known to the old file
    // alone and is added from it.
    expect(await again.loadListing('h:/a')).toEqual([entry('new.txt')]);
    expect(await again.loadListing('h:/b')).toEqual([]);
  });

  test('an old file whose carry-over could not be written stays for the next start', async () => {
    await mkdir(supportDir, { recursive: true });
    await writeFile(oldFile, '{"listings":{"h:/a":[]},"folderSizes":{}}');
    // With every write failing, what was carried over exists in memory alone. Removing the old
    // file at this point would lose it for good, so it may go only after the new files are
    // written. The second load, on a working platform, does both.
    registerPlatform((files) => ({ ...files, writeFile: () => Promise.reject(new Error('disk full')) }));
    expect(await (await LocalCache.load()).loadListing('h:/a')).toEqual([]);
    expect(await readdir(supportDir)).toContain('browse_cache.json');
    registerPlatform();
    expect(await (await LocalCache.load()).loadListing('h:/a')).toEqual([]);
    expect(await readdir(supportDir)).not.toContain('browse_cache.json');
  });
});

describe('writing only on change', () => {
  const rows = [entry('docs', true, 0), entry('a.txt', false, 10), entry('b.txt', false, 20)];

  test('rows equal one by one write nothing and keep the stored list', async () => {
    const { writes } = countAccess();
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged('h:/', rows);
    await cache.updateListingIfChanged(
      'h:/',
      rows.map((row) => entry(row.name, row.isDir, row.size)),
    );
    // Two writes in all, both from the first update: the folder's rows, then the index. The second
    // update brings new row objects with equal values, so rows are compared by value and the first
    // array stays in place.
    expect(writes).toEqual(['browse_rows_0.json', 'browse_index.json']);
    expect(cache.listing('h:/')).toBe(rows);
  });

  test.each([
    ['the same rows reversed', [...rows].reverse()],
    ['another name', [entry('docs', true, 0), entry('A.txt', false, 10), entry('b.txt', false, 20)]],
    ['another folder flag', [entry('docs', false, 0), entry('a.txt', false, 10), entry('b.txt', false, 20)]],
    ['another size', [entry('docs', true, 0), entry('a.txt', false, 11), entry('b.txt', false, 20)]],
    [
      'a row that became a link',
      [entry('docs', true, 0), entry('a.txt', false, 10, true), entry('b.txt', false, 20)],
    ],
    ['a row fewer', rows.slice(0, 2)],
    ['a row more', [...rows, entry('c.txt')]],
    ['no rows', []],
  ])("%s rewrite that folder's file and the index, nothing else", async (_, fresh) => {
    const { writes } = countAccess();
    const cache = await LocalCache.load();
    // Takes id 0, so that h:/ gets id 1. A save that rewrote every folder would show up as a write
    // to `browse_rows_0.json`.
    await cache.updateListingIfChanged('h:/other', [entry('x')]);
    await cache.updateListingIfChanged('h:/', rows);
    // Empties the array in place, because the wrapped `writeFile` keeps pushing to this same
    // array.
    writes.length = 0;
    await cache.updateListingIfChanged('h:/', fresh);
    expect(writes).toEqual(['browse_rows_1.json', 'browse_index.json']);
    expect((await stored()).listings['h:/']).toEqual(fresh.map((row) => row.toJson()));
  });

  test('a folder size is written when it is new or different, not when repeated', async () => {
    const { writes } = countAccess();
    const cache = await LocalCache.load();
    await cache.updateFolderSizeIfChanged('h:/a', 4096);
    await cache.updateFolderSizeIfChanged('h:/a', 4096);
    expect(writes).toHaveLength(2);
    // The size 0 differs from having no size, so it is written. Together with 4096 and 4097 that
    // makes three changes and three pairs of writes, and the repeated 4096 adds none. All of them
    // go to the file of the parent h:/, id 0.
    await cache.updateFolderSizeIfChanged('h:/empty', 0);
    await cache.updateFolderSizeIfChanged('h:/a', 4097);
    expect(writes).toEqual([1, 2, 3].flatMap(() => ['browse_sizes_0.json', 'browse_index.json']));
    expect(await stored()).toEqual({ listings: {}, folderSizes: { 'h:/a': 4097, 'h:/empty': 0 } });
  });
});

describe('home folders', () => {
  const homesFile = () => path.join(supportDir, 'home_folders.json');

  test('live in a file of their own beside the cache, by account, and survive a restart', async () => {
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged('ana@h:22:/home/ana', [entry('a.txt')]);
    const { writes } = countAccess();
    const again0 = await LocalCache.load();
    await again0.updateHomeFolderIfChanged('ana@h:22', '/home/ana');
    await again0.updateHomeFolderIfChanged('bea@h:22', '/srv/bea');
    await again0.updateHomeFolderIfChanged('ana@h:22', '/home/ana');
    // The third update repeats a known value and writes nothing. Neither of the other two touches
    // the index or a folder's files.
    expect(writes).toEqual(['home_folders.json', 'home_folders.json']);
    expect(await readFile(homesFile(), 'utf8')).toBe('{"ana@h:22":"/home/ana","bea@h:22":"/srv/bea"}');

    await again0.updateHomeFolderIfChanged('ana@h:22', '/home/ana2');
    const again = await LocalCache.load();
    expect(again.homeFolder('ana@h:22')).toBe('/home/ana2');
    expect(again.homeFolder('bea@h:22')).toBe('/srv/bea');
    // The account is matched as a whole: port 2222 must not find the entry of port 22, although
    // its key begins with the same text.
    expect(again.homeFolder('ana@h:2222')).toBeUndefined();
    expect(await again.loadListing('ana@h:22:/home/ana')).toEqual([entry('a.txt')]);
  });

  test.each([
    ['that is not JSON', '{"ana@h:22":', {}],
    ['that is an array', '["/home/ana"]', {}],
    [
      'with values that are not text',
      '{"ana@h:22":"/home/ana","bea@h:22":7,"cai@h:22":null}',
      { 'ana@h:22': '/home/ana' },
    ],
  ])('a file of home folders %s gives what can be read, and the listings load as ever', async (_, text, homes) => {
    // The listing is saved first and the file of home folders damaged afterwards, so the final
    // check shows that the one does not affect the other. Values that are not text are left out
    // singly.
    const cache = await LocalCache.load();
    await cache.updateListingIfChanged('h:/', [entry('ok', false, 1)]);
    await writeFile(homesFile(), text);
    const again = await LocalCache.load();
    expect(Object.fromEntries(again.homeFolders)).toEqual(homes);
    expect(await again.loadListing('h:/')).toEqual([entry('ok', false, 1)]);
  });
});

describe('overlapping saves', () => {
  test('200 updates fired together: no file written twice at once, one save behind the first, the latest state on disk', async () => {
    const inFlight = new Set<string>();
    let overlapped = false;
    const writes: string[] = [];
    registerPlatform((files) => ({
      ...files,
      writeFile: async (file, data) => {
        writes.push(path.basename(file));
        // The check runs before the file is marked, and the mark is cleared even if the write
        // fails. A second write to the same path in between is therefore seen. Different files may
        // be written at the same time.
        if (inFlight.has(file)) overlapped = true;
        inFlight.add(file);
        try {
          await files.writeFile(file, data);
        } finally {
          inFlight.delete(file);
        }
      },
    }));
    const cache = await LocalCache.load();
    const updates: Promise<void>[] = [];
    const expected: Stored = { listings: {}, folderSizes: {} };
    // No update is awaited, so they pile up behind the first save. The later value for a key wins:
    // 198 % 7 is 2, so h:/2 ends with the row f198, and 199 % 11 is 1, so h:/1 ends with the size
    // 199.
    for (let i = 0; i < 200; i++) {
      if (i % 2 === 0) {
        updates.push(cache.updateListingIfChanged(`h:/${i % 7}`, [entry(`f${i}`, false, i)]));
        expected.listings[`h:/${i % 7}`] = [entry(`f${i}`, false, i).toJson()];
      } else {
        updates.push(cache.updateFolderSizeIfChanged(`h:/${i % 11}`, i));
        expected.folderSizes[`h:/${i % 11}`] = i;
      }
    }
    await Promise.all(updates);

    expect(overlapped).toBe(false);
    // At most two saves for 200 updates: the one in flight and a single one behind it, which takes
    // in everything that arrived meanwhile. Each save writes the index once, so the index counts
    // the saves.
    expect(writes.filter((name) => name === 'browse_index.json').length).toBeLessThanOrEqual(2);
    expect(await stored()).toEqual(expected);
  });

  test('two quick saves: one in flight, the second waits and writes the latest state; each completes after its write', async () => {
    const held = holdWrites();
    const cache = await LocalCache.load();
    const settled: string[] = [];
    const update = (name: string) =>
      cache.updateListingIfChanged('h:/', [entry(name)]).then(() => {
        settled.push(name);
      });

    const a = update('a');
    await until(() => held.length === 1);
    const b = update('b');
    const c = update('c');
    // Both b and c have been asked for, yet the single held write is still that of a. They must
    // wait for the running save and not start one of their own.
    expect(held.map((write) => write.document)).toEqual([{ key: 'h:/', rows: [entry('a').toJson()] }]);
    held[0]!.release();
    await until(() => held.length === 2);
    // The rows are written before the index that names them. In the reverse order, a kill between
    // the two would leave an index pointing to rows that are not there yet.
    expect(held[1]!.file).toBe('browse_index.json');
    held[1]!.release();
    await a;
    await until(() => held.length === 3);
    expect(settled).toEqual(['a']);
    // The rows of b never reach a file: c replaced them before the second save began. That save
    // still completes both updates, as both are covered by what it wrote.
    expect(held[2]!.document).toEqual({ key: 'h:/', rows: [entry('c').toJson()] });
    held[2]!.release();
    await until(() => held.length === 4);
    held[3]!.release();
    await Promise.all([b, c]);
    expect(settled).toEqual(['a', 'b', 'c']);
    expect(held).toHaveLength(4);
    expect((await stored()).listings).toEqual({ 'h:/': [entry('c').toJson()] });
  });

  test('a failed write loses nothing: the next save writes it', async () => {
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
    // The rejected write does not reject the update, and the rows stay in memory. The next update
    // changes only a size, yet its save has to write the rows too, since they never reached the
    // disk.
    await cache.updateListingIfChanged('h:/', [entry('a')]);
    expect(cache.listing('h:/')).toEqual([entry('a')]);
    await cache.updateFolderSizeIfChanged('h:/', 1);
    expect(await stored()).toEqual({ listings: { 'h:/': [entry('a').toJson()] }, folderSizes: { 'h:/': 1 } });
  });

  test('a process killed while saving leaves every folder whole, and the next start removes its temporary files', async () => {
    const script = path.join(root, 'saver.ts');
    // The script runs from the temporary directory, so it imports the modules by absolute path.
    // `JSON.stringify` turns each path into a valid string literal, whatever characters it holds.
    const source = (name: string) => JSON.stringify(path.join(__dirname, name));
    // The saver announces each write as it begins, so that the kills can be aimed
    // into the write itself rather than the encoding before it.
    await writeFile(
      script,
      `import { setPlatform } from ${source('../platform')};
import { createNodePlatform } from ${source('../platform/node')};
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
    const size = cache.updateFolderSizeIfChanged('h:/' + (round % 40), round);
    if (round % 3 === 0) await Promise.all([listing, size]);
  }
}
void main();
`,
    );

    // Kills that left the replace's temporary file behind; a few more tries if none did.
    let killsInsideReplace = 0;
    // Six kills are always made. Up to six more follow only while none has left a temporary file
    // behind, as the test proves little unless at least one kill fell inside a replace. The
    // directory is kept between kills, so each saver starts from what the last one left.
    for (let kill = 0; kill < 6 || (killsInsideReplace === 0 && kill < 12); kill++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, supportDir], {
        cwd: path.join(__dirname, '..', '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listened for before the kill, so that the exit cannot be missed. The signal it gives tells
      // a process that was killed from one that ended by itself.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_, signal) => resolve(signal)),
      );
      // Past the first save (two folder files and the index), so that there is a store to damage.
      const writesBeforeKill = 4 + Math.floor(Math.random() * 4);
      await new Promise<void>((resolve, reject) => {
        let writes = 0;
        child.stdout.on('data', (chunk: Buffer) => {
          // One chunk may carry several announcements, so the occurrences are counted: splitting
          // 'writing\nwriting\n' gives three parts, hence two writes.
          writes += chunk.toString().split('writing').length - 1;
          if (writes >= writesBeforeKill) resolve();
        });
        // Ends the wait if the saver fails early. Once enough writes were seen the promise is
        // resolved, and the exit caused by the kill no longer changes it.
        child.on('exit', () => reject(new Error('the saver stopped by itself')));
      });
      // Every other kill lands at once, inside the replace; the rest at a random moment of the write.
      await new Promise((resolve) => setTimeout(resolve, kill % 2 === 0 ? 0 : Math.random() * 30));
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');

      // Must come before the load below, which removes these files.
      if ((await readdir(supportDir)).some((name) => name.endsWith('.tmp'))) killsInsideReplace += 1;

      // Every folder the index names reads back whole: 2,000 rows of one round.
      registerPlatform();
      const cache = await LocalCache.load();
      expect(cache.storedFolders().length).toBeGreaterThan(1);
      // The folder h:/ is left out because it holds only the sizes of the others and has no rows
      // of its own.
      for (const key of cache.storedFolders().filter((key) => key !== 'h:/')) {
        const rows = await cache.loadListing(key);
        expect(rows).toHaveLength(2000);
        // A name such as 'file 12 345' holds the round and then the row number. If all rows carry
        // the same round, the file comes from one save and is not a mixture of two.
        const round = rows![0]!.name.split(' ')[1];
        expect(rows!.every((row) => row.name.split(' ')[1] === round)).toBe(true);
      }
      // Called for its effect: the sizes filed under h:/ are in memory only after this. The saver
      // begins with h:/0, so a size for it is on disk once the first save is through.
      await cache.loadListing('h:/');
      expect(cache.folderSize('h:/0')).toEqual(expect.any(Number));
      expect((await readdir(supportDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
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
  // A null `dir` is how the cache shows that it has no place to store anything. The updates below
  // must still resolve, and `loadListing` must answer from memory.
  expect(cache.dir).toBeNull();
  await cache.updateListingIfChanged('h:/', [entry('a')]);
  await cache.updateFolderSizeIfChanged('h:/', 3);
  await cache.updateHomeFolderIfChanged('ana@h:22', '/home/ana');
  expect(cache.listing('h:/')).toEqual([entry('a')]);
  expect(await cache.loadListing('h:/')).toEqual([entry('a')]);
  expect(cache.folderSize('h:/')).toBe(3);
  expect(cache.homeFolder('ana@h:22')).toBe('/home/ana');
  expect(writes).toBe(0);
  // Counting writes would not notice a directory being created, so the disk is looked at as well.
  // The parent `root` exists in any case, made by `beforeEach`.
  expect(await readdir(root)).not.toContain('support');
});
