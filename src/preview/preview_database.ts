// The temporary database a preview opens: a downloaded database file opened
// read-only from a copy, or a script executed into a new, empty database. Both
// come from outside, so neither may reach beyond its own file nor run unbounded.

import {
  decodeUtf8,
  encodeUtf8,
  platform,
  SQLITE_BLOB,
  SQLITE_DBCONFIG_DEFENSIVE,
  SQLITE_DBCONFIG_TRUSTED_SCHEMA,
  SQLITE_DONE,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_LIMIT_ATTACHED,
  SQLITE_OK,
  SQLITE_OPEN_CREATE,
  SQLITE_OPEN_READONLY,
  SQLITE_OPEN_READWRITE,
  SQLITE_ROW,
  SQLITE_TEXT,
  type SqliteDb,
  type SqliteLibrary,
  type SqlitePrepared,
  type SqliteStmt,
} from '../platform';
import { noop } from '../remote/failures';

/** One value as SQLite gave it: NULL, INTEGER (all 64 bits), FLOAT, TEXT or BLOB. */
export type SqlValue = null | bigint | number | string | Uint8Array;

export interface TableData {
  /** The result's column names, in result order. */
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
  /** The table had more rows than are held. */
  readonly truncated: boolean;
}

export const ROWS_SHOWN = 500;
const ROWS_ASKED = ROWS_SHOWN + 1;

export const TABLE_LIST_QUERY =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name COLLATE NOCASE";

export interface DatabaseLimits {
  /**
   * How long a script may run, all its statements together, and how long any one
   * query of the preview may run. A script of the size limit (20 MiB of INSERTs)
   * takes about 3 s in the WebAssembly build; past this, a recursive query that
   * never ends would hold the app, whose one thread runs SQLite.
   */
  runMs: number;
}

export const DATABASE_LIMITS: DatabaseLimits = { runMs: 10_000 };

/** How many virtual-machine steps run between two looks at the clock: well under a millisecond. */
const PROGRESS_STEPS = 10_000;

/** A failure SQLite reported while opening the database or reading from it. */
export class SqliteFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SqliteFailure';
  }
}

/** A statement of a script that SQLite refused or that failed while it ran. */
export class ScriptFailure extends Error {
  constructor(
    readonly code: number,
    readonly extendedCode: number,
    /** `sqlite3_errmsg` for the connection. */
    message: string,
    /** `sqlite3_errstr` of the extended code. */
    readonly explanation: string,
    /** Characters before the place SQLite pointed at, counted from the start of the script; null when it pointed at none. */
    readonly position: number | null,
  ) {
    super(message);
    this.name = 'ScriptFailure';
  }
}

/** A script still running when its time was up. */
export class ScriptStopped extends Error {
  constructor(readonly limitMs: number) {
    super(`el script seguía tras ${limitMs} ms`);
    this.name = 'ScriptStopped';
  }
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Characters (code points) in the first `end` bytes of valid UTF-8: the bytes that start one. */
export function charactersBefore(utf8: Uint8Array, end: number): number {
  let count = 0;
  for (let i = 0; i < end; i++) {
    if ((utf8[i]! & 0xc0) !== 0x80) count++;
  }
  return count;
}

let lastMicros = 0;

/** The temporary file's path: the time in microseconds since the epoch, never the same twice in a run. */
export function temporaryDatabaseName(tempDir: string): string {
  lastMicros = Math.max(lastMicros + 1, Date.now() * 1000);
  return `${tempDir}/velmo_files_db_${lastMicros}.sqlite3`;
}

const COMPANIONS = ['', '-journal', '-wal', '-shm'];

/**
 * Starts deleting the database file and the companions SQLite may have made
 * beside it, both the platform's files and the library's own; nothing waits for
 * it and a failure is dropped.
 */
export function removeDatabaseFiles(library: SqliteLibrary, file: string): void {
  const { files } = platform();
  for (const suffix of COMPANIONS) {
    try {
      library.deleteFile(file + suffix);
    } catch {}
    files.deleteFile(file + suffix).catch(noop);
  }
}

export class PreviewDatabase {
  private deadline = Number.POSITIVE_INFINITY;
  private stopped = false;
  private closed = false;

