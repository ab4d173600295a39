// Listing a folder and walking a tree for its size: attributes a real server
// will not send come from the scripted server, the rest from a real sshd.
import { SftpStatusError } from '../src/platform';
import { READDIR_AHEADS_IN_FLIGHT } from '../src/platform/shell_wire';
import { FOLDER_SIZE_LIMIT, SftpConnectionException } from '../src/remote/sftp_browser_service';
import {
  type FakeReply,
  type FakeSftpServer,
  type FakeTree,
  startFakeSftpServer,
} from './fixtures/sftp_server';
import { describeWithSshd, type SshdFixture, startSshd } from './fixtures/sshd';
import { onPlatform, PLATFORMS } from './support/platforms';
import { configFor, failureOf, trackServices } from './support/service_harness';
import { sleep } from './support/wait';

/**
 * Services made through this tracker differ only in the server and options handed to configFor, so
 * a test that needs its own connection count makes its own service.
 */
const makeService = trackServices();
// Thousands of names, through the shell too, take seconds on a busy machine.
jest.setTimeout(30_000);

/**
 * The content is zeros; the tests here look at lengths and sizes, never at what a file holds.
 */
const bytes = (n: number) => new Uint8Array(n);

/** `count` files of 1 byte under `folder`, in that order. */
function files(folder: string, count: number, name = (i: number) => `f${i}`): FakeTree {
  // Every key contains a slash, so the object keeps its keys in insertion order even when `name`
  // gives plain digits. `name` must give a different result for each i, because two equal paths
  // would collapse into one entry and the folder would hold fewer than `count` files.
  const tree: FakeTree = {};
  for (let i = 0; i < count; i += 1) tree[`${folder}/${name(i)}`] = { type: 'file', data: bytes(1) };
  return tree;
}

