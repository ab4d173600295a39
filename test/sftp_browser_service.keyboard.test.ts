// Servers that take the password only through keyboard-interactive (PAM), and
// servers that ask for more than the password.
import { type PlatformServices, setPlatform } from '../src/platform';
import { SftpConnectionException } from '../src/sftp_browser_service';
import { type FakeSftpServer, startFakeSftpServer } from './fixtures/sftp_server';
import { describeWithSshd, type SshdFixture, startSshd } from './fixtures/sshd';
import { configFor, failureOf, trackServices } from './support/service_harness';
import { startShellForTests } from './support/shell_harness';
import { createTempPlatform } from './support/temp_platform';

const makeService = trackServices();

const WRONG = 'Usuario o contraseña incorrectos';
const MORE = 'El VPS pide más datos que la contraseña para entrar (por ejemplo, un código de un solo uso)';

const targets: [string, () => Promise<{ platform: PlatformServices; close(): Promise<void> }>][] = [
  [
    'in Node',
    async () => {
      const temp = createTempPlatform('velmo-kbd-');
      return { platform: temp.platform, close: async () => temp.remove() };
    },
  ],
  ['through the desktop shell', startShellForTests],
];

const hidden = (prompt: string) => ({ prompt, echo: false });

/** Registers the target's platform for each test of the enclosing block. */
function onTarget(makeTarget: (typeof targets)[number][1]): void {
  let target: Awaited<ReturnType<typeof makeTarget>>;
  beforeAll(async () => {
    target = await makeTarget();
  });
  beforeEach(() => setPlatform(target.platform));
  afterAll(() => target?.close());
}

describeWithSshd('keyboard-interactive logins at an sshd that takes passwords only through PAM', () => {
  let sshd: SshdFixture;
  beforeAll(async () => {
    const started = await startSshd({
      config: { PasswordAuthentication: 'no', KbdInteractiveAuthentication: 'yes', UsePAM: 'yes' },
    });
    if (started === null) throw new Error('sshd did not start');
    sshd = started;
    await sshd.writeFile('hola.txt', 'hola\n');
  }, 120_000);
  afterAll(() => sshd?.stop());

  describe.each(targets)('%s', (_, makeTarget) => {
    onTarget(makeTarget);

    test('the right password logs in; a wrong one is told as such', async () => {
      const rows = await makeService(configFor(sshd)).list(sshd.home);
      expect(rows.map((row) => row.name)).toEqual(['hola.txt']);

      const failure = await failureOf(
        makeService(configFor(sshd, { password: 'no-es-esta' })).list(sshd.home),
      );
      expect(failure).toBeInstanceOf(SftpConnectionException);
      expect(failure.message).toBe(WRONG);
    }, 30_000);
  });
});

describe.each(
  targets,
)('keyboard-interactive logins at a server with prompts of its own, %s', (_, makeTarget) => {
  onTarget(makeTarget);
  const servers: FakeSftpServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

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
