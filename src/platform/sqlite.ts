// SQLite through its C interface. The calls keep their C names and meanings;
// handles are the library's pointers. What the app does with them (queries,
// limits, messages) is the app's, never the binding's.

/** An open connection, `sqlite3*`. */
export type SqliteDb = number & { readonly __sqlite: 'sqlite3' };
/** A prepared statement, `sqlite3_stmt*`. */
export type SqliteStmt = number & { readonly __sqlite: 'sqlite3_stmt' };

/** Bytes copied into the library's memory and ended by a zero byte; `length` leaves that byte out. */
export interface SqliteBuffer {
  readonly pointer: number;
  readonly length: number;
}

export interface SqlitePrepared {
  rc: number;
  /** Null when the text held no statement (only spaces, comments or a lone ";"). */
  stmt: SqliteStmt | null;
  /** Where the unused rest of the text starts: a byte offset in the buffer. */
  tail: number;
}

export interface SqliteLibrary {
  /** Never given URI file names nor a VFS name: the default file-system layer. */
  sqlite3_open_v2(filename: string, flags: number): { rc: number; db: SqliteDb | null };
  sqlite3_extended_result_codes(db: SqliteDb, onoff: number): number;
  /** The options that take one int and report the new setting. */
  sqlite3_db_config(db: SqliteDb, op: number, value: number): number;
  sqlite3_limit(db: SqliteDb, id: number, newVal: number): number;
  /** `handler` runs every `instructions` virtual-machine steps; a non-zero answer interrupts the statement. */
  sqlite3_progress_handler(db: SqliteDb, instructions: number, handler: (() => number) | null): void;
  /** Prepares the text of `sql` that starts `offset` bytes in. */
  sqlite3_prepare_v3(db: SqliteDb, sql: SqliteBuffer, offset: number, prepFlags: number): SqlitePrepared;
  sqlite3_step(stmt: SqliteStmt): number;
  sqlite3_column_count(stmt: SqliteStmt): number;
  sqlite3_column_name(stmt: SqliteStmt, column: number): string;
  sqlite3_column_type(stmt: SqliteStmt, column: number): number;
  sqlite3_column_int64(stmt: SqliteStmt, column: number): bigint;
  sqlite3_column_double(stmt: SqliteStmt, column: number): number;
  /** All `sqlite3_column_bytes` of the value, zero bytes included; malformed UTF-8 becomes U+FFFD. */
  sqlite3_column_text(stmt: SqliteStmt, column: number): string;
  /** A copy of the value's `sqlite3_column_bytes` bytes. */
  sqlite3_column_blob(stmt: SqliteStmt, column: number): Uint8Array;
  sqlite3_reset(stmt: SqliteStmt): number;
  sqlite3_finalize(stmt: SqliteStmt): number;
  sqlite3_errmsg(db: SqliteDb): string;
  sqlite3_extended_errcode(db: SqliteDb): number;
  sqlite3_errstr(rc: number): string;
  sqlite3_error_offset(db: SqliteDb): number;
  sqlite3_close_v2(db: SqliteDb): number;

  /** `sqlite3_malloc64` and a copy of `bytes`, with a zero byte after them. */
  copyIn(bytes: Uint8Array): SqliteBuffer;
  sqlite3_free(buffer: SqliteBuffer): void;

  /**
   * The files the library opens: a WebAssembly build keeps them in its own memory,
   * apart from the platform's files, so a file written through the platform is
   * also handed here before it is opened. `createFile` creates or replaces one
   * (`sqlite3_js_posix_create_file`); `deleteFile` deletes one through the default
   * VFS, a missing file being no failure.
   */
  createFile(filename: string, bytes: Uint8Array): void;
  deleteFile(filename: string): void;
}

export interface SqliteService {
  /** The library, loaded on the first call; every later call gives the same one. */
  library(): Promise<SqliteLibrary>;
}

export const SQLITE_OK = 0;
export const SQLITE_INTERRUPT = 9;
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;

export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
export const SQLITE_BLOB = 4;
export const SQLITE_NULL = 5;

export const SQLITE_OPEN_READONLY = 0x1;
export const SQLITE_OPEN_READWRITE = 0x2;
export const SQLITE_OPEN_CREATE = 0x4;

export const SQLITE_LIMIT_ATTACHED = 7;
export const SQLITE_DBCONFIG_DEFENSIVE = 1010;
export const SQLITE_DBCONFIG_TRUSTED_SCHEMA = 1017;
