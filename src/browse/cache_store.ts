// How the listing cache lies in the support directory: a small index naming one
// file of rows and one file of subfolder sizes per folder, so that a change
// rewrites that folder's files and the index, never the whole cache, and a start
// reads the index alone.

/** Past this many bytes of folder files, the folders shown least recently are dropped. */
export const CACHE_BOUND_BYTES = 100 * 1024 * 1024;

export const indexFileName = 'browse_index.json';

export const rowsFileName = (id: number) => `browse_rows_${id}.json`;
export const sizesFileName = (id: number) => `browse_sizes_${id}.json`;

/** What the index knows of one folder: its files' number and how many bytes each holds (null: no such file). */
export interface IndexEntry {
  id: number;
  rowsBytes: number | null;
  sizesBytes: number | null;
}

export interface CacheIndex {
  /** Least recently shown first. */
  folders: Map<string, IndexEntry>;
  /** The number the next new folder's files get; numbers are never reused while the index lasts. */
  next: number;
}

/** On disk: `{"next":N,"folders":[[key,id,rowsBytes,sizesBytes],…]}`, least recently shown first. */
export function encodeIndex(index: CacheIndex): string {
  const folders: [string, number, number | null, number | null][] = [];
  for (const [key, entry] of index.folders) folders.push([key, entry.id, entry.rowsBytes, entry.sizesBytes]);
  return JSON.stringify({ next: index.next, folders });
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isByteCountOrNone = (value: unknown): value is number | null => value === null || isCount(value);

/** The index a decoded value describes; malformed folders are dropped one by one, anything else gives an empty index. */
export function decodeIndex(value: unknown): CacheIndex {
  const folders = new Map<string, IndexEntry>();
  const record =
    typeof value === 'object' && value !== null ? (value as { folders?: unknown; next?: unknown }) : {};
  const ids = new Set<number>();
  if (Array.isArray(record.folders)) {
    for (const item of record.folders) {
      if (!Array.isArray(item) || item.length !== 4) continue;
      const [key, id, rowsBytes, sizesBytes] = item as unknown[];
      if (typeof key !== 'string' || !isCount(id) || ids.has(id)) continue;
      if (!isByteCountOrNone(rowsBytes) || !isByteCountOrNone(sizesBytes)) continue;
      ids.add(id);
      folders.delete(key);
      folders.set(key, { id, rowsBytes, sizesBytes });
    }
  }
  let next = isCount(record.next) ? record.next : 0;
  for (const id of ids) if (id >= next) next = id + 1;
  return { folders, next };
}

/**
 * The folder whose file holds the size stored under `key`: the key with its last
 * path step removed ("a@h:22:/x/y" gives "a@h:22:/x", "a@h:22:/x" gives
 * "a@h:22:/"), since a size shows on its parent's row. A key with no path step
 * to remove is its own folder.
 */
export function sizeFolderOf(key: string): string {
  const slash = key.lastIndexOf('/');
  if (slash < 0) return key;
  const parent = key.slice(0, slash);
  return parent === '' || parent.endsWith(':') ? key.slice(0, slash + 1) : parent;
}

/**
 * Index entries to drop so that the bytes held fit `bound`: the least recently
 * shown first, never the most recent one.
 */
export function overBound(folders: ReadonlyMap<string, IndexEntry>, bound: number): string[] {
  let held = 0;
  for (const entry of folders.values()) held += (entry.rowsBytes ?? 0) + (entry.sizesBytes ?? 0);
  const dropped: string[] = [];
  let left = folders.size;
  for (const [key, entry] of folders) {
    if (held <= bound || left <= 1) break;
    held -= (entry.rowsBytes ?? 0) + (entry.sizesBytes ?? 0);
    dropped.push(key);
    left -= 1;
  }
  return dropped;
}
