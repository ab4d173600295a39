// What the shell takes from the page: each message's fields and their bounds.
// A frame that does not fit is one the protocol does not have.

import {
  MAX_HANDLE_HEX,
  MAX_PATH_CHARS,
  MAX_READ_BYTES,
  MAX_STORE_KEY_CHARS,
  MAX_STORE_VALUE_CHARS,
  MAX_WAIT_NAME_CHARS,
  type PageMessage,
  READ_AHEAD_CREDIT_BYTES,
  READDIR_AHEAD_CREDIT_NAMES,
} from '../src/platform/shell_wire';

/** A frame the protocol does not have, or one beyond a limit: the socket is closed for it. */
export class MalformedRequest extends Error {}

// What a field check gives for a value that does not fit.
const WRONG = Symbol('wrong');

/** The value to keep for a field, or WRONG. */
type Field = (value: unknown) => unknown;

const text =
  (max: number, pattern?: RegExp): Field =>
  (value) =>
    typeof value === 'string' && value.length <= max && (pattern === undefined || pattern.test(value))
      ? value
      : WRONG;

const count =
  (max = Number.MAX_SAFE_INTEGER): Field =>
  (value) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max ? value : WRONG;

const flag: Field = (value) => (typeof value === 'boolean' ? value : WRONG);

const record =
  (fields: Record<string, Field>): Field =>
  (value) =>
    typeof value === 'object' && value !== null ? pick(value as Record<string, unknown>, fields) : WRONG;

/** The fields of `source` that `fields` names, each checked; nothing else of it is kept. */
function pick(
  source: Record<string, unknown>,
  fields: Record<string, Field>,
): Record<string, unknown> | typeof WRONG {
  const picked: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(fields)) {
    const value = field(source[name]);
    if (value === WRONG) return WRONG;
    picked[name] = value;
  }
  return picked;
}

// Node's timers take at most 2^31 - 1 ms.
const MAX_TIMER_MS = 2 ** 31 - 1;
const MAX_KEEP_ALIVES_UNANSWERED = 1000;

const id = count();
const path = text(MAX_PATH_CHARS);
const handle = text(MAX_HANDLE_HEX, /^(?:[0-9a-f]{2})*$/);
const key = text(MAX_STORE_KEY_CHARS);
// Host, user name and password come from the settings.
const setting = text(MAX_STORE_VALUE_CHARS);

const FIELDS: { [Op in PageMessage['op']]: Record<string, Field> } = {
  'files.supportDir': { id },
  'files.tempDir': { id },
  'files.exists': { id, path },
  'files.readFile': { id, path },
  'files.deleteFile': { id, path },
  'files.writeFile': { id, path },
  'files.beginWrite': { id, path },
  'files.writePart': { id, write: id },
  'files.endWrite': { id, write: id },
  'store.read': { id, key },
  'store.delete': { id, key },
  'store.write': { id, key, value: setting },
  'ssh.connect': {
    id,
    params: record({
      host: setting,
      port: count(65_535),
      username: setting,
      password: setting,
      tcpTimeoutMs: count(MAX_TIMER_MS),
      keepAliveIntervalMs: count(MAX_TIMER_MS),
      keepAliveMaxUnanswered: count(MAX_KEEP_ALIVES_UNANSWERED),
    }),
  },
  'ssh.hostKey': { target: id, accept: flag },
  'ssh.abort': { target: id },
  'ssh.close': { conn: id },
  'ssh.openSftp': { id, conn: id },
  'sftp.realpath': { id, sftp: id, path },
  'sftp.stat': { id, sftp: id, path },
  'sftp.opendir': { id, sftp: id, path },
  'sftp.open': { id, sftp: id, path },
  'sftp.readdir': { id, sftp: id, handle },
  'sftp.fstat': { id, sftp: id, handle },
  'sftp.close': { id, sftp: id, handle },
  'sftp.read': { id, sftp: id, handle, offset: count(), length: count(MAX_READ_BYTES) },
  'sftp.readAhead': {
    id,
    sftp: id,
    handle,
    offset: count(),
    end: count(),
    credit: count(READ_AHEAD_CREDIT_BYTES),
    waitMs: count(MAX_TIMER_MS),
    what: text(MAX_WAIT_NAME_CHARS),
  },
  'sftp.readdirAhead': {
    id,
    sftp: id,
    handle,
    credit: count(READDIR_AHEAD_CREDIT_NAMES),
    maxEntries: count(),
  },
  'sftp.nameCredit': { stream: id, names: count(READDIR_AHEAD_CREDIT_NAMES) },
  'sftp.credit': { stream: id, bytes: count(READ_AHEAD_CREDIT_BYTES) },
  'sftp.stopReading': { stream: id },
};

/**
 * The message `header` is, with its fields checked and nothing else of it kept;
 * throws MalformedRequest for anything else.
 */
export function pageMessage(header: Record<string, unknown>): PageMessage {
  const op = header.op;
  if (typeof op !== 'string' || !Object.hasOwn(FIELDS, op)) {
    throw new MalformedRequest('an operation the protocol does not have');
  }
  const fields = pick(header, FIELDS[op as PageMessage['op']]);
  if (fields === WRONG) throw new MalformedRequest(`malformed ${op}`);
  return { op, ...fields } as PageMessage;
}