  private constructor(
    private readonly library: SqliteLibrary,
    private readonly db: SqliteDb,
    private readonly limits: DatabaseLimits,
  ) {
    const { clock } = platform();
    library.sqlite3_progress_handler(db, PROGRESS_STEPS, () => {
      if (clock.now() <= this.deadline) return 0;
      this.stopped = true;
      return 1;
    });
  }

  /** Writes the database file's bytes to `file` and opens them read-only. */
  static async copyOf(
    library: SqliteLibrary,
    file: string,
    bytes: Uint8Array,
    limits: DatabaseLimits,
  ): Promise<PreviewDatabase> {
    await platform().files.writeFile(file, bytes);
    library.createFile(file, bytes);
    const db = open(library, file, SQLITE_OPEN_READONLY);
    // Its schema comes from someone else: nothing in it may write to the file's
    // internals or call functions that are not harmless, while a table is read.
    library.sqlite3_db_config(db, SQLITE_DBCONFIG_DEFENSIVE, 1);
    library.sqlite3_db_config(db, SQLITE_DBCONFIG_TRUSTED_SCHEMA, 0);
    const database = new PreviewDatabase(library, db, limits);
    try {
      // The copy is this connection's alone. Holding it exclusively also keeps a
      // WAL-mode file's index in the connection's memory: a build without shared
      // memory (the WebAssembly one) could not open such a file otherwise.
      database.select('PRAGMA locking_mode = EXCLUSIVE');
    } catch (error) {
      database.close();
      throw error;
    }
    return database;
  }

  /**
   * Executes the script into a new, empty database at `file`, statement by
   * statement, stopping at the first failure; the connection is then closed.
   * Malformed UTF-8 becomes U+FFFD.
   */
  static fromScript(
    library: SqliteLibrary,
    file: string,
    bytes: Uint8Array,
    limits: DatabaseLimits,
  ): PreviewDatabase {
    const database = new PreviewDatabase(
      library,
      open(library, file, SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE),
      limits,
    );
    try {
      database.run(encodeUtf8(decodeUtf8(bytes)));
    } catch (error) {
      database.close();
      throw error;
    }
    return database;
  }

  /** The user tables' names, in the order of the table-list query. */
  tableNames(): string[] {
    return this.select(TABLE_LIST_QUERY).rows.map((row) => String(row[0]));
  }

  /** The table's columns and its first rows, read by their SQLite types. */
  readTable(name: string): TableData {
    const { columns, rows } = this.select(`SELECT * FROM ${quoteIdentifier(name)} LIMIT ${ROWS_ASKED}`);
    const truncated = rows.length > ROWS_SHOWN;
    return { columns, rows: truncated ? rows.slice(0, ROWS_SHOWN) : rows, truncated };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.library.sqlite3_close_v2(this.db);
  }

  private startClock(): void {
    this.stopped = false;
    this.deadline = platform().clock.now() + this.limits.runMs;
  }

  /**
   * `sqlite3_exec` would count an error's position from the start of the failing
   * statement; preparing one statement at a time from the tail of the one before
   * knows where each starts in the whole script.
   */
  private run(script: Uint8Array): void {
    const { library, db } = this;
    const sql = library.copyIn(script);
    this.startClock();
    try {
      let at = 0;
      // A zero byte ends the text for SQLite, as it would for sqlite3_exec.
      while (at < script.length && script[at] !== 0) {
        if (platform().clock.now() > this.deadline) throw new ScriptStopped(this.limits.runMs);
        const { rc, stmt, tail } = library.sqlite3_prepare_v3(db, sql, at, 0);
        if (rc !== SQLITE_OK) throw this.scriptFailure(script, at);
        if (stmt !== null) {
          const stepped = stepAll(library, stmt);
          const failure =
            stepped === SQLITE_DONE
              ? null
              : this.stopped
                ? new ScriptStopped(this.limits.runMs)
                : this.scriptFailure(script, at);
          library.sqlite3_reset(stmt);
          library.sqlite3_finalize(stmt);
          if (failure !== null) throw failure;
        }
        if (tail <= at) break;
        at = tail;
      }
    } finally {
      library.sqlite3_free(sql);
      this.deadline = Number.POSITIVE_INFINITY;
    }
  }