// Through the desktop shell the shell reads the directories next to the server.
describe.each(PLATFORMS)('%s', (_, make) => {
  onPlatform(make);

  describe('against a scripted server', () => {
    let fake: FakeSftpServer | null = null;
    // The server is null when a test failed before starting one. Resetting it afterwards keeps the
    // next test from closing a server that is already gone.
    afterEach(async () => {
      await fake?.close();
      fake = null;
    });

    // The server goes into the shared variable before the service is made, so afterEach closes it
    // even if the rest of the test throws. With 7 names to a READDIR reply, the 9 entries of /odd
    // need more than one reply, and a reader that stopped after the first would lose names.
    async function serve(tree: FakeTree, showHidden = false) {
      fake = await startFakeSftpServer({ tree, readdirBatch: 7 });
      return makeService(configFor(fake, { showHidden }));
    }

    // Each entry lacks or bends one attribute. `undefined` leaves out a single field, `null` sends
    // no attributes at all, and 0o10644 is a FIFO by its type bits although the tree calls it a
    // file. The folders .config and sub exist only through the files below them.
    const odd: FakeTree = {
      '/odd/plain.txt': { type: 'file', data: bytes(3) },
      '/odd/.profile': { type: 'file', data: bytes(5) },
      '/odd/.config/x': { type: 'file', data: bytes(1) },
      '/odd/no-mode': { type: 'dir', attrs: { permissions: undefined } },
      '/odd/no-size': { type: 'file', data: bytes(9), attrs: { size: undefined } },
      '/odd/bare': { type: 'dir', attrs: null },
      '/odd/to-folder': { type: 'symlink', target: '/odd/.config' },
      '/odd/fifo': { type: 'file', data: bytes(0), attrs: { permissions: 0o10644, size: 0 } },
      '/odd/sub/deep.txt': { type: 'file', data: bytes(11) },
    };

    // The type comes from the permission bits alone: no-mode and bare are folders on the server,
    // but without bits they are listed as non-folders. A missing size reads as 0, while no-mode
    // keeps the 4096 that was sent. The link to-folder has size 12, the length of its target
    // "/odd/.config", and sorts among the files.
    test.each([
      [
        false,
        [
          { name: 'sub', isDir: true, isLink: false, size: 4096 },
          { name: 'bare', isDir: false, isLink: false, size: 0 },
          { name: 'fifo', isDir: false, isLink: false, size: 0 },
          { name: 'no-mode', isDir: false, isLink: false, size: 4096 },
          { name: 'no-size', isDir: false, isLink: false, size: 0 },
          { name: 'plain.txt', isDir: false, isLink: false, size: 3 },
          { name: 'to-folder', isDir: false, isLink: true, size: 12 },
        ],
      ],
      [
        true,
        [
          { name: '.config', isDir: true, isLink: false, size: 4096 },
          { name: 'sub', isDir: true, isLink: false, size: 4096 },
          { name: '.profile', isDir: false, isLink: false, size: 5 },
          { name: 'bare', isDir: false, isLink: false, size: 0 },
          { name: 'fifo', isDir: false, isLink: false, size: 0 },
          { name: 'no-mode', isDir: false, isLink: false, size: 4096 },
          { name: 'no-size', isDir: false, isLink: false, size: 0 },
          { name: 'plain.txt', isDir: false, isLink: false, size: 3 },
          { name: 'to-folder', isDir: false, isLink: true, size: 12 },
        ],
      ],
    ])('with hidden names shown: %s, a folder or a link is what its own permission bits say', async (showHidden, rows) => {
      const service = await serve(odd, showHidden);

      // Comparing the whole array checks the order, the hidden-name filter and the absence of
      // extra rows in one go.
      expect(await service.list('/odd')).toEqual(rows);
    });

    // Names ending in "/" are folders.
    test.each([
      [
        ['b.txt', 'A/', 'a.txt', 'C/'],
        ['A', 'C', 'a.txt', 'b.txt'],
      ],
      [
        ['Zeta', 'C/', 'b.txt', '_under', 'A/', '9lives', '_dir/', 'apple', 'a.txt'],
        ['_dir', 'A', 'C', '9lives', '_under', 'a.txt', 'apple', 'b.txt', 'Zeta'],
      ],
      // U+1F600 is stored as the surrogates D83D DE00, which come before U+FB00 but after U+00E1.
      [
        ['\uFB00.txt', '\u{1F600}.png', 'Ábaco', 'zz'],
        ['zz', 'Ábaco', '\u{1F600}.png', '\uFB00.txt'],
      ],
    ])('%j sorts as %j: folders first, then by lower-cased UTF-16 code units', async (given, sorted) => {
      const tree: FakeTree = {};
      for (const name of given) {
        // A folder comes into being through a file inside it: "A/" becomes /s/A/x, which makes A
        // an entry of /s.
        if (name.endsWith('/')) tree[`/s/${name}x`] = { type: 'file', data: bytes(1) };
        else tree[`/s/${name}`] = { type: 'file', data: bytes(1) };
      }
      const service = await serve(tree);

      // Lower-casing decides where punctuation goes: "_" is 0x5F, after "A" (0x41) but before "a"
      // (0x61), so _dir comes ahead of A. "Ábaco" compares as U+00E1, which is past "z" (0x7A). A
      // locale-aware comparison would order several of these names differently.
      expect((await service.list('/s')).map((entry) => entry.name)).toEqual(sorted);
    });

    test('a folder of only "." and ".." lists empty and weighs 0, not partial', async () => {
      const service = await serve({ '/empty': { type: 'dir' } });

      expect(await service.list('/empty')).toEqual([]);
      expect(await service.folderSize('/empty')).toEqual({ bytes: 0, partial: false });
    });

    test('the walk counts every non-folder by its own attributes and never enters a link', async () => {
      // showHidden is false, yet .profile and .config/x are in the total: the filter applies to
      // listings and not to the walk. Folders add nothing themselves, so the 4096 listed for sub
      // and .config is missing from the sum, while no-mode adds its 4096 because it counts as a
      // non-folder.
      const service = await serve(odd, false);

      // plain 3 + .profile 5 + no-mode 4096 + no-size 0 + bare 0 + link 12 + fifo 0 + .config/x 1 + sub/deep 11
      expect(await service.folderSize('/odd')).toEqual({ bytes: 4128, partial: false });
      // The OPENDIR log shows what the total cannot: no-mode, bare and to-folder were never
      // opened. Its order also fixes the walk as following the server's order, not the sorted one.
      const opened = fake!.requests.filter((r) => r.type === 'OPENDIR').map((r) => r.path);
      expect(opened).toEqual(['/odd', '/odd/.config', '/odd/sub']);
    });

    /** 10 folders of 399 files, each file a different size: 4000 entries in all. */
    function tenFolders(): { tree: FakeTree; sizes: number[][] } {
      const tree: FakeTree = {};
      const sizes: number[][] = [];
      for (let d = 0; d < 10; d += 1) {
        sizes.push([]);
        for (let f = 0; f < 399; f += 1) {
          // Sizes do not overlap between folders, since f stays below 399: d3 holds 3001 to 3399.
          // Leaving out one file and counting another in its place therefore changes the sum. The
          // size is only claimed in the attributes; the files themselves are empty.
          const size = d * 1000 + f + 1;
          sizes[d]!.push(size);
          tree[`/t/d${d}/f${f}`] = { type: 'file', data: bytes(0), attrs: { size } };
        }
      }
      return { tree, sizes };
    }
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

    test('a tree of exactly 4000 entries is complete', async () => {
      const { tree, sizes } = tenFolders();
      const service = await serve(tree);

      // The folders count towards the bound too: 10 folder entries plus 10 times 399 files make
      // 4000. Reaching the bound exactly is not partial; only an entry beyond it is.
      expect(await service.folderSize('/t')).toEqual({ bytes: sum(sizes.flat()), partial: false });
    });

    test('one entry more: partial, with the sum of the first 4000 examined, depth first in server order', async () => {
      const { tree, sizes } = tenFolders();
      const extra: FakeTree = { '/t/d0/extra': { type: 'file', data: bytes(0), attrs: { size: 7 } } };
      const after: FakeTree = { '/t/later/f': { type: 'file', data: bytes(0), attrs: { size: 1 } } };
      // The spread order is the server's order. `extra` first puts its file ahead of f0 in d0, and
      // `after` last puts /t/later behind d9. So d0 uses up 401 entries and d1 to d9 400 each,
      // which is 4001 before /t/later has its turn.
      const service = await serve({ ...extra, ...tree, ...after });

      const result = await service.folderSize('/t');

      // The extra file is read first in d0, so the last file of d9 is the 4001st entry: not counted.
      expect(result).toEqual({ bytes: sum(sizes.flat()) + 7 - sizes[9]![398]!, partial: true });
      expect(fake!.requests.some((r) => r.type === 'OPENDIR' && r.path === '/t/later')).toBe(false);
    });

    test('a refused subfolder makes the total partial, and the walk goes on past it', async () => {
      fake = await startFakeSftpServer({
        tree: {
          '/r/a.txt': { type: 'file', data: bytes(10) },
          '/r/secret/b.txt': { type: 'file', data: bytes(100) },
          '/r/z.txt': { type: 'file', data: bytes(1) },
        },
        // Returning 'answer' lets the server reply from its tree; only the OPENDIR of the one
        // folder is replaced by status 3, permission denied in SFTP.
        onRequest: (r) =>
          r.type === 'OPENDIR' && r.path === '/r/secret'
            ? { status: 3, message: 'Permission denied' }
            : 'answer',
      });
      const service = makeService(configFor(fake));

      // 10 + 1 = 11: the 100 bytes in secret are missing, but z.txt, which comes after it, is
      // counted.
      expect(await service.folderSize('/r')).toEqual({ bytes: 11, partial: true });
      // The refusal is an answer to one request and not a broken link, so it must not cost a
      // reconnect.
      expect(fake.connections).toBe(1);
    });

    // The columns after the label are the batch size, whether the dots are sent, the tree, the
    // folders opened and the READDIRs expected. The walk needs to see a 4001st entry to know that
    // its total is partial. In batches of 7, 571 replies bring 3997 names, so the 572nd is the
    // last one needed.
    test.each([
      // "." and ".." come first and count for nothing: 4003 names in batches of 100.
      ['a folder of 10,000 entries', 100, true, files('/w', 10_000), 1, 41],
      [
        'a folder of 10,000 entries, in batches of 7 without "." and ".."',
        7,
        false,
        files('/w', 10_000),
        1,
        572,
      ],
      // /w and /w/a to their end (a last READDIR answers end of file), then /w/b with 999 entries
      // left of the bound: 1001 names with the dots.
      [
        'a folder read after most of the bound is spent',
        100,
        true,
        { ...files('/w/a', 3000), ...files('/w/b', 10_000) },
        3,
        2 + 32 + 11,
      ],
    ])('a walk over %s reads no READDIR past its bound and closes every folder it opened', async (_what, readdirBatch, dotEntries, tree, folders, readdirs) => {
      fake = await startFakeSftpServer({ tree, readdirBatch, dotEntries });
      const service = makeService(configFor(fake));

      // Each file weighs 1 byte, but the subfolders use up entries without adding bytes. In the
      // last case a and b take 2 of the 4000, which leaves 3000 + 998 = 3998 bytes.
      expect(await service.folderSize('/w')).toEqual({
        bytes: FOLDER_SIZE_LIMIT - (folders - 1),
        partial: true,
      });
      expect(fake.count('OPENDIR')).toBe(folders);
      expect(fake.count('READDIR')).toBe(readdirs);
      // The last folder is abandoned halfway, so its handle is closed without its end of file
      // having been seen.
      expect(fake.count('CLOSE')).toBe(folders);
    });

    test('a listing of 20,000 entries is whole and sorted as lower-cased names compared one pair at a time', async () => {
      // 7919 shares no factor with 20,000, so the number part takes each value from 0 to 19,999
      // once, in scrambled order. Names thus stay distinct even after lower-casing, and the
      // expected order has no ties.
      const names = (i: number) => `${['Río', 'rio', '_x', '9', 'ÁRBOL', 'b'][i % 6]}-${(i * 7919) % 20_000}`;
      // The two folders are added last, so the server sends them after 20,000 files and only
      // sorting can bring them to the front.
      const tree: FakeTree = {
        ...files('/big', 20_000, names),
        ...files('/big/Carpeta', 1),
        ...files('/big/zeta', 1),
      };
      fake = await startFakeSftpServer({ tree });
      const service = makeService(configFor(fake));

      const listing = await service.list('/big');

      const lower = (name: string) => name.toLowerCase();
      // This is the reference order: it lower-cases both names at every comparison, so a listing
      // that prepares its sort keys in some quicker way must still agree with it.
      const expected = Array.from({ length: 20_000 }, (_, i) => names(i)).sort((a, b) =>
        lower(a) < lower(b) ? -1 : lower(a) > lower(b) ? 1 : 0,
      );
      expect(listing.map((entry) => entry.name)).toEqual(['Carpeta', 'zeta', ...expected]);
      // One CLOSE means that only /big was opened; a listing does not look into Carpeta or zeta.
      expect(fake.count('CLOSE')).toBe(1);
    });

    test('more walks at once than the shell reads directories ahead for all end with their totals', async () => {
      const walks = READDIR_AHEADS_IN_FLIGHT + 16;
      const tree: FakeTree = {};
      // Folder d holds d + 1 files of 1 byte, so each walk has a total of its own and a reply
      // handed to the wrong walk would show.
      for (let d = 0; d < walks; d += 1) Object.assign(tree, files(`/m/d${d}`, d + 1));
      // Each READDIR waits a little, so that every walk's read is under way at once.
      fake = await startFakeSftpServer({
        tree,
        onRequest: async (r): Promise<FakeReply> => {
          if (r.type === 'READDIR') await sleep(20);
          return 'answer';
        },
      });
      const service = makeService(configFor(fake));

      const sizes = await Promise.all(
        Array.from({ length: walks }, (_, d) => service.folderSize(`/m/d${d}`)),
      );

      expect(sizes).toEqual(Array.from({ length: walks }, (_, d) => ({ bytes: d + 1, partial: false })));
      // All walks share the service's single connection.
      expect(fake.connections).toBe(1);
    });
  });

  describeWithSshd('against a real sshd', () => {
    let sshd: SshdFixture;

    beforeAll(async () => {
      sshd = (await startSshd())!;
      await sshd.writeFile('mixed/B.txt', 'bb');
      await sshd.writeFile('mixed/a.txt', 'a');
      await sshd.writeFile('mixed/.hidden', 'hhh');
      await sshd.writeFile('mixed/Music/song.mp3', 'x'.repeat(50));
      await sshd.mkdir('mixed/empty');
      // linked leads out of the tree and loop leads back to mixed itself, so a walk that followed
      // links would count big.bin's 5000 bytes or go round in circles. Only to-file has a target
      // that is a plain file.
      await sshd.symlink('../elsewhere', 'mixed/linked');
      await sshd.symlink('.', 'mixed/loop');
      await sshd.symlink('B.txt', 'mixed/to-file');
      await sshd.symlink('gone.txt', 'mixed/dangling');
      await sshd.writeFile('elsewhere/big.bin', new Uint8Array(5000));
      await sshd.writeFile('mixed/locked/inside.bin', new Uint8Array(700));
      // The file goes in before the permissions are taken away. Its 700 bytes must then be missing
      // from the total of mixed.
      await sshd.chmod('mixed/locked', 0o000);
      for (let i = 0; i < 4000; i += 1) await sshd.writeFile(`four-thousand/f${i}`, 'x');
    }, 120_000);
    // The fixture is still undefined here if starting it failed.
    afterAll(() => sshd?.stop());

    // Links to folders stand among the files, because a link is not a folder to the listing. Music
    // after locked and B.txt after a.txt show that case is ignored.
    test.each([
      [false, ['empty', 'locked', 'Music', 'a.txt', 'B.txt', 'dangling', 'linked', 'loop', 'to-file']],
      [
        true,
        ['empty', 'locked', 'Music', '.hidden', 'a.txt', 'B.txt', 'dangling', 'linked', 'loop', 'to-file'],
      ],
    ])('with hidden names shown: %s, the real listing is filtered and sorted', async (showHidden, names) => {
      const service = makeService(configFor(sshd, { showHidden }));

      const listing = await service.list(sshd.path('mixed'));

      expect(listing.map((entry) => entry.name)).toEqual(names);
      expect(listing.find((entry) => entry.name === 'linked')).toEqual({
        name: 'linked',
        isDir: false,
        isLink: true,
        size: '../elsewhere'.length,
      });
      expect(listing.find((entry) => entry.name === 'B.txt')).toEqual({
        name: 'B.txt',
        isDir: false,
        isLink: false,
        size: 2,
      });
      // A real folder's own size depends on the file system, so it is left out of the comparison.
      expect(listing.find((entry) => entry.name === 'Music')).toMatchObject({ isDir: true, isLink: false });
    });

    test('a folder that does not exist: the server text after the fixed prefix', async () => {
      const service = makeService(configFor(sshd));

      const failure = await failureOf(service.list(sshd.path('missing')));

      // A failed listing arrives as the service's own exception with the server's text inside,
      // unlike a failed stat below, which passes on the status error itself.
      expect(failure).toBeInstanceOf(SftpConnectionException);
      expect(failure.message).toBe('No se pudo abrir la carpeta: No such file');
    });

    test('the walk counts links by their own size without entering them, counts hidden names, and calls a total partial past an unreadable folder', async () => {
      const service = makeService(configFor(sshd));

      // The total is 82: 56 bytes of files and 26 of link targets (12 + 1 + 5 + 8).
      expect(await service.folderSize(sshd.path('mixed'))).toEqual({
        bytes: 2 + 1 + 3 + 50 + '../elsewhere'.length + '.'.length + 'B.txt'.length + 'gone.txt'.length,
        partial: true,
      });
      // A refusal of the very folder asked for is not an error either: the walk ends with 0 bytes
      // and says that they are partial.
      expect(await service.folderSize(sshd.path('mixed/locked'))).toEqual({ bytes: 0, partial: true });
      expect(await service.folderSize(sshd.path('mixed/empty'))).toEqual({ bytes: 0, partial: false });
    });

    test('a stat follows links: to a folder, to a file with its size, and a dangling one fails as no such file', async () => {
      const service = makeService(configFor(sshd));

      expect(await service.stat(sshd.path('mixed/linked'))).toEqual({
        isDir: true,
        size: expect.any(Number),
      });
      expect(await service.stat(sshd.path('mixed/loop'))).toMatchObject({ isDir: true });
      expect(await service.stat(sshd.path('mixed/to-file'))).toEqual({ isDir: false, size: 2 });
      const failure = await failureOf(service.stat(sshd.path('mixed/dangling')));
      expect(failure).toBeInstanceOf(SftpStatusError);
      // Code 2 is SFTP's "no such file": the link exists, its target does not.
      expect((failure as SftpStatusError).code).toBe(2);
    });

    test('4000 files are complete; with one more the walk stops at the 4000th', async () => {
      const service = makeService(configFor(sshd));
      expect(await service.folderSize(sshd.path('four-thousand'))).toEqual({ bytes: 4000, partial: false });

      // The first measurement has to come before this write, and the file stays in the fixture, so
      // a later test in this block would find 4001 files. Both totals are 4000 bytes; only
      // `partial` tells them apart.
      await sshd.writeFile('four-thousand/one-more', 'x');
      expect(await service.folderSize(sshd.path('four-thousand'))).toEqual({ bytes: 4000, partial: true });
    }, 30_000);
  });
});
