/*
 * Runs the encrypted settings store against real files in a new temporary folder for each test,
 * checking that no content it fails to open is ever lost. The table test saves a value, damages
 * the files, then compares the whole file tree before and after two reads and one write. Later
 * tests cover name clashes among files set aside and a junk key without a document. The clock is
 * fixed, so the names of files set aside can be predicted exactly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createNodeSecureStore } from './secure_store';

const DOCUMENT = 'store/settings.enc';
const KEY = 'keys/settings.key';
const NOW = new Date('2026-12-21T06:10:00.123Z');
/**
 * What `moveAside` makes of NOW: the milliseconds go and the colons become dashes, so
 * 06:10:00.123Z ends as 06-10-00Z.
 */
const ASIDE = '.unreadable-2026-12-21T06-10-00Z';

let root: string;

/** The store a fresh start of the app gets, on the files under `root`. */
function start(now = () => NOW) {
  // Each call has its own empty cache and no key in memory, so its first read must go to the disk.
  return createNodeSecureStore(path.join(root, DOCUMENT), path.join(root, KEY), now);
}

/** Every file under `root`, by its path relative to it, with its bytes. */
async function tree(dir = root): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Paths are taken from `root`, not `dir`, so the results of nested calls merge without
    // clashing. Empty folders leave no entry.
    if (entry.isDirectory()) Object.assign(found, await tree(full));
    else found[path.relative(root, full)] = (await readFile(full)).toString('base64');
  }
  return found;
}

/** `files` as they are once each of `moved` (and all below it) has been set aside. */
function setAside(files: Record<string, string>, moved: string[]): Record<string, string> {
  return Object.fromEntries(
    Object.entries(files).map(([file, bytes]) => {
      // The slash keeps a mere name prefix from matching. For a moved folder the suffix goes in
      // the middle: `store/settings.enc/inside` becomes `store/settings.enc`, ASIDE, then
      // `/inside`.
      const from = moved.find((name) => file === name || file.startsWith(`${name}/`));
      return [from === undefined ? file : from + ASIDE + file.slice(from.length), bytes];
    }),
  );
}

async function outcome(read: Promise<string | null>): Promise<string | null | Error> {
  // A rejection becomes a plain value, so the loop over `reads` can check failures and results
  // alike.
  return read.catch((error: Error) => error);
}

