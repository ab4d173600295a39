// What the benchmarks share: a private sshd, a registered Node platform on temp
// directories, and OpenSSH's own sftp client timed on the same server as the peer.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setPlatform } from '../../src/platform';
import { type SshdFixture, sshdSkipReason, startSshd } from '../../test/fixtures/sshd';
import { createTempPlatform } from '../../test/support/temp_platform';

export const CIPHER = 'aes128-gcm@openssh.com';

/** A private sshd, or an exit with the reason when this machine cannot run one: a benchmark reports, it does not fail. */
export async function benchSshd(): Promise<SshdFixture> {
  const reason = sshdSkipReason();
  const sshd = reason === null ? await startSshd({ config: { Ciphers: CIPHER } }) : null;
  if (sshd === null) {
    console.log(`SKIP: ${reason}`);
    process.exit(0);
  }
  return sshd;
}

/** Registers a Node platform on fresh temporary directories; the returned function removes them. */
export function benchPlatform(): () => void {
  const temp = createTempPlatform('velmo-bench-');
  setPlatform(temp.platform);
  return temp.remove;
}

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Where a client logs in: an sshd, or a proxy in front of one with the sshd's user. */
export interface Login {
  host: string;
  port: number;
  username: string;
  password: string;
}

/**
 * Runs OpenSSH's sftp in batch mode with the same request geometry as the service
 * (16 KiB reads, 64 outstanding) and gives its wall time in milliseconds. The
 * password goes through the environment, never the command line.
 */
export function openSshBatch(server: Login, commands: string[]): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-sftp-'));
  const batch = path.join(dir, 'batch');
  writeFileSync(batch, `${commands.join('\n')}\n`);
  const sftpArgs = [
    '-B',
    '16384',
    '-R',
    '64',
    '-P',
    String(server.port),
    '-c',
    CIPHER,
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'PreferredAuthentications=password',
    '-o',
    'LogLevel=ERROR',
    // sftp's -b turns on ssh's BatchMode, which forbids asking for the password;
    // ssh keeps the first value it is given, so this one must come before -b.
    '-o',
    'BatchMode=no',
    '-b',
    batch,
    `${server.username}@${server.host}`,
  ];
  let command: string;
  let args: string[];
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (onPath('sshpass')) {
    command = 'sshpass';
    args = ['-e', 'sftp', ...sftpArgs];
    env.SSHPASS = server.password;
  } else {
    const askpass = path.join(dir, 'askpass');
    writeFileSync(askpass, '#!/bin/sh\nprintf "%s\\n" "$VELMO_BENCH_PASSWORD"\n', { mode: 0o700 });
    command = 'sftp';
    args = sftpArgs;
    Object.assign(env, {
      SSH_ASKPASS: askpass,
      SSH_ASKPASS_REQUIRE: 'force',
      VELMO_BENCH_PASSWORD: server.password,
    });
  }
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const elapsed = performance.now() - started;
      rmSync(dir, { recursive: true, force: true });
      if (code === 0) resolve(elapsed);
      else reject(new Error(`sftp exited with ${code}: ${stderr.trim()}`));
    });
  });
}

/** Runs each contender once per round, in turn, so that all see the same load; gives each one's time of every round. */
export async function interleavedRounds<K extends string>(
  rounds: number,
  contenders: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(contenders) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (const name of names) times[name].push(await contenders[name]());
  }
  return times;
}

/** As `interleavedRounds`, giving each one's best time. */
export async function interleaved<K extends string>(
  rounds: number,
  contenders: Record<K, () => Promise<number>>,
): Promise<Record<K, number>> {
  const times = await interleavedRounds(rounds, contenders);
  return Object.fromEntries(
    Object.entries<number[]>(times).map(([name, all]) => [name, Math.min(...all)]),
  ) as Record<K, number>;
}

/**
 * The median over the rounds of `peer[i] / ours[i]`: the throughput ratio of two
 * contenders run side by side, which a burst of load on a shared machine moves far
 * less than a ratio of two best times taken from different rounds.
 */
export function medianRoundRatio(ours: number[], peer: number[]): number {
  const ratios = ours.map((time, round) => peer[round]! / time).sort((a, b) => a - b);
  const middle = Math.floor(ratios.length / 2);
  return ratios.length % 2 === 1 ? ratios[middle]! : (ratios[middle - 1]! + ratios[middle]!) / 2;
}

/** Wall time of one run of `work`, in milliseconds. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export function verdict(met: boolean): string {
  return met ? 'PASS' : 'MISS';
}

/**
 * OpenSSH's time for the transfer alone, from its runs with the transfer and its
 * runs with the login alone: the best of one less the best of the other, and each
 * round's difference. Where the runs with the transfer did it `transfers` times
 * more than the others, each time is the difference shared among them.
 */
export function opensshTransfer(
  login: number[],
  transfer: number[],
  transfers = 1,
): { best: number; rounds: number[] } {
  return {
    best: (Math.min(...transfer) - Math.min(...login)) / transfers,
    rounds: transfer.map((ms, round) => (ms - login[round]!) / transfers),
  };
}
