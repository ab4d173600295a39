/*
 * Holds the connection settings as one value and moves it to and from the platform's secure store,
 * one string entry per field. Loading fills gaps with defaults and does not judge the port's
 * range; that is left to the form.
 */
import { platform } from '../platform';

const KEY_HOST = 'vps_host';
const KEY_PORT = 'vps_port';
const KEY_USERNAME = 'vps_username';
const KEY_PASSWORD = 'vps_password';
const KEY_START_DIR = 'vps_start_dir';
const KEY_SHOW_HIDDEN = 'vps_show_hidden';

const DEFAULT_PORT = 22;

/** Reads a whole decimal integer, optionally signed; anything else is not a port at all. */
export function parseInteger(text: string): number | null {
  // Tested before converting, because `Number` also accepts '', '0x16' and '1e3'.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  // Past 2^53 - 1 a number can no longer hold every integer exactly, so longer digit runs give
  // null instead of a rounded value.
  return Number.isSafeInteger(value) ? value : null;
}

/** The connection settings, an immutable value kept in the encrypted key-value storage. */
export class FilesConfig {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly username: string,
    readonly password: string,
    readonly showHidden: boolean,
    readonly startDir: string,
  ) {}

  /**
   * Nothing is trimmed here: a password of three blanks counts as present.
   */
  get isComplete(): boolean {
    return this.host.length > 0 && this.username.length > 0 && this.password.length > 0;
  }

  /** Whose listings these are: two accounts on one host see different folders. */
  get account(): string {
    return `${this.username}@${this.host}:${this.port}`;
  }

  static async load(): Promise<FilesConfig> {
    const store = platform().secureStore;
    const host = await store.read(KEY_HOST);
    const username = await store.read(KEY_USERNAME);
    const password = await store.read(KEY_PASSWORD);
    const port = await store.read(KEY_PORT);
    const startDir = await store.read(KEY_START_DIR);
    const showHidden = await store.read(KEY_SHOW_HIDDEN);
    // `??` replaces only null, so a stored '0' stays 0 while 'abc' becomes 22.
    return new FilesConfig(
      host ?? '',
      (port === null ? null : parseInteger(port)) ?? DEFAULT_PORT,
      username ?? '',
      password ?? '',
      showHidden === 'true',
      startDir ?? '',
    );
  }

  /**
   * The writes run one after another; the first that fails ends the save and rejects to the
   * caller.
   */
  async save(): Promise<void> {
    const store = platform().secureStore;
    await store.write(KEY_HOST, this.host);
    await store.write(KEY_PORT, String(this.port));
    await store.write(KEY_USERNAME, this.username);
    await store.write(KEY_PASSWORD, this.password);
    await store.write(KEY_START_DIR, this.startDir);
    await store.write(KEY_SHOW_HIDDEN, this.showHidden ? 'true' : 'false');
  }
}
