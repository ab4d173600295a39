// The SFTP side of the demo server: version 3 requests answered from a folder on
// disk, read only, with that folder as "/". Every path is resolved on disk and
// refused unless the result stays inside the folder, so neither ".." nor a link
// pointing elsewhere shows anything outside it.

import type { Stats } from 'node:fs';
import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';

import type { Attributes, FileEntry, SFTPWrapper } from 'ssh2';
import { ssh2 } from '../src/platform/node/ssh2_library';

const { utils } = ssh2;

const { OPEN_MODE, STATUS_CODE } = utils.sftp;

/** A file that is listed and read like the others but never stored. */
export interface VirtualFile {
  size: number;
  /** Unix seconds. */
  mtime: number;
  /** Bytes [offset, offset + length), fewer at the end of the file. */
  read(offset: number, length: number): Buffer;
}

export interface SftpRoot {
  /** The served folder, as fs.realpath gives it. */
  dir: string;
  /** Virtual files by their absolute path on disk; their folders must exist. */
  virtualFiles: ReadonlyMap<string, VirtualFile>;
}

const READ_ONLY = 'Read-only demo server';
// READDIR answers in batches, like OpenSSH, so a huge folder never makes one huge reply.
const NAMES_PER_READDIR = 100;
// Larger READs are answered short, as SFTP allows; this keeps every reply inside
// the 256 KiB packet limit that clients enforce.
const MAX_READ = 64 * 1024;
const VIRTUAL_FILE_MODE = 0o100444;

class StatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const noSuchFile = () => new StatusError(STATUS_CODE.NO_SUCH_FILE, 'No such file');
const invalidHandle = () => new StatusError(STATUS_CODE.FAILURE, 'Invalid handle');

/** The system's error as an SFTP status, as OpenSSH's sftp-server maps errno. */
function statusOf(error: unknown): StatusError {
  if (error instanceof StatusError) return error;
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
    case 'ENOTDIR':
    case 'ELOOP':
      return noSuchFile();
    case 'EACCES':
    case 'EPERM':
      return new StatusError(STATUS_CODE.PERMISSION_DENIED, 'Permission denied');
    default:
      return new StatusError(STATUS_CODE.FAILURE, 'Failure');
  }
}

type Target = { kind: 'disk'; path: string } | { kind: 'virtual'; path: string; file: VirtualFile };

type Handle =
  | { kind: 'file'; file: fs.FileHandle; size: number }
  | { kind: 'virtual'; file: VirtualFile }
  | { kind: 'dir'; dir: string; names: string[]; next: number };

function virtualAttributes(file: VirtualFile): Attributes {
  return { mode: VIRTUAL_FILE_MODE, uid: 0, gid: 0, size: file.size, atime: file.mtime, mtime: file.mtime };
}

