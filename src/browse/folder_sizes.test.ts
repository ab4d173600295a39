/*
 * Checks the text a row shows for its size, and the order of walking, storing and showing behind
 * it. The label cases call `_sizeLabel` with plain values. The walk cases build a `FolderSizes`
 * over the two fakes, which write into one shared event list, so that a single comparison proves
 * both what ran and in which order.
 */
import type { BrowserEntry, FolderSize, SftpBrowserService } from '../remote/sftp_browser_service';
import { _sizeLabel, FolderSizes } from './folder_sizes';
import type { LocalCache } from './local_cache';

const file = (name: string, size: number): BrowserEntry => ({ name, isDir: false, isLink: false, size });
/**
 * The 4096 is the folder entry's own size. No expected label shows it: without a total from a walk
 * or the cache the row reads 'calculando…'.
 */
const folder = (name: string): BrowserEntry => ({ name, isDir: true, isLink: false, size: 4096 });
const link = (name: string): BrowserEntry => ({ name, isDir: false, isLink: true, size: 12 });

test.each<[string, BrowserEntry, number | undefined, Parameters<typeof _sizeLabel>[2], string | undefined]>([
  ['a file', file('a', 1536), undefined, undefined, '1.5 KB'],
  ['a link, whatever it leads to', link('www'), undefined, undefined, undefined],
  ['a folder, nothing known', folder('d'), undefined, { kind: 'running' }, 'calculando…'],
  ['a folder with a cached total', folder('d'), 1048576, { kind: 'running' }, '1.00 MB'],
  [
    'a complete walk',
    folder('d'),
    1048576,
    { kind: 'done', size: { bytes: 2048, partial: false } },
    '2.0 KB',
  ],
  ['a partial walk', folder('d'), 1048576, { kind: 'done', size: { bytes: 2048, partial: true } }, '2.0 KB+'],
  ['a failed walk over a cached total', folder('d'), 1048576, { kind: 'failed' }, '1.00 MB'],
  ['a failed walk, nothing cached', folder('d'), undefined, { kind: 'failed' }, 'calculando…'],
])('size label: %s', (_name, entry, cached, computation, label) => {
  expect(_sizeLabel(entry, cached, computation)).toBe(label);
});

/** A service whose walks end as told, and a cache that records what is stored, in order. */
function fakes(outcome: FolderSize | Error) {
  const events: string[] = [];
  const service = {
    folderSize: async (path: string) => {
      events.push(`walk ${path}`);
      // Throwing inside the async function gives a rejected promise, which is how a walk fails.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  } as unknown as SftpBrowserService;
  const cache = {
    updateFolderSizeIfChanged: async (key: string, bytes: number) => {
      events.push(`store ${key} ${bytes}`);
    },
  } as unknown as LocalCache;
  return { events, sizes: new FolderSizes(service, cache, (path) => `ana@vps:22:${path}`) };
}

test.each<[string, FolderSize | Error, string[], string]>([
  [
    'a complete total is stored before it shows',
    { bytes: 10, partial: false },
    ['store ana@vps:22:/d 10'],
    'done',
  ],
  ['a partial total is shown, not stored', { bytes: 10, partial: true }, [], 'done'],
  ['a failed walk stores nothing', new Error('sin red'), [], 'failed'],
])('walks: %s', async (_name, outcome, stored, kind) => {
  const { events, sizes } = fakes(outcome);
  const computation = sizes.sizeOf('/d');
  // A row built again for the same folder follows the same walk.
  expect(sizes.sizeOf('/d')).toBe(computation);
  // Subscribe with no await after `sizeOf`: a listener added once the walk has settled is not
  // called, and this promise would hang. The state is set before the listeners run, so it can be
  // read right after.
  const settled = new Promise<void>((resolve) => computation.subscribe(resolve));
  await settled;
  expect(computation.state.kind).toBe(kind);
  // One 'walk /d' for two asks shows the sharing, and the store is already listed when the
  // listener has fired.
  expect(events).toEqual(['walk /d', ...stored]);
  // After a fresh listing, rows start walks of their own.
  expect(sizes.afresh().sizeOf('/d')).not.toBe(computation);
});
