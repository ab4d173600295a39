// The 10-second limit of an operation and its one reconnect, on real links that
// stop answering, against a real sshd behind a proxy that stalls or cuts.
import { SftpStatusError } from '../src/platform';
import { SftpConnectionException } from '../src/remote/sftp_browser_service';
import { TimeoutException } from '../src/remote/time_limits';
import { describeWithSshd } from './fixtures/sshd';
import { failureOf, sshdBehindProxy, trackServices } from './support/service_harness';
import { withTempPlatform } from './support/temp_platform';
import { sleep } from './support/wait';

// Each test connects a service through the proxy first, then stalls or closes the link, or asks
// for something the server refuses. Elapsed time shows how many tries ran into the limit, and the
// proxy's count of accepted connections shows whether a reconnect took place. The last group
// checks the opposite case, where an answer that is an error must cause neither a wait nor a
// second connection.
withTempPlatform();
const makeService = trackServices();
type Svc = ReturnType<typeof makeService>;

describeWithSshd('the time limit and the single retry of an operation', () => {
  const remote = sshdBehindProxy(async (sshd) => {
    await sshd.writeFile('shelf/a.txt', 'a');
    await sshd.writeFile('shelf/b.txt', 'bb');
    await sshd.mkdir('locked');
    // Mode 000 makes the server refuse to list the folder or open anything in it. It has this
    // effect only when the account is not root, since root bypasses the mode bits.
    await sshd.chmod('locked', 0o000);
  });

  /** A service connected through the proxy, and the bytes its client sent to get there. */
  async function connected() {
    // Connecting up front keeps the login out of the measured time and guarantees that
    // `connections[0]` exists for a fault to be injected.
    const service = makeService(remote.config());
    await service._connect();
    return { service, setupBytes: remote.proxy.connections[0]!.bytesUp };
  }

  test('a first try that gets no answer is given up after 10 s and run again on a new connection', async () => {
    const { service } = await connected();
    remote.proxy.connections[0]!.inject({ direction: 'up', afterBytes: 0, action: 'stall' });
    const started = Date.now();

    const listing = await service.list(remote.sshd.path('shelf'));

    const elapsed = (Date.now() - started) / 1000;
    expect(listing.map((entry) => entry.name)).toEqual(['a.txt', 'b.txt']);
    // The lower bound allows for timer rounding; the upper one leaves about two seconds for the
    // reconnect and the listing.
    expect(elapsed).toBeGreaterThanOrEqual(9.9);
    expect(elapsed).toBeLessThan(12);
    expect(remote.proxy.accepted).toBe(2);
  }, 30_000);

  test('when the second try gets no answer either, the operation fails with the time-out', async () => {
    const { service, setupBytes } = await connected();
    // The new connection passes its login and SFTP start, and stalls on the first request.
    remote.proxy.plan([{ direction: 'up', afterBytes: setupBytes + 1, action: 'stall' }]);
    remote.proxy.connections[0]!.inject({ direction: 'up', afterBytes: 0, action: 'stall' });
    const started = Date.now();

    const failure = await failureOf(service.readBytes(remote.sshd.path('shelf/b.txt')));

    const elapsed = (Date.now() - started) / 1000;
    expect(failure).toBeInstanceOf(TimeoutException);
    // Two tries of 10 s each give about 20 s.
    expect(elapsed).toBeGreaterThanOrEqual(19.9);
    expect(elapsed).toBeLessThan(23);
    expect(remote.proxy.accepted).toBe(2);
    // Proves that the second time-out came from the planned stall.
    expect(remote.proxy.connections[1]!.stalled).toBe(true);
  }, 40_000);

  test('a connection lost during the first try, and no server for the second: the connection message', async () => {
    const { service } = await connected();
    remote.proxy.connections[0]!.inject({ direction: 'up', afterBytes: 0, action: 'stall' });
    const pending = failureOf(service.folderSize(remote.sshd.path('shelf')));
    // Gives the request time to be under way on the stalled link before the proxy goes away.
    await sleep(100);
    await remote.proxy.close();

    const failure = await pending;

    expect(failure).toBeInstanceOf(SftpConnectionException);
    expect(failure.message).toBe(
      `No se pudo conectar a ${remote.proxy.host}:${remote.proxy.port} (Connection refused)`,
    );
  });

  // The operations are functions because the table is built before the server runs;
  // `remote.sshd.path` may be called only inside the test. File operations surface the server's
  // status error as it is, while a listing wraps it in a connection exception with a prefix.
  test.each([
    [
      'a missing file, read whole',
      (s: Svc) => s.readBytes(remote.sshd.path('nope.bin')),
      SftpStatusError,
      'No such file',
    ],
    [
      'a file in an unreadable folder, opened for audio',
      (s: Svc) => s.openAudio(remote.sshd.path('locked/x.mp3')),
      SftpStatusError,
      'Permission denied',
    ],
    [
      'an unreadable folder, listed',
      (s: Svc) => s.list(remote.sshd.path('locked')),
      SftpConnectionException,
      'No se pudo abrir la carpeta: Permission denied',
    ],
    [
      'a missing folder, listed',
      (s: Svc) => s.list(remote.sshd.path('gone')),
      SftpConnectionException,
      'No se pudo abrir la carpeta: No such file',
    ],
  ])('a server refusal (%s) fails at once, on the same connection', async (_, operation, kind, message) => {
    const { service } = await connected();
    const started = Date.now();

    const failure = await failureOf(operation(service));

    expect(failure).toBeInstanceOf(kind);
    expect(failure.message).toBe(message);
    expect(Date.now() - started).toBeLessThan(1000);
    // A working listing with still one accepted connection shows the refusal left the link usable.
    expect(await service.list(remote.sshd.path('shelf'))).toHaveLength(2);
    expect(remote.proxy.accepted).toBe(1);
  });
});
