// The page side of the browser test: the real browser binding, registered as the
// app registers it, and one journey a test can drive through page.evaluate.

import { platform } from '../src/platform';
import { registerPlatform } from '../src/platform/register.web';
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

registerPlatform();
let resumed = 0;
platform().lifecycle.onResumed(() => {
  resumed++;
});
const harness = { visit, writeAndRead, resumed: () => resumed };
export type Harness = typeof harness;
(window as unknown as { velmoHarness: Harness }).velmoHarness = harness;
