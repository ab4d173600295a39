// The page beside the app in the browsing benchmark: served by the same shell, on
// the same browser binding and the app's own data, it times what the screen cannot
// do without: the service's bare `list`, loading the app's cache file, and writing
// a file of its size.

import { LocalCache } from '../../src/browse/local_cache';
import { platform } from '../../src/platform';
import { registerPlatform } from '../../src/platform/register.web';
import { SftpBrowserService } from '../../src/remote/sftp_browser_service';
import { FilesConfig } from '../../src/settings/config';

export interface PeerTiming {
  ms: number;
  rows: number;
}

registerPlatform();
let service: SftpBrowserService | null = null;

/** One `list` on a connection made beforehand, as the screen's service has one by then. */
async function list(path: string): Promise<PeerTiming> {
  if (service === null) {
    service = new SftpBrowserService(await FilesConfig.load());
    await service._connect();
  }
  const started = performance.now();
  const rows = await service.list(path);
  return { ms: performance.now() - started, rows: rows.length };
}

/** The cache as the app loads it at start, and the read of one listing from it. */
async function loadCache(key: string): Promise<PeerTiming> {
  const started = performance.now();
  const cache = await LocalCache.load();
  const rows = (await cache.loadListing(key))?.length ?? 0;
  return { ms: performance.now() - started, rows };
}

/** A file as big as the folder's rows file written through the shell, as the screen's cache write does. */
async function writeCacheCopy(): Promise<PeerTiming> {
  const files = platform().files;
  const dir = await files.supportDir();
  // The index names each folder's files by number; the benchmark's cache holds one folder.
  const index = JSON.parse(new TextDecoder().decode(await files.readFile(`${dir}/browse_index.json`))) as {
    folders: [string, number, ...unknown[]][];
  };
  const bytes = await files.readFile(`${dir}/browse_rows_${index.folders.at(-1)![1]}.json`);
  const started = performance.now();
  await files.writeFile(`${await files.tempDir()}/cache-copy.json`, bytes);
  return { ms: performance.now() - started, rows: bytes.length };
}

const peer = { list, loadCache, writeCacheCopy, close: () => service?.close() };
export type BrowsingPeer = typeof peer;
(window as unknown as { velmoPeer: BrowsingPeer }).velmoPeer = peer;
