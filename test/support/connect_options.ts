import type { SshConnectOptions } from '../../src/platform';

export interface LoginTarget {
  host: string;
  port: number;
  username: string;
  password: string;
}

/**
 * The connect options the service passes (its TCP limit and keep-alive), for a
 * client used directly. Any host key is accepted unless `overrides` says otherwise.
 */
export function connectOptions(
  target: LoginTarget,
  overrides: Partial<SshConnectOptions> = {},
): SshConnectOptions {
  return {
    host: target.host,
    port: target.port,
    username: target.username,
    password: target.password,
    tcpTimeoutMs: 12_000,
    keepAliveIntervalMs: 10_000,
    keepAliveMaxUnanswered: 3,
    verifyHostKey: async () => true,
    ...overrides,
  };
}
