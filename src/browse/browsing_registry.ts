import type { SftpBrowserService } from '../remote/sftp_browser_service';
import type { LocalCache } from './local_cache';

/** What a first browser screen shares with every screen pushed above it. */
export interface Browsing {
  readonly service: SftpBrowserService;
  readonly cache: LocalCache;
}

// Route parameters stay plain data: screens pushed above a first browser screen
// find its service and cache here, by the number in their parameters.
const browsings = new Map<number, Browsing>();
let last = 0;

export function registerBrowsing(browsing: Browsing): number {
  last += 1;
  browsings.set(last, browsing);
  return last;
}

export function unregisterBrowsing(id: number): void {
  browsings.delete(id);
}

export function browsingOf(id: number): Browsing | undefined {
  return browsings.get(id);
}
