// Streaming a 1 GiB file to a consumer slower than the server: the process's
// resident memory may grow by less than 32 MiB over its level before the stream,
// since a consumer that does not ask pauses the reading (at most 64 requests of
// 16 KiB in flight).
//
// Two more figures tell retention from garbage: what is still alive after a full
// collection in the middle of the stream, and, in a fresh process, the growth of
// the SSH library alone reading the same file into 64 buffers that it reuses.

import { fork } from 'node:child_process';
import { truncate } from 'node:fs/promises';
import net from 'node:net';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

import { Client, type SFTPWrapper } from 'ssh2';
import { READ_CHUNK, READS_OUTSTANDING } from '../src/remote/pipelined_reader';
import { SftpBrowserService } from '../src/remote/sftp_browser_service';
import { FilesConfig } from '../src/settings/config';
import type { SshdFixture } from '../test/fixtures/sshd';
import { call } from '../test/support/callback';
import { sleep } from '../test/support/wait';
import { benchPlatform, benchSshd, CIPHER, verdict } from './support/remote';

const SIZE = 1024 * 1024 * 1024;
const GOAL_MIB = 32;
const SAMPLE_MS = 50;
// The consumer's pace: a turn of the event loop for every chunk and a 2 ms pause
// after every 16, about 128 MB/s at most, below what the server gives.
const PAUSE_EVERY = 16;
const PAUSE_MS = 2;
const COLLECT_EVERY = 4096;
const LIVE_PASS_BYTES = 256 * 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
const mib = (bytes: number) => (bytes / MiB).toFixed(1);
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function settledBaseline(): Promise<NodeJS.MemoryUsage> {
  collectGarbage();
  await sleep(100);
  collectGarbage();
  return process.memoryUsage();
}

/** Samples the resident size until stopped; gives the peak. */
function rssSampler(): () => number {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

async function paced(chunks: number): Promise<void> {
  await turn();
  if (chunks % PAUSE_EVERY === 0) await sleep(PAUSE_MS);
}

/** The library alone: ssh2 reading the whole file with 64 READs in flight into buffers it reuses. */
async function libraryFloor(
  login: { host: string; port: number; username: string; password: string },
  path: string,
) {
  const socket = net.connect(login.port, login.host);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.setNoDelay(true);
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', resolve).once('error', reject);
    client.connect({ sock: socket, ...login, algorithms: { cipher: [CIPHER] } });
  });
  const sftp = await call<SFTPWrapper>((done) => client.sftp(done));
  const handle = await call<Buffer>((done) => sftp.open(path, 'r', done));
  const buffers = Array.from({ length: READS_OUTSTANDING }, () => Buffer.allocUnsafe(READ_CHUNK));
  const baseline = await settledBaseline();
  const peak = rssSampler();
  await new Promise<void>((resolve, reject) => {
    let next = 0;
    let done = 0;
    const issue = (slot: number) => {
      if (next >= SIZE) return;
      const offset = next;
      next += READ_CHUNK;
      sftp.read(handle, buffers[slot]!, 0, READ_CHUNK, offset, (error) => {
        if (error) reject(error);
        done += READ_CHUNK;
        if (done >= SIZE) resolve();
        else setImmediate(() => issue(slot));
      });
    };
    for (let slot = 0; slot < READS_OUTSTANDING; slot++) issue(slot);
  });
  const growth = peak() - baseline.rss;
  socket.destroy();
  return growth;
}

async function floorInFreshProcess(sshd: SshdFixture, path: string): Promise<number> {
  const child = fork(__filename, ['floor'], { execArgv: process.execArgv });
  const login = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
  child.send({ login, path });
  return new Promise((resolve, reject) => {
    child.once('message', (growth) => resolve(growth as number));
    child.once('exit', (code) => reject(new Error(`the floor process exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const sshd = await benchSshd();
  const cleanup = benchPlatform();
  try {
    // Sparse: the server reads zeros it never stored.
    const remote = await sshd.writeFile('huge.bin', '');
    await truncate(remote, SIZE);
    const small = await sshd.writeFile('small.bin', new Uint8Array(4 * MiB));
    const service = new SftpBrowserService(
      new FilesConfig(sshd.host, sshd.port, sshd.username, sshd.password, false, ''),
    );
    // Warm up the code paths, then settle the heap before the baseline.
    for await (const _ of service.readStreamed(small));
    const baseline = await settledBaseline();
    const peak = rssSampler();
    const started = performance.now();
    let received = 0;
    let chunks = 0;
    for await (const chunk of service.readStreamed(remote)) {
      received += chunk.length;
      chunks += 1;
      await paced(chunks);
    }
    const seconds = (performance.now() - started) / 1000;
    const growth = peak() - baseline.rss;
    if (received !== SIZE) throw new Error(`readStreamed gave ${received} bytes of ${SIZE}`);

    let liveArrayBuffers = 0;
    chunks = 0;
    for await (const _ of service.readStreamed(remote)) {
      chunks += 1;
      await paced(chunks);
      if (chunks % COLLECT_EVERY !== 0) continue;
      collectGarbage();
      liveArrayBuffers = Math.max(
        liveArrayBuffers,
        process.memoryUsage().arrayBuffers - baseline.arrayBuffers,
      );
      if (chunks * READ_CHUNK >= LIVE_PASS_BYTES) break;
    }
    await service.close();

    const floor = await floorInFreshProcess(sshd, remote);

    console.log(
      `streamed ${SIZE / MiB} MiB in ${SIZE / READ_CHUNK} chunks, ${seconds.toFixed(1)} s ` +
        `(consumer pace ${(SIZE / 1e6 / seconds).toFixed(0)} MB/s)`,
    );
    console.log(`resident memory: baseline ${mib(baseline.rss)} MiB, peak ${mib(baseline.rss + growth)} MiB`);
    console.log(`live buffers after a full collection mid-stream: at most ${mib(liveArrayBuffers)} MiB`);
    console.log(`the SSH library alone, reusing its 64 buffers, fresh process: growth ${mib(floor)} MiB`);
    console.log(`ratio ours/library alone: ${(growth / floor).toFixed(2)}`);
    console.log(
      `growth: ${mib(growth)} MiB, ratio to the ${GOAL_MIB} MiB bound: ${(growth / MiB / GOAL_MIB).toFixed(2)} ` +
        verdict(growth / MiB < GOAL_MIB),
    );
  } finally {
    cleanup();
    await sshd.stop();
  }
}

if (process.argv[2] === 'floor') {
  process.once('message', (job) => {
    const { login, path } = job as { login: Parameters<typeof libraryFloor>[0]; path: string };
    void libraryFloor(login, path).then((growth) => {
      process.send?.(growth);
      process.disconnect();
    });
  });
} else {
  void main();
}
