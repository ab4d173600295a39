import { createHash } from 'node:crypto';
import net from 'node:net';

import { FilesConfig } from '../../src/config';
import { _resetHostKeyMemory } from '../../src/host_keys';
import { SftpBrowserService } from '../../src/sftp_browser_service';
import type { ServiceLimits } from '../../src/time_limits';

export interface LoginTarget {
  host: string;
  port: number;
  username: string;
  password: string;
}

export function configFor(
  target: LoginTarget,
  overrides: Partial<Pick<FilesConfig, 'host' | 'port' | 'password' | 'showHidden' | 'startDir'>> = {},
): FilesConfig {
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

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(10);
  }
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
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
