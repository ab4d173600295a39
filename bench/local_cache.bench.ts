// The cache's costs as it grows, against the bare work they cannot avoid, in the
// same run, with 1, 10, 50 and 100 folders of 10,000 rows held:
//   a save after one folder changed, against writing that folder's rows alone
//   (JSON.stringify, UTF-8, the same atomic write path); goal: at most 2x;
//   the start (load, then the first screen's rows), against an empty cache's
//   start plus reading and parsing that one folder's file alone; goal: at most 1.2x.
// An empty cache holds no rows to show, so the second floor adds the one read the
// first screen needs.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

import { CachedEntry, LocalCache } from '../src/browse/local_cache';
import { encodeUtf8, setPlatform } from '../src/platform';
import { createNodePlatform, writeFileAtomic } from '../src/platform/node';

const rowsPerFolder = 10_000;
const heldCounts = [1, 10, 50, 100];
const repetitions = 9;
const saveGoal = 2;
const startGoal = 1.2;

// A collection before each timed run, so that no run pays for the garbage of the one before it.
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

/** One run of `work` on a collected heap, in milliseconds. */
async function timeOf(work: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The median time of `work`, after one warm-up. */
async function medianTime(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < repetitions; i++) times.push(await timeOf(work));
  return median(times);
}

/** Medians over runs of `ours` and `floor` in turn, after one warm-up of each. */
async function compare(ours: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<Timing> {
  await ours();
  await floor();
  const oursTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    oursTimes.push(await timeOf(ours));
    floorTimes.push(await timeOf(floor));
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

const keyOf = (folder: number) => `ana@vps.example.org:22:/srv/data/projects/folder-${folder}`;

function register(supportDir: string, root: string): void {
  setPlatform(
    createNodePlatform({ supportDir, tempDir: path.join(root, 'tmp'), secureDir: path.join(root, 'secure') }),
  );
}

interface Result {
  folders: number;
  megabytes: number;
  save: Timing;
  start: Timing;
  /** An empty cache's start alone, for reference: it shows no rows. */
  emptyStartMs: number;
}

async function measure(folders: number): Promise<Result> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velmo-cache-bench-'));
  try {
    const supportDir = path.join(root, 'support');
    const emptyDir = path.join(root, 'empty');
    const floorFile = path.join(supportDir, 'floor.json');
    register(supportDir, root);
    let filled: LocalCache | undefined = await LocalCache.load();
    for (let folder = 0; folder < folders; folder++) {
      await filled.updateListingIfChanged(keyOf(folder), folderRows(folder, 0));
    }

    let variant = 0;
    const changed = folders >> 1;
    const save = await compare(
      () => {
        variant += 1;
        return filled!.updateListingIfChanged(keyOf(changed), folderRows(changed, variant));
      },
      () => {
        const rows = folderRows(changed, variant).map((row) => row.toJson());
        return writeFileAtomic(floorFile, encodeUtf8(JSON.stringify({ key: keyOf(changed), rows })));
      },
    );

    // A start finds a fresh process: nothing of the filling stays in the heap.
    filled = undefined;
    // The first screen's folder is the one shown least recently, so that nothing favours it.
    const first = keyOf(0);
    const firstFile = path.join(supportDir, 'browse_rows_0.json');
    let shown = 0;
    const start = await compare(
      async () => {
        register(supportDir, root);
        shown = (await (await LocalCache.load()).loadListing(first))?.length ?? 0;
      },
      async () => {
        register(emptyDir, root);
        await (await LocalCache.load()).loadListing(first);
        JSON.parse(await readFile(firstFile, 'utf8'));
      },
    );
    if (shown !== rowsPerFolder) throw new Error('the first folder did not load');
    const emptyStartMs = await medianTime(async () => {
      register(emptyDir, root);
      await (await LocalCache.load()).loadListing(first);
    });

    let bytes = 0;
    for (const name of await readdir(supportDir)) {
      if (name.startsWith('browse_')) bytes += (await readFile(path.join(supportDir, name))).length;
    }
    return { folders, megabytes: bytes / 1_048_576, save, start, emptyStartMs };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

function row(cells: string[], widths: number[]): string {
  return cells.map((cell, i) => cell.padStart(widths[i]!)).join('  ');
}

const verdict = (ratio: number, goal: number) => `${ratio.toFixed(2)} ${ratio <= goal ? 'PASS' : 'MISS'}`;

async function main(): Promise<void> {
  const widths = [8, 8, 8, 9, 11, 9, 9, 11, 9];
  console.log(`LocalCache, ${rowsPerFolder} rows per folder, median of ${repetitions} runs`);
  console.log(
    `save floor: that folder's rows alone, JSON + UTF-8 + the same atomic write (goal ${saveGoal}x); ` +
      `start floor: an empty cache's start + reading and parsing the first folder's file (goal ${startGoal}x); ` +
      "empty: an empty cache's start alone, which has no rows to show",
  );
  console.log(
    row(
      [
        'folders',
        'MB held',
        'save ms',
        'floor ms',
        'save ratio',
        'start ms',
        'floor ms',
        'start ratio',
        'empty ms',
      ],
      widths,
    ),
  );
  for (const folders of heldCounts) {
    const result = await measure(folders);
    console.log(
      row(
        [
          String(result.folders),
          result.megabytes.toFixed(1),
          result.save.ours.toFixed(1),
          result.save.floor.toFixed(1),
          verdict(result.save.ratio, saveGoal),
          result.start.ours.toFixed(1),
          result.start.floor.toFixed(1),
          verdict(result.start.ratio, startGoal),
          result.emptyStartMs.toFixed(1),
        ],
        widths,
      ),
    );
  }
}

void main();
