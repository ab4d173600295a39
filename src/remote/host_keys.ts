import { decodeUtf8, encodeUtf8, platform } from '../platform';
import { fromHex, toHex } from '../platform/bytes';
import { errorText, noop, SftpConnectionException } from './failures';
import { sha256 } from './sha256';

const HOST_KEYS_FILE = 'known_hosts.json';

/** The remembered host-key file is there but cannot be read: the connect is refused rather than trusting anew. */
export class HostKeyStoreUnreadable extends Error {}

/** A presented key as it is remembered and compared. */
export function hostKeyText(bytes: Uint8Array): string {
  return toHex(bytes);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 without its padding, as OpenSSH writes fingerprints. */
function base64Unpadded(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let j = 0; j < chars; j++) text += BASE64[(chunk >> (18 - 6 * j)) & 63];
  }
  return text;
}

/** A remembered key (as `hostKeyText` writes it) as OpenSSH shows it: "SHA256:" and 43 base64 characters. */
export function hostKeyFingerprint(keyText: string): string {
  return `SHA256:${base64Unpadded(sha256(fromHex(keyText)))}`;
}

/**
 * The server presented another key than the one remembered for its host and port:
 * the connection was refused before the login. A reinstalled server changes its
 * key too, so its owner may accept the new one (`SftpBrowserService.acceptHostKey`).
 */
export class HostKeyChangedException extends SftpConnectionException {
  constructor(
    readonly host: string,
    readonly port: number,
    /** Both as `hostKeyText` writes them. */
    readonly knownKey: string,
    readonly presentedKey: string,
  ) {
    super(
      `La clave del servidor ${host}:${port} cambió desde la última conexión. ` +
        'Por seguridad se rechazó la conexión: si no cambiaste nada en el servidor, alguien podría estar ' +
        'interceptándola.',
      { lasting: true },
    );
    this.name = 'HostKeyChangedException';
  }

  get knownFingerprint(): string {
    return hostKeyFingerprint(this.knownKey);
  }

  get presentedFingerprint(): string {
    return hostKeyFingerprint(this.presentedKey);
  }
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
          if (!/^(?:[0-9a-f]{2})+$/.test(value)) throw new Error('una de las claves no está en hexadecimal');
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