function attributesOf(stats: Stats): Attributes {
  return {
    mode: stats.mode,
    uid: stats.uid,
    gid: stats.gid,
    size: stats.size,
    atime: Math.floor(stats.atimeMs / 1000),
    mtime: Math.floor(stats.mtimeMs / 1000),
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SIX_MONTHS = 182 * 24 * 3600;

const TYPE_LETTERS = new Map([
  [fsConstants.S_IFDIR, 'd'],
  [fsConstants.S_IFLNK, 'l'],
  [fsConstants.S_IFREG, '-'],
  [fsConstants.S_IFIFO, 'p'],
  [fsConstants.S_IFSOCK, 's'],
  [fsConstants.S_IFCHR, 'c'],
  [fsConstants.S_IFBLK, 'b'],
]);

/** The type letter and permission bits of `ls -l`, as in a long name. */
export function permissionString(mode: number): string {
  const kind = TYPE_LETTERS.get(fsConstants.S_IFMT & mode) ?? '?';
  let bits = '';
  for (let shift = 6; shift >= 0; shift -= 3) {
    bits += mode & (4 << shift) ? 'r' : '-';
    bits += mode & (2 << shift) ? 'w' : '-';
    bits += mode & (1 << shift) ? 'x' : '-';
  }
  return kind + bits;
}

/** The `ls -l` line that OpenSSH sends with each name. */
export function longname(name: string, attrs: Attributes, links: number, now: number): string {
  const date = new Date(attrs.mtime * 1000);
  const day = String(date.getDate()).padStart(2, ' ');
  const when =
    Math.abs(now - attrs.mtime) < SIX_MONTHS
      ? `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`
      : ` ${date.getFullYear()}`;
  return [
    permissionString(attrs.mode),
    String(links).padStart(3, ' '),
    String(attrs.uid).padEnd(8, ' '),
    String(attrs.gid).padEnd(8, ' '),
    String(attrs.size).padStart(8, ' '),
    `${MONTHS[date.getMonth()]} ${day} ${when.padStart(5, ' ')}`,
    name,
  ].join(' ');
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** The components of an SFTP path, with "." and ".." applied; ".." stops at "/". */
function components(sftpPath: string): string[] {
  const parts: string[] = [];
  for (const part of sftpPath.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts;
}

export class ReadOnlySftp {
  private readonly handles = new Map<number, Handle>();
  private nextHandle = 0;
  // Requests are answered one at a time, in the order they came, as OpenSSH does:
  // replies never overtake each other and a flood of requests never becomes a
  // flood of parallel file operations.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly root: SftpRoot,
  ) {
    const refuse = (id: number) => this.sftp.status(id, STATUS_CODE.PERMISSION_DENIED, READ_ONLY);
    sftp.on('REALPATH', (id, p) => this.answer(id, async () => this.realpath(id, p)));
    sftp.on('STAT', (id, p) => this.answer(id, async () => this.sftp.attrs(id, await this.stat(p, true))));
    sftp.on('LSTAT', (id, p) => this.answer(id, async () => this.sftp.attrs(id, await this.stat(p, false))));
    sftp.on('OPENDIR', (id, p) => this.answer(id, async () => this.sftp.handle(id, await this.opendir(p))));
    sftp.on('READDIR', (id, h) => this.answer(id, async () => this.readdir(id, h)));
    sftp.on('OPEN', (id, p, flags) =>
      this.answer(id, async () => this.sftp.handle(id, await this.open(p, flags))),
    );
    sftp.on('READ', (id, h, offset, length) => this.answer(id, async () => this.read(id, h, offset, length)));
    sftp.on('FSTAT', (id, h) => this.answer(id, async () => this.sftp.attrs(id, await this.fstat(h))));
    sftp.on('CLOSE', (id, h) => this.answer(id, async () => this.close(id, h)));
    sftp.on('WRITE', refuse);
    sftp.on('SETSTAT', refuse);
    sftp.on('FSETSTAT', refuse);
    sftp.on('REMOVE', refuse);
    sftp.on('MKDIR', refuse);
    sftp.on('RMDIR', refuse);
    sftp.on('RENAME', refuse);
    sftp.on('SYMLINK', refuse);
    // The client's end of input ends the session once what came before it is
    // answered, as it ends OpenSSH's sftp-server; clients wait for that close.
    sftp.on('end', () => this.after(() => this.sftp.end()));
    // A session that ends, however it ends, gives back its open files.
    sftp.on('close', () => this.after(() => this.closeAll()));
  }

  /** Runs `work` once everything queued before it is answered; a failure has nobody left to tell. */
  private after(work: () => void | Promise<void>): void {
    this.queue = this.queue.then(work).catch(() => undefined);
  }

  private answer(id: number, work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((error: unknown) => {
      const status = statusOf(error);
      this.sftp.status(id, status.status, status.message);
    });
  }

  private async closeAll(): Promise<void> {
    const open = [...this.handles.values()];
    this.handles.clear();
    await Promise.allSettled(
      open.map((handle) => (handle.kind === 'file' ? handle.file.close() : undefined)),
    );
  }

  /** The folder on disk that holds the path's last component, checked to be inside the root. */
  private async parentOf(sftpPath: string): Promise<{ parent: string; name: string } | null> {
    const parts = components(sftpPath);
    const name = parts.pop();
    if (name === undefined) return null;
    const parent = await fs.realpath(path.join(this.root.dir, ...parts));
    if (!isInside(this.root.dir, parent)) throw noSuchFile();
    return { parent, name };
  }

  /** Where the path leads: with `follow`, through any link, as stat(2) would. */
  private async resolve(sftpPath: string, follow: boolean): Promise<Target> {
    const located = await this.parentOf(sftpPath);
    if (located === null) return { kind: 'disk', path: this.root.dir };
    const candidate = path.join(located.parent, located.name);
    const file = this.root.virtualFiles.get(candidate);
    if (file !== undefined) return { kind: 'virtual', path: candidate, file };
    if (!follow) return { kind: 'disk', path: candidate };
    const real = await fs.realpath(candidate);
    if (!isInside(this.root.dir, real)) throw noSuchFile();
    return { kind: 'disk', path: real };
  }

  private async stat(sftpPath: string, follow: boolean): Promise<Attributes> {
    const target = await this.resolve(sftpPath, follow);
    if (target.kind === 'virtual') return virtualAttributes(target.file);
    return attributesOf(await (follow ? fs.stat(target.path) : fs.lstat(target.path)));
  }

  private async realpath(id: number, sftpPath: string): Promise<void> {
    const target = await this.resolve(sftpPath, true);
    const attrs =
      target.kind === 'virtual' ? virtualAttributes(target.file) : attributesOf(await fs.stat(target.path));
    const resolved = `/${path.relative(this.root.dir, target.path).split(path.sep).join('/')}`;
    this.sftp.name(id, [{ filename: resolved, longname: resolved, attrs }]);
  }

  private newHandle(handle: Handle): Buffer {
    const number = this.nextHandle;
    this.nextHandle = (this.nextHandle + 1) >>> 0;
    this.handles.set(number, handle);
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(number);
    return bytes;
  }

  private handleOf(bytes: Buffer): [number, Handle] {
    const number = bytes.length === 4 ? bytes.readUInt32BE() : -1;
    const handle = this.handles.get(number);
    if (handle === undefined) throw invalidHandle();
    return [number, handle];
  }

  private async opendir(sftpPath: string): Promise<Buffer> {
    const target = await this.resolve(sftpPath, true);
    if (target.kind === 'virtual') throw noSuchFile();
    const names = await fs.readdir(target.path);
    for (const virtual of this.root.virtualFiles.keys()) {
      if (path.dirname(virtual) === target.path) names.push(path.basename(virtual));
    }
    return this.newHandle({ kind: 'dir', dir: target.path, names: ['.', '..', ...names], next: 0 });
  }

  private async entry(dir: string, name: string, now: number): Promise<FileEntry | null> {
    const full = path.join(dir, name);
    const virtual = this.root.virtualFiles.get(full);
    let attrs: Attributes;
    let links = 1;
    if (virtual !== undefined) {
      attrs = virtualAttributes(virtual);
    } else {
      // "." and ".." describe folders; every other entry is described as itself,
      // so a link shows as a link and is never followed.
      const target =
        name === '.' ? dir : name === '..' ? (dir === this.root.dir ? dir : path.dirname(dir)) : full;
      let stats: Stats;
      try {
        stats = await fs.lstat(target);
      } catch (error) {
        // Gone since the folder was read: left out, as readdir(3) would.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      attrs = attributesOf(stats);
      links = stats.nlink;
    }
    return { filename: name, longname: longname(name, attrs, links, now), attrs };
  }

  private async readdir(id: number, bytes: Buffer): Promise<void> {
    const [, handle] = this.handleOf(bytes);
    if (handle.kind !== 'dir') throw invalidHandle();
    const now = Math.floor(Date.now() / 1000);
    const entries: FileEntry[] = [];
    while (entries.length === 0 && handle.next < handle.names.length) {
      const batch = handle.names.slice(handle.next, handle.next + NAMES_PER_READDIR);
      handle.next += batch.length;
      for (const entry of await Promise.all(batch.map((name) => this.entry(handle.dir, name, now)))) {
        if (entry !== null) entries.push(entry);
      }
    }
    if (entries.length === 0) this.sftp.status(id, STATUS_CODE.EOF);
    else this.sftp.name(id, entries);
  }

  private async open(sftpPath: string, flags: number): Promise<Buffer> {
    if ((flags & ~OPEN_MODE.READ) !== 0) throw new StatusError(STATUS_CODE.PERMISSION_DENIED, READ_ONLY);
    const target = await this.resolve(sftpPath, true);
    if (target.kind === 'virtual') return this.newHandle({ kind: 'virtual', file: target.file });
    // No following at the last step: the path was checked already, and a link
    // swapped in since then must not be opened in its place.
    const file = await fs.open(target.path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    try {
      const stats = await file.stat();
      if (stats.isDirectory()) throw new StatusError(STATUS_CODE.FAILURE, 'Is a directory');
      return this.newHandle({ kind: 'file', file, size: stats.size });
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  private async read(id: number, bytes: Buffer, offset: number, length: number): Promise<void> {
    const [, handle] = this.handleOf(bytes);
    const wanted = Math.min(length, MAX_READ);
    let data: Buffer;
    if (handle.kind === 'virtual') {
      data = handle.file.read(offset, wanted);
    } else if (handle.kind === 'file') {
      // The tree never changes while served, so the size read at open stays true.
      if (offset >= handle.size) {
        data = Buffer.alloc(0);
      } else {
        const buffer = Buffer.allocUnsafe(Math.min(wanted, handle.size - offset));
        const { bytesRead } = await handle.file.read(buffer, 0, buffer.length, offset);
        data = buffer.subarray(0, bytesRead);
      }
    } else {
      throw invalidHandle();
    }
    if (data.length === 0) this.sftp.status(id, STATUS_CODE.EOF);
    else this.sftp.data(id, data);
  }

  private async fstat(bytes: Buffer): Promise<Attributes> {
    const [, handle] = this.handleOf(bytes);
    if (handle.kind === 'virtual') return virtualAttributes(handle.file);
    if (handle.kind === 'file') return attributesOf(await handle.file.stat());
    return attributesOf(await fs.stat(handle.dir));
  }

  private async close(id: number, bytes: Buffer): Promise<void> {
    const [number, handle] = this.handleOf(bytes);
    this.handles.delete(number);
    if (handle.kind === 'file') await handle.file.close();
    this.sftp.status(id, STATUS_CODE.OK);
  }
}
