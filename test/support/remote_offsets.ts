import { promises as fs } from 'node:fs';

/**
 * Where the processes of this machine that hold `file` open stand in it: one
 * offset per descriptor. OpenSSH's sftp-server seeks to each READ's offset and
 * reads from there, so an SFTP handle's offset is the end of its latest READ.
 */
export async function openOffsets(file: string): Promise<number[]> {
  const offsets: number[] = [];
  for (const pid of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let fds: string[];
    try {
      fds = await fs.readdir(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      const target = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (target !== file) continue;
      const info = await fs.readFile(`/proc/${pid}/fdinfo/${fd}`, 'utf8').catch(() => '');
      const pos = /^pos:\s+(\d+)/m.exec(info);
      if (pos !== null) offsets.push(Number(pos[1]));
    }
  }
  return offsets;
}
