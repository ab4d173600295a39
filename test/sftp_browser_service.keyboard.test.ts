// Servers that take the password only through keyboard-interactive (PAM), and
// servers that ask for more than the password.
import { SftpConnectionException } from '../src/remote/sftp_browser_service';
import { type FakeSftpServer, startFakeSftpServer } from './fixtures/sftp_server';
import { describeWithSshd, type SshdFixture, startSshd } from './fixtures/sshd';
import { onPlatform, PLATFORMS } from './support/platforms';
import { configFor, failureOf, trackServices } from './support/service_harness';

const makeService = trackServices();

/**
 * The texts are compared in full, so a change of wording in the service has to be made here as
 * well.
 */
const WRONG = 'Usuario o contraseña incorrectos';
const MORE = 'El VPS pide más datos que la contraseña para entrar (por ejemplo, un código de un solo uso)';

const hidden = (prompt: string) => ({ prompt, echo: false });

describeWithSshd('keyboard-interactive logins at an sshd that takes passwords only through PAM', () => {
  let sshd: SshdFixture;
  beforeAll(async () => {
    // With password authentication off, the password can only travel as the answer to a PAM
    // prompt.
    const started = await startSshd({
      config: { PasswordAuthentication: 'no', KbdInteractiveAuthentication: 'yes', UsePAM: 'yes' },
    });
    if (started === null) throw new Error('sshd did not start');
    sshd = started;
    await sshd.writeFile('hola.txt', 'hola\n');
  }, 120_000);
  afterAll(() => sshd?.stop());

  describe.each(PLATFORMS)('%s', (_, make) => {
    onPlatform(make);

    test('the right password logs in; a wrong one is told as such', async () => {
      const rows = await makeService(configFor(sshd)).list(sshd.home);
      expect(rows.map((row) => row.name)).toEqual(['hola.txt']);

      // The wrong password gets a service of its own, because the first one is already logged in.
      const failure = await failureOf(
        makeService(configFor(sshd, { password: 'no-es-esta' })).list(sshd.home),
      );
      expect(failure).toBeInstanceOf(SftpConnectionException);
      expect(failure.message).toBe(WRONG);
    }, 30_000);
  });
});

describe.each(PLATFORMS)('keyboard-interactive logins at a server with prompts of its own, %s', (_, make) => {
  onPlatform(make);
  // Every case starts its own server, and all of them are kept here so that they are closed even
  // when a case fails.
  const servers: FakeSftpServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  // Each entry of the rounds is one request of the server with its list of prompts; a null
  // expectation means that the login succeeds. The password answers a single hidden prompt only. A
  // further round, a second prompt or an echoed prompt ends in the message about more data, not in
  // the one about a wrong password.
  test.each([
    ['one hidden prompt, answered with the password', [[hidden('Password: ')]], null],
    ['a second round after the password', [[hidden('Password: ')], [hidden('Verification code: ')]], MORE],
    ['two prompts in one round', [[hidden('Password: '), hidden('Verification code: ')]], MORE],
    ['a prompt shown as typed', [[{ prompt: 'Código: ', echo: true }]], MORE],
  ])('%s', async (_, rounds, expected) => {
    const server = await startFakeSftpServer({
      tree: { '/home/u/a.txt': { type: 'file', data: new Uint8Array(3) } },
      home: '/home/u',
      keyboardInteractive: rounds,
    });
    servers.push(server);
    // The login happens inside this first operation, so its failure surfaces as the listing's
    // rejection.
    const work = makeService(configFor(server)).list('/home/u');
    if (expected === null) {
      expect((await work).map((row) => row.name)).toEqual(['a.txt']);
    } else {
      const failure = await failureOf(work);
      expect(failure).toBeInstanceOf(SftpConnectionException);
      expect(failure.message).toBe(expected);
    }
  });
});
