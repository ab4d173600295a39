// The last listing of every folder visited and every complete folder size, kept
// across restarts so that a folder shows at once while the server is asked
// again (how they lie on disk: cache_store.ts). Beside them, in a file of its
// own, the home folder each account's server gave, so that a start without a
// start folder can show the home folder's rows before the server answers.

import { type AppFiles, decodeUtf8, encodeUtf8, platform } from '../platform';
import {
  CACHE_BOUND_BYTES,
  type CacheIndex,
  decodeIndex,
  encodeIndex,
  indexFileName,
  overBound,
  rowsFileName,
  sizeFolderOf,
  sizesFileName,
} from './cache_store';

/** The single file the whole cache was kept in before each folder got files of its own. */
const fileName = 'browse_cache.json';
const homesFileName = 'home_folders.json';

/**
 * The stored form of one entry: name, folder flag, size, and "l" on links only,
 * so that every other row is written as before links were told apart.
 */
export interface CachedEntryJson {
  n: string;
  d: boolean;
  s: number;
  l?: true;
}

/** One cached listing row. */
export class CachedEntry {
  constructor(
    readonly name: string,
    readonly isDir: boolean,
    readonly size: number,
    readonly isLink = false,
  ) {}

  toJson(): CachedEntryJson {
    const json: CachedEntryJson = { n: this.name, d: this.isDir, s: this.size };
    if (this.isLink) json.l = true;
    return json;
  }

  /**
   * The entry that a decoded JSON value describes, or undefined when the value
   * lacks the shape: "n" a string, "d" a boolean, "s" a byte count. A link says
   * "l": true; rows without it, as every row written before links were told
   * apart, are not links. Other members are ignored.
   */
  static fromJson(value: unknown): CachedEntry | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const { n, d, s, l } = value as { n?: unknown; d?: unknown; s?: unknown; l?: unknown };
    if (typeof n !== 'string' || typeof d !== 'boolean' || !isByteCount(s)) return undefined;
    return new CachedEntry(n, d, s, l === true);
  }
}

/**
 * Never negative, and a safe integer so that it reads back as written: past 2^53
 * a double is no longer the number in the text, and one beyond the double range
 * is Infinity, which JSON writes as null and which would then cost every folder
 * size at the next start.
 */
function isByteCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

// A key "s" (possibly spelled with a \u escape) whose value is a number written
// with a fraction or an exponent.
const decimalSize =
  /"(?:s|\\u0073)"[\t\n\r ]*:[\t\n\r ]*(-?(?:0|[1-9][0-9]*)(?:\.[0-9]+(?:[eE][+-]?[0-9]+)?|[eE][+-]?[0-9]+))/g;

/**
 * JSON.parse forgets how a number was written, yet an entry's "s" counts only
 * when written as an integer: 5.0 and 5e0 parse to 5 but must be refused. This
 * gives the text with every such "s" value quoted, so that it parses to a string
 * that `fromJson` refuses, or undefined when the text has none (the usual case,
 * which then costs one scan). The quoted text is valid JSON exactly when the
 * original is.
 */
