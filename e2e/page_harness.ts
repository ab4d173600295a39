// The page side of the browser test: the real browser binding, registered as the
// app registers it, and one journey a test can drive through page.evaluate.

import { FLUSH_BYTES, SAVER_CHANNEL } from '../src/download/file_saver';
import { platform } from '../src/platform';
import { registerPlatform } from '../src/platform/register.web';
import { createWebSaver } from '../src/platform/web/saver';
import { connectOptions } from '../test/support/connect_options';

export interface VisitRequest {
  host: string;
  port: number;
  username: string;
  password: string;
  /** A file under the start folder whose text is read back. */
  file: string;
}

export interface VisitResult {
  root: string;
  names: string[];
  text: string;
  hostKeyBytes: number;
}

async function visit(request: VisitRequest): Promise<VisitResult> {
  let hostKeyBytes = 0;
  const connection = await platform().ssh.connect(
    connectOptions(request, {
      verifyHostKey: async (key) => {
        hostKeyBytes = key.length;
        return true;
      },
    }),
  );
  try {
    const sftp = await connection.openSftp();
    const root = await sftp.realpath('.');
    const dir = await sftp.opendir(root);
    const names: string[] = [];
    for (let batch = await sftp.readdir(dir); batch !== null; batch = await sftp.readdir(dir)) {
      names.push(...batch.map((entry) => entry.filename));
    }
    await sftp.close(dir);
    const file = await sftp.open(`${root.replace(/\/$/, '')}/${request.file}`);
    const decoder = new TextDecoder();
    let text = '';
    for (let offset = 0; ; ) {
      const chunk = await sftp.read(file, offset, 16_384);
      if (chunk === null) break;
      text += decoder.decode(chunk, { stream: true });
      offset += chunk.length;
    }
    text += decoder.decode();
    await sftp.close(file);
    return { root, names, text, hostKeyBytes };
  } finally {
    connection.close();
  }
}

/** Writes `size` bytes to `name` in the app's temporary folder and reads them back: where, and whether they came back the same. */
async function writeAndRead(name: string, size: number): Promise<{ file: string; same: boolean }> {
  const { files } = platform();
  const file = `${await files.tempDir()}/${name}`;
  const data = Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 16)) & 0xff);
  await files.writeFile(file, data);
  const back = await files.readFile(file);
  return { file, same: back.length === size && back.every((byte, i) => byte === data[i]) };
}

/**
 * Saves `size` bytes, in the writes a download's sink makes, through the save
 * channel into a file of the private file system (as the picker would give it);
 * what the channel refused with, and the files left once it gave up.
 */
async function saveToPrivateFile(
  name: string,
  size: number,
): Promise<{ refused: string | null; left: string[] }> {
  const root = await navigator.storage.getDirectory();
  const page = window as unknown as { showSaveFilePicker?: unknown };
  const picker = page.showSaveFilePicker;
  page.showSaveFilePicker = () => root.getFileHandle(name, { create: true });
  const saver = createWebSaver();
  let handle: string;
  try {
    ({ handle } = (await saver.invoke(SAVER_CHANNEL, 'create', { name })) as { handle: string });
  } finally {
    page.showSaveFilePicker = picker;
  }
  let refused: string | null = null;
  try {
    const part = new Uint8Array(FLUSH_BYTES).fill(0x5a);
    for (let sent = 0; sent < size; sent += part.length) {
      await saver.invoke(SAVER_CHANNEL, 'write', { handle, bytes: part });
    }
    await saver.invoke(SAVER_CHANNEL, 'close', { handle });
  } catch (error) {
    refused = (error as Error).message;
    await saver.invoke(SAVER_CHANNEL, 'abort', { handle });
  }
  const left: string[] = [];
  for await (const entry of (root as unknown as { keys(): AsyncIterable<string> }).keys()) left.push(entry);
  return { refused, left };
}

registerPlatform();
let resumed = 0;
platform().lifecycle.onResumed(() => {
  resumed++;
});
const harness = { visit, writeAndRead, saveToPrivateFile, resumed: () => resumed };
export type Harness = typeof harness;
(window as unknown as { velmoHarness: Harness }).velmoHarness = harness;