/** Turns a folder's place into a folder with a file in it, which no process can read as a file, root included. */
async function replaceWithFolder(file: string): Promise<void> {
  await rm(path.join(root, file));
  await mkdir(path.join(root, file));
  await writeFile(path.join(root, file, 'inside'), 'kept');
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmo-store-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a store that cannot be read is never wiped', () => {
  // The system's own message, because a failed read passes the error on unchanged.
  const unreadable = /^EISDIR: illegal operation on a directory/;
  const otherKey =
    /^están dañados o cifrados con otra clave; el archivo quedó aparte como settings\.enc\.unreadable-2026-12-21T06-10-00Z$/;

  test.each<{
    name: string;
    damage: () => Promise<void>;
    /** What the first and the second read give: the value, or the error's text. */
    reads: [string | null | RegExp, string | null | RegExp];
    /** Set aside by the first read, or only by the first write. */
    asideAtRead: string[];
    asideAtWrite: string[];
  }>([
    {
      name: 'no files at all',
      damage: async () => {
        for (const folder of ['store', 'keys']) await rm(path.join(root, folder), { recursive: true });
      },
      reads: [null, null],
      asideAtRead: [],
      asideAtWrite: [],
    },
    {
      name: 'a document that reads fine',
      damage: async () => undefined,
      reads: ['vps.example.org', 'vps.example.org'],
      asideAtRead: [],
      asideAtWrite: [],
    },
    {
      name: 'a document that cannot be read',
      damage: () => replaceWithFolder(DOCUMENT),
      reads: [unreadable, unreadable],
      asideAtRead: [],
      asideAtWrite: [DOCUMENT],
    },
    {
      name: 'a key that cannot be read, with a document',
      // The read fails before anything is moved and leaves the cache unset, so the second read
      // fails alike. Only the write may move the pair.
      damage: () => replaceWithFolder(KEY),
      reads: [unreadable, unreadable],
      asideAtRead: [],
      asideAtWrite: [DOCUMENT, KEY],
    },
    {
      name: 'a key file shorter than a key, with a document',
      // One byte short of the 32 a key needs, so the file counts as damaged without decryption
      // being tried.
      damage: () => truncate(path.join(root, KEY), 31),
      reads: [
        /^la clave con que se cifraron está dañada; el archivo y su clave quedaron aparte como settings\.enc\.unreadable-2026-12-21T06-10-00Z y settings\.key\.unreadable-2026-12-21T06-10-00Z$/,
        null,
      ],
      asideAtRead: [DOCUMENT, KEY],
      asideAtWrite: [],
    },
    {
      name: 'a document whose key is gone',
      damage: () => rm(path.join(root, KEY)),
      reads: [
        /^falta la clave con que se cifraron; el archivo quedó aparte como settings\.enc\.unreadable-/,
        null,
      ],
      asideAtRead: [DOCUMENT],
      asideAtWrite: [],
    },
    {
      name: 'a document made with another key',
      // The length is right, so this key passes the size check and fails only when GCM verifies
      // the tag.
      damage: () => writeFile(path.join(root, KEY), Buffer.alloc(32, 7)),
      reads: [otherKey, null],
      asideAtRead: [DOCUMENT],
      asideAtWrite: [],
    },
    {
      name: 'a damaged document',
      damage: async () => {
        const document = await readFile(path.join(root, DOCUMENT));
        // Flips the lowest bit of the last ciphertext byte; a single changed bit is enough to fail
        // authentication.
        document.writeUInt8(document.readUInt8(document.length - 1) ^ 1, document.length - 1);
        await writeFile(path.join(root, DOCUMENT), document);
      },
      reads: [otherKey, null],
      asideAtRead: [DOCUMENT],
      asideAtWrite: [],
    },
    {
      name: 'a document of another format',
      // These 30 bytes pass the minimum length of 29 (1 + 12 + 16), so it is the first byte, `{`
      // instead of 1, that rejects them.
      damage: () => writeFile(path.join(root, DOCUMENT), '{"vps_host":"vps.example.org"}'),
      reads: [otherKey, null],
      asideAtRead: [DOCUMENT],
      asideAtWrite: [],
    },
  ])('$name', async ({ damage, reads, asideAtRead, asideAtWrite }) => {
    await start().write('vps_host', 'vps.example.org');
    await damage();
    // Taken after the damage, so the damaged bytes themselves must survive.
    const before = await tree();

    // Both reads share one store: once the first has set the document aside, the second finds an
    // empty map in the cache.
    const store = start();
    for (const expected of reads) {
      const got = await outcome(store.read('vps_host'));
      if (expected instanceof RegExp) expect((got as Error).message).toMatch(expected);
      else expect(got).toBe(expected);
    }
    // Reading wrote nothing: every byte is where it was, or beside it under a dated name.
    expect(await tree()).toEqual(setAside(before, asideAtRead));

    await store.write('vps_username', 'ana');
    // The write replaces the document in place, and only that.
    const survivors = Object.entries(setAside(before, [...asideAtRead, ...asideAtWrite]));
    // The document is left out because each write encrypts it anew; `toMatchObject` tolerates the
    // new files, such as a fresh key.
    expect(await tree()).toMatchObject(Object.fromEntries(survivors.filter(([file]) => file !== DOCUMENT)));
    const again = start();
    expect(await again.read('vps_username')).toBe('ana');
    const kept = reads[0] === 'vps.example.org' ? 'vps.example.org' : null;
    expect(await again.read('vps_host')).toBe(kept);
    expect((await stat(path.join(root, KEY))).size).toBe(32);
  });

  test('what is set aside in the same second as something before it gets a name of its own', async () => {
    const aside = path.join(root, `${DOCUMENT}${ASIDE}`);
    for (const fill of [1, 2, 3]) {
      await start().write('vps_host', `vps${fill}.example.org`);
      // The fill differs each round, since the next write encrypts with the key left here; the
      // same bytes again would open the document.
      await writeFile(path.join(root, KEY), Buffer.alloc(32, fill));
      await expect(start().read('vps_host')).rejects.toThrow(
        fill === 1
          ? /unreadable-2026-12-21T06-10-00Z$/
          : new RegExp(`unreadable-2026-12-21T06-10-00Z-${fill}$`),
      );
    }
    const names = (await readdir(path.dirname(aside))).sort();
    expect(names).toEqual([`settings.enc${ASIDE}`, `settings.enc${ASIDE}-2`, `settings.enc${ASIDE}-3`]);
  });

  test('a new store that finds its key folder holding junk keeps it aside and starts afresh', async () => {
    await mkdir(path.join(root, 'keys'), { recursive: true });
    await writeFile(path.join(root, KEY), 'short');
    const store = start();
    // With no document the read returns before looking at the key file; the write is what finds
    // the 5 junk bytes and moves them.
    expect(await store.read('vps_host')).toBeNull();
    await store.write('vps_host', 'h');
    expect(await start().read('vps_host')).toBe('h');
    expect(await readFile(path.join(root, `${KEY}${ASIDE}`), 'utf8')).toBe('short');
  });
});
