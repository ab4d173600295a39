// What the download benchmark page and the benchmark agree on.

/** Starts each console line the page reports on. */
export const DOWNLOAD_MARK = 'velmo-bench-download ';

/** Served beside the page: the file to fetch and the digests of its slices. */
export interface DownloadJob {
  name: string;
  size: number;
  slice: number;
  digests: string[];
}

/**
 * The page's transfers: the download through the picker double, readStreamed of
 * the same file into nothing, and the download again without a picker, as a
 * browser download through the service worker.
 */
export type Transfer = 'download' | 'read' | 'fallback';

export type DownloadReport =
  /** Idle and about to start: the benchmark takes its memory baseline. */
  | { stage: 'ready'; transfer: Transfer }
  | { stage: 'done'; transfer: Transfer; ms: number; received: number }
  | { stage: 'verified'; identical: boolean }
  /** The download's writes into the private file system with nothing else going on. */
  | { stage: 'writesAlone'; ms: number }
  | { stage: 'end' }
  | { stage: 'failed'; error: string };

export function parseDownloadReport(line: string): DownloadReport | null {
  const at = line.indexOf(DOWNLOAD_MARK);
  if (at < 0) return null;
  const json = line.slice(at + DOWNLOAD_MARK.length).match(/^\{[^}]*\}/);
  return json === null ? null : (JSON.parse(json[0]) as DownloadReport);
}