function quoteDecimalSizes(text: string): string | undefined {
  let quoted = false;
  const result = text.replace(decimalSize, (match: string, number: string, offset: number) => {
    // A quote after an odd run of backslashes is an escaped one inside a string
    // (a key ending in `"s`), not the start of the key "s".
    let backslashes = 0;
    while (text.charCodeAt(offset - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 1) return match;
    quoted = true;
    return `${match.slice(0, match.length - number.length)}"${number}"`;
  });
  return quoted ? result : undefined;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readListings(value: unknown, into: Map<string, CachedEntry[]>): void {
  if (!isJsonObject(value)) return;
  for (const key of Object.keys(value)) {
    const rows = value[key];
    const entries: CachedEntry[] = [];
    if (Array.isArray(rows)) {
      for (const row of rows) {
        const entry = CachedEntry.fromJson(row);
        if (entry !== undefined) entries.push(entry);
      }
    }
    into.set(key, entries);
  }
}

/**
 * All sizes, or none at all when any of them is not a number. A number that is
 * no byte count once cut toward zero is dropped alone, like a damaged row.
 */
function readFolderSizes(value: unknown, into: Map<string, number>): void {
  if (!isJsonObject(value)) return;
  const keys = Object.keys(value);
  for (const key of keys) {
    if (typeof value[key] !== 'number') return;
  }
  for (const key of keys) {
    const bytes = Math.trunc(value[key] as number);
    if (isByteCount(bytes)) into.set(key, bytes);
  }
}

function readHomeFolders(value: unknown, into: Map<string, string>): void {
  if (!isJsonObject(value)) return;
  for (const account of Object.keys(value)) {
    const folder = value[account];
    if (typeof folder === 'string') into.set(account, folder);
  }
}

/** The decoded JSON of a file, or undefined when it is missing, unreadable or not JSON. */
async function readJson(files: AppFiles, file: string): Promise<unknown> {
  try {
    if (!(await files.exists(file))) return undefined;
    return JSON.parse(decodeUtf8(await files.readFile(file)));
  } catch {
    return undefined;
  }
}

/**
 * One file, rewritten whole from what `encode` gives when the write starts.
 * Never fails: a failed write leaves the memory ahead of the file until the next
 * save writes everything.
 *
 * Writes never overlap, so an older document can never land after a newer one.
 * A save that starts while one is writing joins the single write queued behind
 * it. That write takes its snapshot when it starts; since every change to the
 * memory starts a save at once, its snapshot is the state at the moment the
 * latest joined save began, which is what each of them would have written.
 */
class WholeFileWriter {
  /** The write in progress. */
  private _writing: Promise<void> | undefined;
  /** The one write queued behind it, shared by every save that starts meanwhile. */
  private _followUp: Promise<void> | undefined;

  constructor(
    private readonly _files: AppFiles,
    private readonly _file: string | null,
    private readonly _encode: () => unknown,
  ) {}

  save(): Promise<void> {
    const file = this._file;
    if (file === null) return Promise.resolve();
    if (this._followUp !== undefined) return this._followUp;
    const writing = this._writing;
    if (writing === undefined) return this._write(file);
    const followUp = writing.then(() => {
      this._followUp = undefined;
      return this._write(file);
    });
    this._followUp = followUp;
    return followUp;
  }

  private _write(file: string): Promise<void> {
    const data = this._encodeText();
    const writing = (data === undefined ? Promise.resolve() : this._writeFile(file, data)).then(() => {
      this._writing = undefined;
    });
    this._writing = writing;
    return writing;
  }

  private async _writeFile(file: string, data: Uint8Array): Promise<void> {
    try {
      await this._files.writeFile(file, data);
    } catch {
      // The memory keeps the new state; the next save writes it.
    }
  }

  private _encodeText(): Uint8Array | undefined {
    try {
      return encodeUtf8(JSON.stringify(this._encode()));
    } catch {
      return undefined;
    }
  }
}

/**
 * A map as a JSON object with members in the map's order; without a prototype,
 * a key such as "__proto__" is an ordinary member.
 */
function objectOf<T>(map: ReadonlyMap<string, T>): Record<string, T> {
  const object: Record<string, T> = Object.create(null);
  for (const [key, value] of map) object[key] = value;
  return object;
}

/** The rows of the single file the cache was kept in before each folder got files of its own. */
function readWholeFile(text: string, listings: Map<string, CachedEntry[]>, sizes: Map<string, number>): void {
  const quoted = quoteDecimalSizes(text);
  const document: unknown = JSON.parse(quoted ?? text);
  // Folder sizes written with a fraction are valid (cut toward zero), so they
  // come from the text as it was.
  const plain: unknown = quoted === undefined ? document : JSON.parse(text);
  if (!isJsonObject(document) || !isJsonObject(plain)) return;
  readListings(document.listings, listings);
  readFolderSizes(plain.folderSizes, sizes);
}

/** A folder's rows file, `{"key":…,"rows":[…]}`, or undefined when it is damaged or holds another folder. */
function readRowsFile(text: string, key: string): CachedEntry[] | undefined {
  const document: unknown = JSON.parse(quoteDecimalSizes(text) ?? text);
  if (!isJsonObject(document) || document.key !== key || !Array.isArray(document.rows)) return undefined;
  const listings = new Map<string, CachedEntry[]>();
  readListings({ [key]: document.rows }, listings);
  return listings.get(key);
}

/** A folder's file of subfolder sizes, `{"key":…,"sizes":{…}}`, or undefined when it is damaged or holds another folder. */
function readSizesFile(text: string, key: string): Map<string, number> | undefined {
  const document: unknown = JSON.parse(text);
  if (!isJsonObject(document) || document.key !== key || !isJsonObject(document.sizes)) return undefined;
  const sizes = new Map<string, number>();
  readFolderSizes(document.sizes, sizes);
  return sizes;
}

/**
 * Lets the screen draw what it has before the cache encodes anything, and splits
 * a save of many folders into tasks of one folder each.
 */
const yieldToScreen = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface FolderWrite {
  key: string;
  file: string;
  data: Uint8Array;
  kind: 'rows' | 'sizes';
}

/**
 * Listings and folder sizes by cache key (the account as `FilesConfig` names it,
 * ":", an absolute remote path), and home folders by account.
 *
 * A start reads the index and the home folders only; a folder's rows and the
 * sizes of its subfolders are read when it is first asked for (`loadListing`),
 * and from then on held in memory. Each change writes the changed folder's file
 * and the index; changes made while a save is writing are merged into one save
 * behind it.
 */
export class LocalCache {
  private readonly _listings = new Map<string, CachedEntry[]>();
  /** Subfolder sizes by the folder whose file holds them, for every folder read or written. */
  private readonly _sizes = new Map<string, Map<string, number>>();
  /** The absolute path of the login folder that each account's server gave last. */
  readonly homeFolders = new Map<string, string>();

  private _index: CacheIndex = { folders: new Map(), next: 0 };
  private readonly _reads = new Map<string, Promise<void>>();
  private readonly _dirtyRows = new Set<string>();
  private readonly _dirtySizes = new Set<string>();
  private _indexDirty = false;
  /** The save in progress. */
  private _writing: Promise<void> | undefined;
  /** The one save queued behind it, shared by every change made meanwhile. */
  private _followUp: Promise<void> | undefined;
  private readonly _homesWriter: WholeFileWriter;

  private constructor(
    /** The support directory, or null when the app has none and the cache lives in memory. */
    readonly dir: string | null,
    private readonly _files: AppFiles,
    /** Bytes of folder files past which the folders shown least recently are dropped. */
    private readonly _bound: number,
  ) {
    this._homesWriter = new WholeFileWriter(_files, dir === null ? null : `${dir}/${homesFileName}`, () =>
      objectOf(this.homeFolders),
    );
  }

  /** An empty cache with no file: what the app uses when the cache could not be loaded at all. */
  static inMemory(): LocalCache {
    return new LocalCache(null, platform().files, CACHE_BOUND_BYTES);
  }

  /**
   * The cache as its index holds it; a missing or damaged file gives what could
   * be read, never an error. The single file of earlier versions is carried over
   * into the new files once, then removed.
   */
  static async load(bound = CACHE_BOUND_BYTES): Promise<LocalCache> {
    const files = platform().files;
    let dir: string | null = null;
    try {
      dir = await files.supportDir();
    } catch {
      dir = null;
    }
    const cache = new LocalCache(dir, files, bound);
    if (dir === null) return cache;
    const [homes, index] = await Promise.all([
      readJson(files, `${dir}/${homesFileName}`),
      readJson(files, `${dir}/${indexFileName}`),
    ]);
    readHomeFolders(homes, cache.homeFolders);
    cache._index = decodeIndex(index);
    await cache._carryOver(`${dir}/${fileName}`);
    return cache;
  }

  private async _carryOver(file: string): Promise<void> {
    const listings = new Map<string, CachedEntry[]>();
    const sizes = new Map<string, number>();
    try {
      if (!(await this._files.exists(file))) return;
      readWholeFile(decodeUtf8(await this._files.readFile(file)), listings, sizes);
    } catch {
      // Unreadable or not JSON: nothing to carry over, and the file goes all the same.
    }
    // A folder the index already holds was written after the old file.
    const known = (key: string) => this._index.folders.has(key);
    for (const [key, rows] of listings) {
      if (known(key)) continue;
      this._listings.set(key, rows);
      this._dirtyRows.add(key);
    }
    for (const [key, bytes] of sizes) {
      const folder = sizeFolderOf(key);
      if (known(folder)) continue;
      this._sizesOf(folder).set(key, bytes);
      this._dirtySizes.add(folder);
    }
    await this._save();
    const written = this._dirtyRows.size === 0 && this._dirtySizes.size === 0 && !this._indexDirty;
    if (!written) return;
    // The first screens read back only what they show.
    this._listings.clear();
    this._sizes.clear();
    await this._files.deleteFile(file).catch(() => undefined);
  }

  /** The folders the store holds, least recently shown first. */
  storedFolders(): string[] {
    return [...this._index.folders.keys()];
  }

  /**
   * The stored rows themselves, or undefined when the folder was never listed or
   * has not been read yet (`loadListing`).
   */
  listing(key: string): CachedEntry[] | undefined {
    return this._listings.get(key);
  }

  /** Reads a folder's rows and its subfolders' sizes, once, and counts it as shown. */
  async loadListing(key: string): Promise<CachedEntry[] | undefined> {
    await this._read(key);
    this._shown(key);
    return this._listings.get(key);
  }

  /** The size of a subfolder of a folder that was read (`loadListing`) or written. */
  folderSize(key: string): number | undefined {
    return this._sizes.get(sizeFolderOf(key))?.get(key);
  }

  homeFolder(account: string): string | undefined {
    return this.homeFolders.get(account);
  }

  /** Stores `entries` unless they equal the stored rows; completes once the folder's file holds them. */
  async updateListingIfChanged(key: string, entries: CachedEntry[]): Promise<void> {
    await this._read(key);
    this._shown(key);
    const stored = this._listings.get(key);
    if (stored !== undefined && this._sameListing(stored, entries)) return;
    this._listings.set(key, entries);
    this._dirtyRows.add(key);
    await this._save();
  }

  /** Stores `bytes` unless it equals the stored size; completes once the file of its parent's sizes holds it. */
  async updateFolderSizeIfChanged(key: string, bytes: number): Promise<void> {
    const folder = sizeFolderOf(key);
    await this._read(folder);
    const sizes = this._sizesOf(folder);
    if (sizes.get(key) === bytes) return;
    sizes.set(key, bytes);
    this._dirtySizes.add(folder);
    await this._save();
  }

  /** Stores `folder` unless it is the account's stored home folder; completes once the file holds it. */
  async updateHomeFolderIfChanged(account: string, folder: string): Promise<void> {
    if (this.homeFolders.get(account) === folder) return;
    this.homeFolders.set(account, folder);
    await this._homesWriter.save();
  }

  /** Same rows in the same order; a reordering counts as a change. */
  private _sameListing(stored: readonly CachedEntry[], fresh: readonly CachedEntry[]): boolean {
    if (stored.length !== fresh.length) return false;
    for (let i = 0; i < stored.length; i++) {
      const a = stored[i]!;
      const b = fresh[i]!;
      if (a.name !== b.name || a.isDir !== b.isDir || a.size !== b.size || a.isLink !== b.isLink)
        return false;
    }
    return true;
  }

  private _sizesOf(folder: string): Map<string, number> {
    let sizes = this._sizes.get(folder);
    if (sizes === undefined) {
      sizes = new Map();
      this._sizes.set(folder, sizes);
    }
    return sizes;
  }

  /**
   * Moves the folder to the recent end of the index. Written with the next save
   * rather than on its own: a lost order costs nothing but the choice of what
   * the bound drops first.
   */
  private _shown(key: string): void {
    const entry = this._index.folders.get(key);
    if (entry === undefined) return;
    this._index.folders.delete(key);
    this._index.folders.set(key, entry);
    this._indexDirty = true;
  }

  /**
   * Reads a folder's files once. Every change waits on the same promise for its
   * folder, so that changes apply in the order they were asked for.
   */
  private _read(key: string): Promise<void> {
    let reading = this._reads.get(key);
    if (reading === undefined) {
      reading = this._readFolder(key);
      this._reads.set(key, reading);
    }
    return reading;
  }

  private async _readFolder(key: string): Promise<void> {
    const entry = this._index.folders.get(key);
    const dir = this.dir;
    if (entry === undefined || dir === null) {
      this._sizesOf(key);
      return;
    }
    const read = async <T>(file: string, parse: (text: string, key: string) => T | undefined) => {
      try {
        return parse(decodeUtf8(await this._files.readFile(`${dir}/${file}`)), key);
      } catch {
        return undefined;
      }
    };
    const [rows, sizes] = await Promise.all([
      entry.rowsBytes === null ? undefined : read(rowsFileName(entry.id), readRowsFile),
      entry.sizesBytes === null ? undefined : read(sizesFileName(entry.id), readSizesFile),
    ]);
    // A damaged file is dropped alone: the index forgets it at the next save.
    if (rows === undefined && entry.rowsBytes !== null) entry.rowsBytes = null;
    if (sizes === undefined && entry.sizesBytes !== null) entry.sizesBytes = null;
    if (entry.rowsBytes === null && entry.sizesBytes === null) this._index.folders.delete(key);
    if (rows === undefined || sizes === undefined) this._indexDirty = true;
    if (rows !== undefined && !this._listings.has(key)) this._listings.set(key, rows);
    if (!this._sizes.has(key)) this._sizes.set(key, sizes ?? new Map());
  }

  /**
   * Saves never overlap, so an older file can never land after a newer one. A
   * change made while one is writing joins the single save queued behind it,
   * which writes what is changed when it starts.
   */
  private _save(): Promise<void> {
    if (this.dir === null) {
      this._dirtyRows.clear();
      this._dirtySizes.clear();
      return Promise.resolve();
    }
    if (this._followUp !== undefined) return this._followUp;
    const writing = this._writing;
    if (writing === undefined) return this._startWrite(this.dir);
    const dir = this.dir;
    const followUp = writing.then(() => {
      this._followUp = undefined;
      return this._startWrite(dir);
    });
    this._followUp = followUp;
    return followUp;
  }

  private _startWrite(dir: string): Promise<void> {
    const writing = this._write(dir).then(() => {
      this._writing = undefined;
    });
    this._writing = writing;
    return writing;
  }

  /**
   * The changed folders' files first, then the index, then the files of folders
   * the bound dropped: a kill at any point leaves an index whose files are whole.
   * Never fails: what could not be written stays marked and goes with the next save.
   */
  private async _write(dir: string): Promise<void> {
    await yieldToScreen();
    const changed: [string, 'rows' | 'sizes'][] = [
      ...[...this._dirtyRows].map((key): [string, 'rows'] => [key, 'rows']),
      ...[...this._dirtySizes].map((key): [string, 'sizes'] => [key, 'sizes']),
    ];
    this._dirtyRows.clear();
    this._dirtySizes.clear();
    let writes: FolderWrite[] = [];
    for (const [key, kind] of changed) {
      if (writes.length > 0) await yieldToScreen();
      const write = this._encode(key, kind);
      if (write !== undefined) writes.push(write);
    }
    const doomed: string[] = [];
    for (const key of overBound(this._index.folders, this._bound)) {
      const entry = this._index.folders.get(key)!;
      this._index.folders.delete(key);
      this._listings.delete(key);
      this._sizes.delete(key);
      this._reads.delete(key);
      this._dirtyRows.delete(key);
      this._dirtySizes.delete(key);
      if (entry.rowsBytes !== null) doomed.push(rowsFileName(entry.id));
      if (entry.sizesBytes !== null) doomed.push(sizesFileName(entry.id));
      writes = writes.filter((write) => write.key !== key);
    }
    if (writes.length > 0 || doomed.length > 0) this._indexDirty = true;
    await Promise.all(
      writes.map((write) =>
        this._files.writeFile(`${dir}/${write.file}`, write.data).catch(() => {
          (write.kind === 'rows' ? this._dirtyRows : this._dirtySizes).add(write.key);
        }),
      ),
    );
    if (this._indexDirty) {
      this._indexDirty = false;
      try {
        await this._files.writeFile(`${dir}/${indexFileName}`, encodeUtf8(encodeIndex(this._index)));
      } catch {
        this._indexDirty = true;
      }
    }
    await Promise.all(doomed.map((file) => this._files.deleteFile(`${dir}/${file}`).catch(() => undefined)));
  }

  /** One folder's file as it is now, with its index entry made or updated; undefined when it cannot be encoded. */
  private _encode(key: string, kind: 'rows' | 'sizes'): FolderWrite | undefined {
    let text: string;
    try {
      if (kind === 'rows') {
        const rows = this._listings.get(key);
        if (rows === undefined) return undefined;
        text = JSON.stringify({ key, rows: rows.map((row) => row.toJson()) });
      } else {
        const sizes = this._sizes.get(key);
        if (sizes === undefined) return undefined;
        text = JSON.stringify({ key, sizes: objectOf(sizes) });
      }
    } catch {
      return undefined;
    }
    const data = encodeUtf8(text);
    let entry = this._index.folders.get(key);
    if (entry === undefined) {
      entry = { id: this._index.next, rowsBytes: null, sizesBytes: null };
      this._index.next += 1;
    }
    // New rows are rows shown; new sizes come from walks over a folder already counted as shown.
    if (kind === 'rows' || !this._index.folders.has(key)) {
      this._index.folders.delete(key);
      this._index.folders.set(key, entry);
    }
    if (kind === 'rows') entry.rowsBytes = data.length;
    else entry.sizesBytes = data.length;
    return { key, kind, data, file: kind === 'rows' ? rowsFileName(entry.id) : sizesFileName(entry.id) };
  }
}
