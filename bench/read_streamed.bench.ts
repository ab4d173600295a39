// readStreamed's throughput against OpenSSH's own sftp client fetching the same
// 256 MiB file from the same loopback sshd, with the same cipher and the same
// request geometry (64 READs of 16 KiB outstanding), measured in the same run.
// Goal: a ratio (ours / OpenSSH's, in MB/s) of 1.0; below 0.8 is a miss.
//
// A third figure tells where a gap lies: the platform's bare SFTP session reading
// the same file with the same geometry, without the service around it. The service
// may cost at most 5 % of it, judged on the median of each round's own ratio.

import { platform, type SftpSession } from '../src/platform';
import { READ_CHUNK, READS_OUTSTANDING } from '../src/remote/pipelined_reader';
import { SftpBrowserService } from '../src/remote/sftp_browser_service';
import { FilesConfig } from '../src/settings/config';
import { connectOptions } from '../test/support/connect_options';
import {
  benchPlatform,
  benchSshd,
  interleavedRounds,
  medianRoundRatio,
  openSshBatch,
  timed,
  verdict,
} from './support/remote';

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 11;
const GOAL = 1.0;
const FLOOR = 0.8;
// The service's own cost: what it may take of the bare session's throughput.
const SESSION_GOAL = 0.95;

/** Keeps 64 READs in flight until the whole file has arrived, in any order. */
async function barePipeline(sftp: SftpSession, path: string): Promise<number> {
  const handle = await sftp.open(path);
  let next = 0;
  let received = 0;
  const lane = async () => {
    while (next < SIZE) {
      const offset = next;
      next += READ_CHUNK;
      const chunk = await sftp.read(handle, offset, READ_CHUNK);
      received += chunk?.length ?? 0;
    }
  };
  await Promise.all(Array.from({ length: READS_OUTSTANDING }, lane));
  await sftp.close(handle);
  return received;
}

async function main(): Promise<void> {
  const sshd = await benchSshd();
  const cleanup = benchPlatform();
  try {
    const remote = await sshd.writeFile('bench/big.bin', new Uint8Array(SIZE).fill(0x5a));
    const service = new SftpBrowserService(
      new FilesConfig(sshd.host, sshd.port, sshd.username, sshd.password, false, ''),
    );
    await service._connect();
    const connection = await platform().ssh.connect(connectOptions(sshd));
    const sftp = await connection.openSftp();

    const rounds = await interleavedRounds(ROUNDS, {
      ours: () =>
        timed(async () => {
          let received = 0;
          for await (const chunk of service.readStreamed(remote)) received += chunk.length;
          if (received !== SIZE) throw new Error(`readStreamed gave ${received} bytes of ${SIZE}`);
        }),
      bare: () =>
        timed(async () => {
          if ((await barePipeline(sftp, remote)) !== SIZE) throw new Error('the bare pipeline lost bytes');
        }),
      opensshLogin: () => openSshBatch(sshd, ['pwd']),
      opensshGet: () => openSshBatch(sshd, ['pwd', `get ${remote} /dev/null`]),
    });
    const best = {
      ours: Math.min(...rounds.ours),
      bare: Math.min(...rounds.bare),
      opensshLogin: Math.min(...rounds.opensshLogin),
      opensshGet: Math.min(...rounds.opensshGet),
    };
    // OpenSSH's time for the transfer alone: its best run with the get, less its best run without.
    const openssh = best.opensshGet - best.opensshLogin;
    await service.close();
    connection.close();

    const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
    const ratio = mbps(best.ours) / mbps(openssh);
    console.log(
      `file: ${SIZE / 1024 / 1024} MiB, cipher aes128-gcm@openssh.com, best of ${ROUNDS} interleaved rounds`,
    );
    console.log(`readStreamed: ${best.ours.toFixed(0)} ms, ${mbps(best.ours).toFixed(1)} MB/s`);
    console.log(
      `bare platform SFTP session, same geometry: ${best.bare.toFixed(0)} ms, ${mbps(best.bare).toFixed(1)} MB/s`,
    );
    console.log(
      `OpenSSH sftp get: ${openssh.toFixed(0)} ms, ${mbps(openssh).toFixed(1)} MB/s (login time taken off)`,
    );
    const sessionRatio = medianRoundRatio(rounds.ours, rounds.bare);
    console.log(
      `ratio ours/bare session: ${(mbps(best.ours) / mbps(best.bare)).toFixed(2)} of the best runs, ` +
        `${sessionRatio.toFixed(2)} as the median of the ${ROUNDS} rounds' own ratios ` +
        `(goal ${SESSION_GOAL}) ${verdict(sessionRatio >= SESSION_GOAL)}`,
    );
    console.log(
      `ratio ours/OpenSSH: ${ratio.toFixed(2)} (goal ${GOAL.toFixed(1)}, floor ${FLOOR}) ${verdict(ratio >= GOAL)}` +
        (ratio < FLOOR ? ', below the floor' : ''),
    );
  } finally {
    cleanup();
    await sshd.stop();
  }
}

void main();