  private scriptFailure(script: Uint8Array, statementStart: number): ScriptFailure {
    const { library, db } = this;
    const extended = library.sqlite3_extended_errcode(db);
    const offset = library.sqlite3_error_offset(db);
    return new ScriptFailure(
      extended & 0xff,
      extended,
      library.sqlite3_errmsg(db),
      library.sqlite3_errstr(extended),
      offset < 0 ? null : charactersBefore(script, statementStart + offset),
    );
  }

  private select(query: string): { columns: string[]; rows: SqlValue[][] } {
    const { library, db } = this;
    const sql = library.copyIn(encodeUtf8(query));
    let prepared: SqlitePrepared;
    try {
      prepared = library.sqlite3_prepare_v3(db, sql, 0, 0);
    } finally {
      library.sqlite3_free(sql);
    }
    const { rc: prepareRc, stmt } = prepared;
    if (prepareRc !== SQLITE_OK) throw this.failure();
    if (stmt === null) return { columns: [], rows: [] };
    this.startClock();
    try {
      const count = library.sqlite3_column_count(stmt);
      const columns = Array.from({ length: count }, (_, i) => library.sqlite3_column_name(stmt, i));
      const rows: SqlValue[][] = [];
      let rc = library.sqlite3_step(stmt);
      while (rc === SQLITE_ROW) {
        rows.push(Array.from({ length: count }, (_, i) => columnValue(library, stmt, i)));
        rc = library.sqlite3_step(stmt);
      }
      if (rc !== SQLITE_DONE) throw this.failure();
      return { columns, rows };
    } finally {
      this.deadline = Number.POSITIVE_INFINITY;
      library.sqlite3_reset(stmt);
      library.sqlite3_finalize(stmt);
    }
  }

  private failure(): SqliteFailure {
    return new SqliteFailure(
      this.library.sqlite3_extended_errcode(this.db),
      this.library.sqlite3_errmsg(this.db),
    );
  }
}

/** Opens with extended result codes and no attached databases: ATTACH and VACUUM INTO would create files elsewhere. */
function open(library: SqliteLibrary, file: string, flags: number): SqliteDb {
  const { rc, db } = library.sqlite3_open_v2(file, flags);
  if (db === null) throw new SqliteFailure(rc, library.sqlite3_errstr(rc));
  if (rc !== SQLITE_OK) {
    const message = library.sqlite3_errmsg(db);
    library.sqlite3_close_v2(db);
    throw new SqliteFailure(rc, message);
  }
  library.sqlite3_extended_result_codes(db, 1);
  library.sqlite3_limit(db, SQLITE_LIMIT_ATTACHED, 0);
  return db;
}

/** Steps through every row a statement gives; the last result code. */
function stepAll(library: SqliteLibrary, stmt: SqliteStmt): number {
  let rc = library.sqlite3_step(stmt);
  while (rc === SQLITE_ROW) rc = library.sqlite3_step(stmt);
  return rc;
}

function columnValue(library: SqliteLibrary, stmt: SqliteStmt, column: number): SqlValue {
  switch (library.sqlite3_column_type(stmt, column)) {
    case SQLITE_INTEGER:
      return library.sqlite3_column_int64(stmt, column);
    case SQLITE_FLOAT:
      return library.sqlite3_column_double(stmt, column);
    case SQLITE_TEXT:
      return library.sqlite3_column_text(stmt, column);
    case SQLITE_BLOB:
      return library.sqlite3_column_blob(stmt, column);
    default:
      return null;
  }
}
