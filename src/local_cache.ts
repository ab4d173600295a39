// The last listing of every folder visited and every complete folder size, kept
// across restarts in one JSON file so that a folder shows at once while the
// server is asked again. Beside it, in a file of its own, the home folder each
// account's server gave, so that a start without a start folder can show the
// home folder's rows before the server answers.

import { type AppFiles, decodeUtf8, encodeUtf8, platform } from './platform';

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

/**
 * Listings and folder sizes by cache key (the account as `FilesConfig` names it,
 * ":", an absolute remote path), and home folders by account, read once at
 * start-up and written through on every change.
 */
export class LocalCache {
  /** Rows of each folder in the order the server listing gave them; keys in first-stored order. */
  readonly listings = new Map<string, CachedEntry[]>();
  /** Last complete recursive size in bytes of each folder. */
  readonly folderSizes = new Map<string, number>();
  /** The absolute path of the login folder that each account's server gave last. */
  readonly homeFolders = new Map<string, string>();

  private readonly _cacheWriter: WholeFileWriter;
  private readonly _homesWriter: WholeFileWriter;

  private constructor(
    /** The cache file, or null when the app has no support directory and the cache lives in memory. */
    readonly file: string | null,
    /** The file of home folders, beside the cache file. */
    readonly homesFile: string | null,
    files: AppFiles,
  ) {
    this._cacheWriter = new WholeFileWriter(files, file, () => this._document());
    this._homesWriter = new WholeFileWriter(files, homesFile, () => objectOf(this.homeFolders));
  }

  /** An empty cache with no file: what the app uses when the cache could not be loaded at all. */
  static inMemory(): LocalCache {
    return new LocalCache(null, null, platform().files);
  }

  /** The cache as the files hold it; a missing or damaged file gives what could be read, never an error. */
  static async load(): Promise<LocalCache> {
    const files = platform().files;
    let dir: string | null = null;
    try {
      dir = await files.supportDir();
    } catch {
      dir = null;
    }
    if (dir === null) return new LocalCache(null, null, files);
    const cache = new LocalCache(`${dir}/${fileName}`, `${dir}/${homesFileName}`, files);
    readHomeFolders(await readJson(files, `${dir}/${homesFileName}`), cache.homeFolders);
    await cache._loadListings(files, `${dir}/${fileName}`);
    return cache;
  }

  private async _loadListings(files: AppFiles, file: string): Promise<void> {
    let document: unknown;
    let plain: unknown;
    try {
      if (!(await files.exists(file))) return;
      const text = decodeUtf8(await files.readFile(file));
      const quoted = quoteDecimalSizes(text);
      document = JSON.parse(quoted ?? text);
      // Folder sizes written with a fraction are valid (cut toward zero), so they
      // come from the text as it was.
      plain = quoted === undefined ? document : JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(document) || !isJsonObject(plain)) return;
    readListings(document.listings, this.listings);
    readFolderSizes(plain.folderSizes, this.folderSizes);
  }

  /** The stored rows themselves, or undefined when the folder was never listed. */
  listing(key: string): CachedEntry[] | undefined {
    return this.listings.get(key);
  }

  folderSize(key: string): number | undefined {
    return this.folderSizes.get(key);
  }

  homeFolder(account: string): string | undefined {
    return this.homeFolders.get(account);
  }

  /** Stores `entries` unless they equal the stored rows; completes once the file holds them. */
  async updateListingIfChanged(key: string, entries: CachedEntry[]): Promise<void> {
    const stored = this.listings.get(key);
    if (stored !== undefined && this._sameListing(stored, entries)) return;
    this.listings.set(key, entries);
    await this._save();
  }

  /** Stores `bytes` unless it equals the stored size; completes once the file holds it. */
  async updateFolderSizeIfChanged(key: string, bytes: number): Promise<void> {
    if (this.folderSizes.get(key) === bytes) return;
    this.folderSizes.set(key, bytes);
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

  private _document(): { listings: Record<string, CachedEntryJson[]>; folderSizes: Record<string, number> } {
    const listings: Record<string, CachedEntryJson[]> = Object.create(null);
    for (const [key, entries] of this.listings) listings[key] = entries.map((entry) => entry.toJson());
    return { listings, folderSizes: objectOf(this.folderSizes) };
  }

  /** Writes the whole cache file from both maps. */
  private _save(): Promise<void> {
    return this._cacheWriter.save();
  }
}
