// readStreamed of 64 MiB over links with a round trip of 10, 20 and 50 ms, and on
// loopback: in the page (the app's service and the real browser binding in a
// Chromium started directly, through the desktop shell) and in Node (the
// in-process binding), each against OpenSSH's sftp with the same cipher and
// request geometry (64 READs of 16 KiB outstanding), measured in the same run.
// For each round trip every client goes through the same delay proxy; loopback
// goes to the sshd directly. For the page it is the shell's SSH connection that
// crosses the proxy, not the page's socket to the shell: those two sit on one
// machine, as they do for a user.
// Goals, page / OpenSSH: at least 0.95 at 10 and 20 ms, at least 0.6 on loopback.
// Node is judged on the same goals: where it misses too, the gap is not the page's.

import path from 'node:path';
import { setPlatform } from '../src/platform';
import { FilesConfig } from '../src/settings/config';
import { connectFromNode } from '../test/support/shell_harness';
import { type DelayProxy, startDelayProxy } from './support/delay_proxy';
import { figureFromChromium } from './support/page';
import {
  CIPHER,
  interleavedRounds,
  type Login,
  medianRoundRatio,
  openSshBatch,
  opensshTransfer,
  verdict,
} from './support/remote';
import { pageReadMs, type ReadPageBench, streamedReader, withReadPage } from './support/streamed_reads';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;
/**
 * OpenSSH's figure is the time its sftp takes for this many more gets of the file
 * in one session than a session with one get: the login's time, which swings by
 * more than a loopback transfer takes, falls out, and so does the first get's
 * warming up, as the page and Node read after a warm-up of their own.
 */
const OPENSSH_GETS = 4;
/** Each round trip in milliseconds (0: loopback, no proxy), and the least page / OpenSSH ratio set for it. */
const ROUND_TRIPS: { ms: number; goal: number | null }[] = [
  { ms: 0, goal: 0.6 },
  { ms: 10, goal: 0.95 },
  { ms: 20, goal: 0.95 },
  { ms: 50, goal: null },
];

const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
const roundTripName = (ms: number) => (ms === 0 ? 'loopback' : `${ms} ms`);

/** The throughput ratios to OpenSSH at one round trip: of the best runs, and the median of the rounds' own. */
interface Ratios {
  best: number;
  median: number;
}

async function main({ sshd, node, shell, remote }: ReadPageBench): Promise<void> {
  let proxy: DelayProxy | null = null;
  try {
    // The page reads its settings from the shell's store, as the app does.
    const viaShell = connectFromNode(shell);

    console.log(
      `file: ${SIZE / 1024 / 1024} MiB, cipher ${CIPHER}, best of ${ROUNDS} interleaved rounds at each round trip`,
    );
    const results: { ms: number; goal: number | null; page: Ratios; node: Ratios }[] = [];
    for (const { ms, goal } of ROUND_TRIPS) {
      proxy = ms === 0 ? null : await startDelayProxy({ host: sshd.host, port: sshd.port, roundTripMs: ms });
      const login: Login = {
        host: proxy?.host ?? sshd.host,
        port: proxy?.port ?? sshd.port,
        username: sshd.username,
        password: sshd.password,
      };
      const config = new FilesConfig(
        login.host,
        login.port,
        login.username,
        login.password,
        false,
        path.posix.dirname(remote),
      );
      setPlatform(viaShell);
      await config.save();
      const inNode = await streamedReader(node, config, remote, SIZE);
      const get = `get ${remote} /dev/null`;
      const rounds = await interleavedRounds(ROUNDS, {
        page: () => pageReadMs(figureFromChromium(shell.url), SIZE),
        node: inNode.run,
        opensshOneGet: () => openSshBatch(login, ['pwd', get]),
        opensshMoreGets: () => openSshBatch(login, ['pwd', ...Array(1 + OPENSSH_GETS).fill(get)]),
      });
      await inNode.close();
      await proxy?.close();
      proxy = null;

      const openssh = opensshTransfer(rounds.opensshOneGet, rounds.opensshMoreGets, OPENSSH_GETS);
      const line = (what: string, best: number) =>
        console.log(`  ${what}: ${best.toFixed(0)} ms, ${mbps(best).toFixed(1)} MB/s`);
      console.log(
        `round trip ${roundTripName(ms)}${ms > 0 ? ', through the delay proxy' : ', sshd directly'}:`,
      );
      line('page in Chromium started directly', Math.min(...rounds.page));
      line('Node, in-process binding', Math.min(...rounds.node));
      line(`OpenSSH sftp get (each of ${OPENSSH_GETS} after the first in a session)`, openssh.best);
      const ratios = (times: number[]): Ratios => ({
        best: mbps(Math.min(...times)) / mbps(openssh.best),
        median: medianRoundRatio(times, openssh.rounds),
      });
      results.push({ ms, goal, page: ratios(rounds.page), node: ratios(rounds.node) });
    }
    viaShell.disconnect();

    console.log("ratios to OpenSSH: of the best runs, and the median of the rounds' own ratios");
    for (const { ms, goal, page, node: inNode } of results) {
      const judged = (what: string, { best, median }: Ratios) =>
        `${what} ${best.toFixed(2)}, ${median.toFixed(2)}` +
        (goal === null ? '' : ` ${verdict(best >= goal)}`);
      console.log(
        `  ${roundTripName(ms)}: ${judged('page/OpenSSH', page)}; ${judged('Node/OpenSSH', inNode)} ` +
          `(goal ${goal === null ? 'none set' : goal.toFixed(2)})`,
      );
    }
  } finally {
    await proxy?.close();
  }
}

void withReadPage(SIZE, main);
