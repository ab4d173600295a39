// Servers re-key a long-lived connection (OpenSSH after 1–4 GB, Dropbear after 1 GB
// or 8 hours). Here the sshd re-keys every 4 MB, so one 48 MiB read crosses a dozen
// re-exchanges while other operations share the session.
import { childPath, type SftpBrowserService } from '../src/remote/sftp_browser_service';
import { describeWithSshd, type SshdFixture, startSshd } from './fixtures/sshd';
import { onPlatform, PLATFORMS } from './support/platforms';
import { configFor, patterned, sha256, trackServices } from './support/service_harness';

/**
 * Streams one large file while a listing, a whole read, a folder size and an audio range run on
 * the same service, and checks the results by hash or value. The fixture starts once for the
 * suite, and each platform repeats the test with its own service. Server, login count and log are
 * therefore shared between platforms, which is why logins are compared as a difference.
 */
const makeService = trackServices();

const BIG = 48 * 1024 * 1024;

/**
 * Calls `onBytes` with the running total before pulling the next chunk, so a caller can start
 * other work mid-read. The length comes back as a string to share one array with the digest.
 */
async function readAll(
  stream: AsyncIterable<Uint8Array>,
  onBytes: (received: number) => void,
): Promise<string[]> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of stream) {
    chunks.push(chunk);
    received += chunk.length;
    onBytes(received);
  }
  return [sha256(...chunks), String(received)];
}

/**
 * `to` is exclusive: 1000 to 250,000 must match `subarray(1000, 250_000)`, which is 249,000 bytes.
 * The source is disposed even when the read throws.
 */
async function audioRange(
  service: SftpBrowserService,
  path: string,
  from: number,
  to: number,
): Promise<string> {
  const source = await service.openAudio(path);
  try {
    const chunks: Uint8Array[] = [];
    for await (const chunk of source.request(from, to).stream) chunks.push(chunk);
    return sha256(...chunks);
  } finally {
    await source.dispose();
  }
}

describeWithSshd('key re-exchanges during long reads', () => {
  const big = patterned(BIG, 5);
  const small = patterned(300_000, 9);
  let sshd: SshdFixture;

  beforeAll(async () => {
    const started = await startSshd({ config: { RekeyLimit: '4M', LogLevel: 'INFO' } });
    if (started === null) throw new Error('sshd did not start');
    sshd = started;
    await sshd.writeFile('big.bin', big);
    await sshd.writeFile('tree/small.bin', small);
    // File number i holds i bytes, so f0 is empty and the 200 files add up to 199 * 200 / 2 =
    // 19,900 bytes.
    for (let i = 0; i < 200; i += 1) await sshd.writeFile(`tree/sub/f${i}.txt`, 'x'.repeat(i));
  }, 120_000);
  // `sshd` is still unset if the start failed, hence the optional call.
  afterAll(() => sshd?.stop());

  describe.each(PLATFORMS)('%s', (_, make) => {
    onPlatform(make);

    test('every operation carries on across a dozen re-keys, byte for byte, on one login', async () => {
      const service = makeService(configFor(sshd));
      const loginsBefore = sshd.logins;
      // The null check on this makes the operations start once, although the callback runs for
      // every chunk.
      let during: Promise<unknown[]> | null = null;
      const [digest, length] = await readAll(service.readStreamed(sshd.path('big.bin')), (received) => {
        // Started while the read crosses the re-keys, and awaited after it.
        if (during === null && received >= 10 * 1024 * 1024) {
          const tree = sshd.path('tree');
          during = Promise.all([
            service.list(tree),
            service.readBytes(childPath(tree, 'small.bin')).then((bytes) => sha256(bytes)),
            service.folderSize(tree),
            audioRange(service, childPath(tree, 'small.bin'), 1000, 250_000),
          ]);
        }
      });
      // Checked before `during` is unpacked: a full read has passed 10 MiB, so the promise exists
      // by then.
      expect(length).toBe(String(BIG));
      expect(digest).toBe(sha256(big));
      const [rows, whole, size, range] = await during!;
      expect((rows as { name: string }[]).map((row) => row.name)).toEqual(['sub', 'small.bin']);
      expect(whole).toBe(sha256(small));
      expect(size).toEqual({ bytes: 300_000 + (199 * 200) / 2, partial: false });
      expect(range).toBe(sha256(small.subarray(1000, 250_000)));
      // A reconnect would hide a lost link: the server saw exactly one login.
      expect(sshd.logins - loginsBefore).toBe(1);
      expect(sshd.log).not.toMatch(/Bad packet length|Connection corrupted/);
    }, 120_000);
  });
});
