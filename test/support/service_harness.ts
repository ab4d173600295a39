import { createHash } from 'node:crypto';
import { _resetHostKeyMemory } from '../../src/remote/host_keys';
import { SftpBrowserService } from '../../src/remote/sftp_browser_service';
import type { ServiceLimits } from '../../src/remote/time_limits';
import { FilesConfig } from '../../src/settings/config';
import { startProxy, type TcpProxy } from '../fixtures/proxy';
import { type SshdFixture, type SshdOptions, startSshd } from '../fixtures/sshd';
import type { LoginTarget } from './connect_options';

type ConfigOverrides = Partial<Pick<FilesConfig, 'host' | 'port' | 'password' | 'showHidden' | 'startDir'>>;

export function configFor(target: LoginTarget, overrides: ConfigOverrides = {}): FilesConfig {
  return new FilesConfig(
    overrides.host ?? target.host,
    overrides.port ?? target.port,
    target.username,
    overrides.password ?? target.password,
    overrides.showHidden ?? false,
    overrides.startDir ?? '',
  );
}

/**
 * Services made in a test are closed after it, and every test starts with the
 * host-key memory forgotten (each test has its own support directory).
 */
export function trackServices(): (
  config: FilesConfig,
  limits?: Partial<ServiceLimits>,
) => SftpBrowserService {
  const made: SftpBrowserService[] = [];
  beforeEach(() => _resetHostKeyMemory());
  afterEach(async () => {
    for (const service of made.splice(0)) await service.close();
  });
  return (config, limits) => {
    const service = new SftpBrowserService(config, limits);
    made.push(service);
    return service;
  };
}

export interface SshdBehindProxy {
  /** One private sshd for the tests of the enclosing `describeWithSshd`. */
  readonly sshd: SshdFixture;
  /** A fresh proxy in front of it for each test, resumed and closed after the test. */
  readonly proxy: TcpProxy;
  /** Settings that reach the sshd through the proxy. */
  config(overrides?: ConfigOverrides): FilesConfig;
}

/** Starts the sshd once (then `prepare` fills its home), and a proxy in front of it for each test. */
export function sshdBehindProxy(
  prepare: (sshd: SshdFixture) => Promise<void> = async () => undefined,
  options: SshdOptions = {},
): SshdBehindProxy {
  let sshd: SshdFixture | null = null;
  let proxy: TcpProxy | null = null;
  beforeAll(async () => {
    sshd = await startSshd(options);
    if (sshd === null) throw new Error('sshd did not start');
    await prepare(sshd);
  }, 120_000);
  afterAll(() => sshd?.stop());
  beforeEach(async () => {
    proxy = await startProxy({ targetHost: remote.sshd.host, targetPort: remote.sshd.port });
  });
  afterEach(async () => {
    proxy?.resume();
    await proxy?.close();
    proxy = null;
  });
  const remote: SshdBehindProxy = {
    get sshd() {
      if (sshd === null) throw new Error('no sshd outside its tests');
      return sshd;
    },
    get proxy() {
      if (proxy === null) throw new Error('no proxy outside a test');
      return proxy;
    },
    config: (overrides = {}) =>
      configFor(remote.sshd, { host: remote.proxy.host, port: remote.proxy.port, ...overrides }),
  };
  return remote;
}

/** The error a promise fails with; a promise that succeeds fails the test. */
export async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure, got a result');
}

export async function chunksOf(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

export function sha256(...parts: Uint8Array[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
}

/** Bytes that differ at every offset a few apart, so a repeat or a gap changes the hash. */
export function patterned(length: number, seed = 1): Buffer {
  const data = Buffer.allocUnsafe(Math.ceil(length / 4) * 4);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < data.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    data.writeUInt32LE(state >>> 0, i);
  }
  return data.subarray(0, length);
}
