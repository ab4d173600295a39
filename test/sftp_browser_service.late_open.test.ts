// An OPEN given up to its time limit whose answer still comes: the handle is
// closed when it arrives, not held open on the server until the connection ends.
import { type FakeRequest, startFakeSftpServer } from './fixtures/sftp_server';
import { chunksOf, configFor, failureOf, trackServices } from './support/service_harness';
import { withTempPlatform } from './support/temp_platform';

withTempPlatform();
const makeService = trackServices();
type Svc = ReturnType<typeof makeService>;

const LIMIT_MS = 200;
const LATE_MS = 500;

test.each([
  [
    'opened for audio: the second try of the operation',
    (s: Svc) => s.openAudio('/song.mp3'),
    { runMs: LIMIT_MS },
    2,
  ],
  [
    'streamed: the last attempt of the stream',
    (s: Svc) => chunksOf(s.readStreamed('/song.mp3')),
    // Three opens, each given up after its limit: the third failure comes past the budget.
    { openMs: LIMIT_MS, reconnectDelaysMs: [0], reconnectBudgetMs: 1.75 * LIMIT_MS },
    3,
  ],
])('%s, answered after its limit, has its handle closed on arrival', async (_, operation, limits, tries) => {
  let opens = 0;
  let closeArrived: (request: FakeRequest) => void = () => undefined;
  const close = new Promise<FakeRequest>((resolve) => {
    closeArrived = resolve;
  });
  const fake = await startFakeSftpServer({
    tree: { '/song.mp3': { type: 'file', data: Buffer.alloc(1000, 1) } },
    onRequest: (request) => {
      if (request.type === 'CLOSE') closeArrived(request);
      if (request.type !== 'OPEN') return 'answer';
      opens += 1;
      // The tries before the last lose their connection to the retry, so only the last
      // one's answer can still arrive, on a connection that stays open.
      if (opens < tries) return 'hang';
      return new Promise((resolve) => setTimeout(() => resolve('answer'), LATE_MS));
    },
  });
  try {
    const service = makeService(configFor(fake), limits);

    const failure = await failureOf(operation(service));
    expect(failure.message).toMatch(/sin respuesta/);
    expect(opens).toBe(tries);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const closed = await Promise.race([
      close,
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), LATE_MS + 2000);
      }),
    ]);
    clearTimeout(timer);
    expect(closed).toMatchObject({ type: 'CLOSE', path: '/song.mp3' });
    expect(fake.openHandles).toBe(0);
    expect(service._client).not.toBeNull();
  } finally {
    await fake.close();
  }
});
