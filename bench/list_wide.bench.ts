// A folder of 100,000 entries. Its first row in the page (the app's `list` in a
// Chromium started directly, through the desktop shell, to the rows in hand) and
// in Node, against OpenSSH's sftp listing it (`ls -1`, login time taken off), in
// the same run; with the page's longest main-thread task meanwhile. Goals: the
// page within 1.2 times OpenSSH, no task over 200 ms.
// And a size walk of the same folder, which stops at its bound of 4000 entries,
// against `list` of a folder of 4000: goal within 1.2 times.

import { setPlatform } from '../src/platform';
import { FOLDER_SIZE_LIMIT, SftpBrowserService } from '../src/remote/sftp_browser_service';
import { FilesConfig } from '../src/settings/config';
import type { SshdFixture } from '../test/fixtures/sshd';
import { connectFromNode } from '../test/support/shell_harness';
import { figureFromChromium } from './support/page';
import { interleavedRounds, openSshBatch, opensshTransfer, timed, verdict } from './support/remote';
import { withBenchPage } from './support/streamed_reads';

const ENTRIES = 100_000;
const ROUNDS = 3;
const WALK_ROUNDS = 5;
const PAGE_GOAL = 1.2;
const LONGEST_TASK_GOAL_MS = 200;
const WALK_GOAL = 1.2;

/** `count` one-byte files in `folder`, written a hundred at a time. */
async function fill(sshd: SshdFixture, folder: string, count: number) {
  for (let i = 0; i < count; i += 100) {
    const names = Array.from(
      { length: Math.min(100, count - i) },
      (_, k) => `entry-${String(i + k).padStart(6, '0')}.txt`,
    );
    await Promise.all(names.map((name) => sshd.writeFile(`${folder}/${name}`, 'x')));
  }
  return sshd.path(folder);
}

function checked(rows: number, expected: number): void {
  if (rows !== expected) throw new Error(`list gave ${rows} rows of ${expected}`);
}

const best = (times: number[]) => Math.min(...times);

async function main(): Promise<void> {
  const folders = async (sshd: SshdFixture) => ({
    wide: await fill(sshd, 'wide', ENTRIES),
    bounded: await fill(sshd, 'bounded', FOLDER_SIZE_LIMIT),
  });
  await withBenchPage('list_page.ts', folders, async ({ sshd, node, shell }, { wide, bounded }) => {
    const config = new FilesConfig(sshd.host, sshd.port, sshd.username, sshd.password, false, wide);
    // The page reads its settings from the shell's store, as the app does.
    const viaShell = connectFromNode(shell);
    setPlatform(viaShell);
    await config.save();
    viaShell.disconnect();
    setPlatform(node);
    const service = new SftpBrowserService(config);
    await service._connect();

    const longestTasks: number[] = [];
    const rounds = await interleavedRounds(ROUNDS, {
      page: async () => {
        const figure = await figureFromChromium(shell.url);
        checked(figure.received, ENTRIES);
        longestTasks.push(figure.longestTaskMs ?? Number.NaN);
        return figure.ms;
      },
      node: () => timed(async () => checked((await service.list(wide)).length, ENTRIES)),
      opensshLogin: () => openSshBatch(sshd, ['pwd']),
      opensshList: () => openSshBatch(sshd, ['pwd', `ls -1 ${wide}`]),
    });
    const walks = await interleavedRounds(WALK_ROUNDS, {
      walk: () =>
        timed(async () => {
          const size = await service.folderSize(wide);
          if (!size.partial || size.bytes !== FOLDER_SIZE_LIMIT)
            throw new Error(`folderSize gave ${JSON.stringify(size)}`);
        }),
      list: () => timed(async () => checked((await service.list(bounded)).length, FOLDER_SIZE_LIMIT)),
    });
    await service.close();

    const openssh = opensshTransfer(rounds.opensshLogin, rounds.opensshList);
    const page = best(rounds.page) / openssh.best;
    const inNode = best(rounds.node) / openssh.best;
    const longest = Math.max(...longestTasks);
    const walk = best(walks.walk) / best(walks.list);
    const each = (times: number[]) => times.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`folder: ${ENTRIES} entries; best of ${ROUNDS} interleaved rounds`);
    console.log(
      `page in Chromium started directly, list to its rows: ${best(rounds.page).toFixed(0)} ms (rounds ${each(rounds.page)})`,
    );
    console.log(`Node, in-process binding: ${best(rounds.node).toFixed(0)} ms (rounds ${each(rounds.node)})`);
    console.log(
      `OpenSSH sftp ls -1 (login time taken off): ${openssh.best.toFixed(0)} ms (rounds ${each(openssh.rounds)})`,
    );
    // The browser reports only tasks of 50 ms and more.
    const task = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none of 50 ms or more');
    console.log(
      `page's longest main-thread task: ${task(longest)} (rounds ${longestTasks.map(task).join(', ')})`,
    );
    console.log(
      `ratio page/OpenSSH (time): ${page.toFixed(2)} (goal at most ${PAGE_GOAL}) ${verdict(page <= PAGE_GOAL)}`,
    );
    console.log(`ratio Node/OpenSSH (time): ${inNode.toFixed(2)} (goal none set)`);
    console.log(
      `longest task: ${task(longest)} (goal at most ${LONGEST_TASK_GOAL_MS} ms) ${verdict(longest <= LONGEST_TASK_GOAL_MS)}`,
    );
    console.log(
      `size walk of the ${ENTRIES}-entry folder: ${best(walks.walk).toFixed(0)} ms; list of ${FOLDER_SIZE_LIMIT} entries: ${best(walks.list).toFixed(0)} ms; best of ${WALK_ROUNDS}`,
    );
    console.log(
      `ratio walk/list of ${FOLDER_SIZE_LIMIT} (time): ${walk.toFixed(2)} (goal at most ${WALK_GOAL}) ${verdict(walk <= WALK_GOAL)}`,
    );
  });
}

void main();
