import { errorText, noop } from './failures';
import { decodeUtf8, encodeUtf8, platform } from './platform';

const HOST_KEYS_FILE = 'known_hosts.json';

/** The remembered host-key file is there but cannot be read: the connect is refused rather than trusting anew. */
export class HostKeyStoreUnreadable extends Error {}

/** A presented key as it is remembered and compared. */
export function hostKeyText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Host keys remembered per host and port, in a file of the application-support directory. */
export class HostKeys {
  private memory: Map<string, string> | null = null;
  private writes: Promise<void> = Promise.resolve();

  static key(host: string, port: number): string {
    return `[${host}]:${port}`;
  }

  async lookup(host: string, port: number): Promise<string | null> {
    return (await this.load()).get(HostKeys.key(host, port)) ?? null;
  }

  async remember(host: string, port: number, key: string): Promise<void> {
    const map = await this.load();
    map.set(HostKeys.key(host, port), key);
    const text = JSON.stringify(Object.fromEntries(map));
    const file = await this.file();
    if (file === null) return;
    const write = this.writes.then(() => platform().files.writeFile(file, encodeUtf8(text)));
    this.writes = write.catch(noop);
    await write;
  }

  private async file(): Promise<string | null> {
    const dir = await platform().files.supportDir();
    return dir === null ? null : `${dir}/${HOST_KEYS_FILE}`;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.memory !== null) return this.memory;
    const file = await this.file();
    const map = new Map<string, string>();
    if (file !== null && (await platform().files.exists(file))) {
      // A file that is there but cannot be read must never turn into "nothing remembered".
      try {
        const parsed: unknown = JSON.parse(decodeUtf8(await platform().files.readFile(file)));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error('no es una tabla de claves');
        for (const [name, value] of Object.entries(parsed)) {
          if (typeof value !== 'string') throw new Error('una de las claves no es texto');
          map.set(name, value);
        }
      } catch (error) {
        throw new HostKeyStoreUnreadable(errorText(error));
      }
    }
    this.memory = map;
    return map;
  }
}

// One store per app: every service instance sees what the others remembered.
let sharedHostKeys: HostKeys | null = null;
export function hostKeys(): HostKeys {
  sharedHostKeys ??= new HostKeys();
  return sharedHostKeys;
}

/** Forgets what was read of the host-key file, as a restart of the app would. */
export function _resetHostKeyMemory(): void {
  sharedHostKeys = null;
}
