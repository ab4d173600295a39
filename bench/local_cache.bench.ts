// The cache's load and changed save against the bare work they cannot avoid,
// measured in the same run:
//   load floor: read the file as UTF-8 text and JSON.parse it;
//   save floor: JSON.stringify the same document, encode it as UTF-8 and write it
//   through the same atomic write path (temporary file, fsync, rename).
// Goal: each within 1.5 times its floor, and an unchanged update writes nothing.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

import { CachedEntry, LocalCache } from '../src/local_cache';
import { encodeUtf8, setPlatform } from '../src/platform';
import { createNodePlatform, writeFileAtomic } from '../src/platform/node';

const rowsPerFolder = 50;
const repetitions = 11;
const goal = 1.5;

// A collection before each timed run, so that no run pays for the garbage of the
// one before it: the app loads its cache once, into a fresh heap.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Timing {
  ours: number;
  floor: number;
  /** Median of the ratios of each run of ours to the floor run right after it, which share the machine's load. */
  ratio: number;
}

/** Medians over runs of `ours` and `floor` in turn, after one warm-up of each. */
async function compare(ours: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<Timing> {
  await ours();
  await floor();
  const oursTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    collectGarbage();
    let start = performance.now();
    await ours();
    oursTimes.push(performance.now() - start);
    collectGarbage();
    start = performance.now();
    await floor();
    floorTimes.push(performance.now() - start);
  }
  return {
    ours: median(oursTimes),
    floor: median(floorTimes),
    ratio: median(oursTimes.map((time, i) => time / floorTimes[i]!)),
  };
}

function folderRows(folder: number, variant: number): CachedEntry[] {
  const rows: CachedEntry[] = [];
  for (let row = 0; row < rowsPerFolder; row++) {
    const isDir = row % 6 === 0;
    const name = isDir
      ? `Carpeta ${folder}-${row}`
      : `IMG_${folder}_${row}${row % 4 === 0 ? '.jpg' : '.mp3'}`;
    rows.push(new CachedEntry(name, isDir, isDir ? 0 : (folder * 7_919 + row * 104_729 + variant) * 1_031));
  }
  return rows;
}

const keyOf = (folder: number) => `vps.example.org:/srv/data/projects/folder-${folder}`;

interface Result {
  folders: number;
  megabytes: number;
  load: Timing;
  save: Timing;
  unchangedMicros: number;
  unchangedWrites: number;
}

async function measure(folders: number): Promise<Result> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velmo-cache-bench-'));
  try {
    const supportDir = path.join(root, 'support');
    const cacheFile = path.join(supportDir, 'browse_cache.json');
    const floorFile = path.join(supportDir, 'floor.json');
    const services = createNodePlatform({
      supportDir,
      tempDir: path.join(root, 'tmp'),
      secureDir: path.join(root, 'secure'),
    });
    let writes = 0;
    const files = services.files;
    setPlatform({
      ...services,
      files: {
        ...files,
        writeFile: (file, data) => {
          writes += 1;
          return files.writeFile(file, data);
        },
      },
    });

    const document = {
      listings: {} as Record<string, unknown>,
      folderSizes: {} as Record<string, number>,
    };
    for (let folder = 0; folder < folders; folder++) {
      document.listings[keyOf(folder)] = folderRows(folder, 0).map((row) => row.toJson());
      document.folderSizes[keyOf(folder)] = folder * 1_048_583;
    }
    const text = JSON.stringify(document);
    await files.supportDir();
    await writeFile(cacheFile, text);

    let loadedFolders = 0;
    const load = await compare(
      async () => {
        loadedFolders = (await LocalCache.load()).listings.size;
      },
      async () => JSON.parse(await readFile(cacheFile, 'utf8')),
    );
    if (loadedFolders !== folders) throw new Error('the cache did not load');
    const loaded = await LocalCache.load();

    let variant = 0;
    const changed = folders >> 1;
    const save = await compare(
      () => {
        variant += 1;
        return loaded.updateListingIfChanged(keyOf(changed), folderRows(changed, variant));
      },
      () => writeFileAtomic(floorFile, encodeUtf8(JSON.stringify(document))),
    );

    const same = folderRows(changed, variant);
    const writesBefore = writes;
    const unchangedTimes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      await loaded.updateListingIfChanged(keyOf(changed), same);
      await loaded.updateFolderSizeIfChanged(keyOf(changed), changed * 1_048_583);
      unchangedTimes.push(performance.now() - start);
    }

    return {
      folders,
      megabytes: Buffer.byteLength(text) / 1_048_576,
      load,
      save,
      unchangedMicros: median(unchangedTimes) * 1000,
      unchangedWrites: writes - writesBefore,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

function row(cells: string[], widths: number[]): string {
  return cells.map((cell, i) => cell.padStart(widths[i]!)).join('  ');
}

async function main(): Promise<void> {
  const results = [await measure(1_000), await measure(10_000)];
  const widths = [8, 8, 9, 10, 6, 9, 10, 6, 14, 7];
  console.log(`LocalCache, ${rowsPerFolder} rows per folder, median of ${repetitions} runs`);
  console.log(
    'load floor: read as UTF-8 + JSON.parse; save floor: JSON.stringify + UTF-8 + the same atomic write',
  );
  console.log(
    row(
      [
        'folders',
        'file MB',
        'load ms',
        'floor ms',
        'ratio',
        'save ms',
        'floor ms',
        'ratio',
        'unchanged µs',
        'writes',
      ],
      widths,
    ),
  );
  for (const result of results) {
    console.log(
      row(
        [
          String(result.folders),
          result.megabytes.toFixed(1),
          result.load.ours.toFixed(1),
          result.load.floor.toFixed(1),
          result.load.ratio.toFixed(2),
          result.save.ours.toFixed(1),
          result.save.floor.toFixed(1),
          result.save.ratio.toFixed(2),
          result.unchangedMicros.toFixed(1),
          String(result.unchangedWrites),
        ],
        widths,
      ),
    );
  }
  const [small, large] = results as [Result, Result];
  const growth = large.folders / small.folders;
  console.log(
    `growth ${small.folders} → ${large.folders} folders, time ratio ÷ ${growth} (1.00 is linear): ` +
      `load ${(large.load.ours / small.load.ours / growth).toFixed(2)}, ` +
      `save ${(large.save.ours / small.save.ours / growth).toFixed(2)}; ` +
      `the floors: load ${(large.load.floor / small.load.floor / growth).toFixed(2)}, ` +
      `save ${(large.save.floor / small.save.floor / growth).toFixed(2)}`,
  );
  const met = large.load.ratio <= goal && large.save.ratio <= goal && large.unchangedWrites === 0;
  console.log(
    `goal (load and save within ${goal}x of the floor, no write when unchanged): ${met ? 'met' : 'NOT met'}`,
  );
}

void main();
