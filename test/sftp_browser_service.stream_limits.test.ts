// The 30-second wait for each next chunk of a streamed read, at its real length.
import { describeWithSshd } from './fixtures/sshd';
import { onPlatform, PLATFORMS } from './support/platforms';
import { patterned, sha256, sshdBehindProxy, trackServices } from './support/service_harness';

/**
 * Stalls the link partway through a streamed read and records the longest gap between chunks. The
 * gap shows the time limit, the hash shows that the resumed stream neither repeats nor skips
 * bytes, and the proxy's count shows one reconnect.
 */
const makeService = trackServices();

describe.each(PLATFORMS)('%s', (_, make) => {
  onPlatform(make);

  describeWithSshd('the wait for the next chunk of a stream', () => {
    const data = patterned(4 * 1024 * 1024, 5);
    const remote = sshdBehindProxy(async (sshd) => {
      await sshd.writeFile('data.bin', data);
    });

    const service = () => makeService(remote.config());

    test('a link that stops answering mid-file is given up after 30 s; the stream resumes on a new one', async () => {
      const chunks: Uint8Array[] = [];
      let last = Date.now();
      let longestWait = 0;
      for await (const chunk of service().readStreamed(remote.sshd.path('data.bin'))) {
        longestWait = Math.max(longestWait, Date.now() - last);
        chunks.push(chunk);
        // Needs at least 100 chunks in 4 MiB, so an average below about 41,900 bytes; otherwise no
        // stall happens and the wait check fails.
        if (chunks.length === 100)
          remote.proxy.connections[0]!.inject({ direction: 'down', afterBytes: 0, action: 'stall' });
        // Set last, so the loop body's own time is not counted as waiting.
        last = Date.now();
      }

      expect(sha256(...chunks)).toBe(sha256(data));
      expect(longestWait / 1000).toBeGreaterThanOrEqual(29.9);
      expect(longestWait / 1000).toBeLessThan(33);
      expect(remote.proxy.accepted).toBe(2);
    }, 60_000);
  });
});
