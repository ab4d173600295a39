// The recursive size of each folder row on a screen: one walk per folder, shared
// by every row built for it, its complete total stored in the cache before a row
// shows it.

import { formatBytes } from '../byte_format';
import type { BrowserEntry, FolderSize, SftpBrowserService } from '../remote/sftp_browser_service';
import type { LocalCache } from './local_cache';

const COMPUTING = 'calculando…';

export type SizeComputationState =
  | { readonly kind: 'running' }
  | { readonly kind: 'done'; readonly size: FolderSize }
  | { readonly kind: 'failed' };

/**
 * None for a link: its own size is the length of the path it holds, and what it
 * leads to is not known until it is opened.
 */
export function _sizeLabel(
  entry: BrowserEntry,
  cachedTotal: number | undefined,
  computation: SizeComputationState | undefined,
): string | undefined {
  if (entry.isLink) return undefined;
  if (!entry.isDir) return formatBytes(entry.size);
  if (computation?.kind === 'done') {
    return formatBytes(computation.size.bytes) + (computation.size.partial ? '+' : '');
  }
  if (cachedTotal === undefined) return COMPUTING;
  return formatBytes(cachedTotal);
}

/** One folder-size walk, followed by the row that started it and by any row built for it later. */
export class SizeComputation {
  state: SizeComputationState = { kind: 'running' };
  private readonly listeners = new Set<() => void>();

  constructor(work: Promise<FolderSize>) {
    work.then(
      (size) => this.settle({ kind: 'done', size }),
      () => this.settle({ kind: 'failed' }),
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private settle(state: SizeComputationState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The walk and its storing: a complete total is in the cache before the label shows it. */
export async function _computeFolderSize(
  service: SftpBrowserService,
  cache: LocalCache,
  key: string,
  fullPath: string,
): Promise<FolderSize> {
  const size = await service.folderSize(fullPath);
  if (!size.partial) await cache.updateFolderSizeIfChanged(key, size.bytes);
  return size;
}

/** The walks of one screen's rows, by the folder's full path. */
export class FolderSizes {
  private readonly walks = new Map<string, SizeComputation>();

  constructor(
    private readonly service: SftpBrowserService,
    private readonly cache: LocalCache,
    private readonly keyOf: (fullPath: string) => string,
  ) {}

  /** The walk of `fullPath`, started at the first ask. */
  sizeOf(fullPath: string): SizeComputation {
    let computation = this.walks.get(fullPath);
    if (computation === undefined) {
      computation = new SizeComputation(
        _computeFolderSize(this.service, this.cache, this.keyOf(fullPath), fullPath),
      );
      this.walks.set(fullPath, computation);
    }
    return computation;
  }

  /** Walks for a fresh listing: rows built under it start new ones. */
  afresh(): FolderSizes {
    return new FolderSizes(this.service, this.cache, this.keyOf);
  }
}
