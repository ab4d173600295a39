// `list` of a folder of 10,000 entries against OpenSSH's sftp listing the same
// folder (`ls -1`, output to /dev/null) from the same loopback sshd, in the same run.
// Goal: ours no slower than 1.5 times OpenSSH's.

import { SftpBrowserService } from '../src/remote/sftp_browser_service';
import { FilesConfig } from '../src/settings/config';
import { benchPlatform, benchSshd, interleaved, openSshBatch, timed, verdict } from './support/remote';

const ENTRIES = 10_000;
// Several listings per timed run, so that OpenSSH's login, taken off its time, does not drown the listing.
const LISTINGS = 5;
const ROUNDS = 5;
const GOAL = 1.5;

async function main(): Promise<void> {
  const sshd = await benchSshd();
  const cleanup = benchPlatform();
  try {
    const folder = await sshd.mkdir('wide');
    for (let i = 0; i < ENTRIES; i++)
      await sshd.writeFile(`wide/entry-${String(i).padStart(5, '0')}.txt`, 'x');
    const service = new SftpBrowserService(
      new FilesConfig(sshd.host, sshd.port, sshd.username, sshd.password, false, ''),
    );
    await service._connect();

    const best = await interleaved(ROUNDS, {
      ours: () =>
        timed(async () => {
          for (let i = 0; i < LISTINGS; i++) {
            const rows = await service.list(folder);
            if (rows.length !== ENTRIES) throw new Error(`list gave ${rows.length} rows of ${ENTRIES}`);
          }
        }),
      opensshLogin: () => openSshBatch(sshd, ['pwd']),
      opensshList: () => openSshBatch(sshd, ['pwd', ...Array(LISTINGS).fill(`ls -1 ${folder}`)]),
    });
    await service.close();

    const ours = best.ours / LISTINGS;
    const openssh = (best.opensshList - best.opensshLogin) / LISTINGS;
    const ratio = ours / openssh;
    console.log(
      `folder: ${ENTRIES} entries; per listing, best of ${ROUNDS} interleaved rounds of ${LISTINGS}`,
    );
    console.log(`list: ${ours.toFixed(1)} ms`);
    console.log(`OpenSSH sftp ls -1: ${openssh.toFixed(1)} ms (login time taken off)`);
    console.log(
      `ratio ours/OpenSSH (time): ${ratio.toFixed(2)} (goal at most ${GOAL}) ${verdict(ratio <= GOAL)}`,
    );
  } finally {
    cleanup();
    await sshd.stop();
  }
}

void main();
