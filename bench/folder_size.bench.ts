// `folderSize` of a tree of 4000 entries in 200 folders against the bare
// directory reads it cannot avoid: OPENDIR, READDIR to the end and CLOSE of the
// same 201 folders, one after another, on the platform's SFTP session of the same
// connection, in the same run. Goal: the walk within 1.2 times the bare reads.

import type { SftpSession } from '../src/platform';
import { SftpBrowserService } from '../src/remote/sftp_browser_service';
import { FilesConfig } from '../src/settings/config';
import { benchPlatform, benchSshd, interleaved, timed, verdict } from './support/remote';

const FOLDERS = 200;
const FILES_PER_FOLDER = 19;
const ROUNDS = 15;
const GOAL = 1.2;

async function readWhole(sftp: SftpSession, path: string): Promise<number> {
  const handle = await sftp.opendir(path);
  let names = 0;
  for (let batch = await sftp.readdir(handle); batch !== null; batch = await sftp.readdir(handle)) {
    names += batch.length;
  }
  await sftp.close(handle);
  return names;
}

async function main(): Promise<void> {
  const sshd = await benchSshd();
  const cleanup = benchPlatform();
  try {
    const root = await sshd.mkdir('tree');
    const folders: string[] = [];
    for (let f = 0; f < FOLDERS; f++) {
      folders.push(await sshd.mkdir(`tree/folder-${f}`));
      for (let i = 0; i < FILES_PER_FOLDER; i++) await sshd.writeFile(`tree/folder-${f}/file-${i}`, 'abc');
    }
    const service = new SftpBrowserService(
      new FilesConfig(sshd.host, sshd.port, sshd.username, sshd.password, false, ''),
    );
    const sftp = await service._connect();

    const best = await interleaved(ROUNDS, {
      ours: () =>
        timed(async () => {
          const size = await service.folderSize(root);
          if (size.partial || size.bytes !== FOLDERS * FILES_PER_FOLDER * 3) {
            throw new Error(`folderSize gave ${JSON.stringify(size)}`);
          }
        }),
      bare: () =>
        timed(async () => {
          for (const folder of [root, ...folders]) await readWhole(sftp, folder);
        }),
    });
    await service.close();

    const ratio = best.ours / best.bare;
    console.log(
      `tree: ${FOLDERS * (FILES_PER_FOLDER + 1)} entries in ${FOLDERS} folders; best of ${ROUNDS} interleaved rounds`,
    );
    console.log(`folderSize: ${best.ours.toFixed(1)} ms`);
    console.log(`bare OPENDIR + READDIR + CLOSE of the ${FOLDERS + 1} folders: ${best.bare.toFixed(1)} ms`);
    console.log(
      `ratio ours/bare (time): ${ratio.toFixed(2)} (goal at most ${GOAL}) ${verdict(ratio <= GOAL)}`,
    );
  } finally {
    cleanup();
    await sshd.stop();
  }
}

void main();
