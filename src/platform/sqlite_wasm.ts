// The SQLite project's WebAssembly build as the app's SQLite library. Node and
// the browser load the build in their own ways; from there on it is the same
// module, adapted here once.

import type { SqliteBuffer, SqliteDb, SqliteLibrary, SqliteStmt } from './sqlite';

type Pointer = number;

/** The parts of the build's `sqlite3` object the adapter uses. */
export interface SqliteWasmModule {
  capi: {
    sqlite3_open_v2(filename: string, ppDb: Pointer, flags: number, vfs: null): number;
    sqlite3_extended_result_codes(db: Pointer, onoff: number): number;
    sqlite3_db_config(db: Pointer, op: number, value: number, pResult: Pointer): number;
    sqlite3_limit(db: Pointer, id: number, newVal: number): number;
    sqlite3_progress_handler(db: Pointer, n: number, handler: (() => number) | null, arg: Pointer): void;
    sqlite3_prepare_v3(
      db: Pointer,
      sql: Pointer,
      nByte: number,
      prepFlags: number,
      ppStmt: Pointer,
      pzTail: Pointer,
    ): number;
    sqlite3_step(stmt: Pointer): number;
    sqlite3_column_count(stmt: Pointer): number;
    sqlite3_column_name(stmt: Pointer, column: number): string;
    sqlite3_column_type(stmt: Pointer, column: number): number;
    sqlite3_column_int64(stmt: Pointer, column: number): bigint;
    sqlite3_column_double(stmt: Pointer, column: number): number;
    sqlite3_column_bytes(stmt: Pointer, column: number): number;
    sqlite3_reset(stmt: Pointer): number;
    sqlite3_finalize(stmt: Pointer): number;
    sqlite3_errmsg(db: Pointer): string;
    sqlite3_extended_errcode(db: Pointer): number;
    sqlite3_errstr(rc: number): string;
    sqlite3_error_offset(db: Pointer): number;
    sqlite3_close_v2(db: Pointer): number;
    sqlite3_malloc64(size: number | bigint): Pointer;
    sqlite3_free(pointer: Pointer): void;
    sqlite3_js_posix_create_file(filename: string, data: Pointer, dataLen: number): void;
    sqlite3_vfs_find(name: null): Pointer;
  };
  wasm: {
    heap8u(): Uint8Array;
    peekPtr(pointer: Pointer): Pointer;
    pokePtr(pointer: Pointer, value: Pointer): void;
    pstack: { readonly pointer: Pointer; allocPtr(): Pointer; restore(pointer: Pointer): void };
    scopedAllocPush(): unknown;
    scopedAllocPop(marker: unknown): void;
    scopedAllocCString(text: string): Pointer;
    exports: {
      sqlite3_column_text(stmt: Pointer, column: number): Pointer;
      sqlite3_column_blob(stmt: Pointer, column: number): Pointer;
      sqlite3__wasm_vfs_unlink(vfs: Pointer, filename: Pointer): number;
    };
  };
}

const text = new TextDecoder('utf-8');

/**
 * The build keeps its files in memory, in a file system with no folders but its
 * own few: each of the app's paths becomes one name in the root, which keeps the
 * companions SQLite names by appending to a path (`-journal`, `-wal`) next to it.
 */
function storeName(filename: string): string {
  return `/${encodeURIComponent(filename)}`;
}

/**
 * @param callable a JavaScript function as one the build accepts as a callback: the
 *   build checks `instanceof Function` against its own realm, which a function of
 *   another realm (as in a Jest sandbox) fails.
 */
export function adaptSqliteWasm(
  sqlite3: SqliteWasmModule,
  callable: (handler: () => number) => () => number = (handler) => handler,
): SqliteLibrary {
  const { capi, wasm } = sqlite3;

  /** Runs `body` with `count` pointer-sized out-parameters on the library's stack, each set to 0. */
  const withOut = <T>(count: number, body: (...slots: Pointer[]) => T): T => {
    const mark = wasm.pstack.pointer;
    try {
      const slots = Array.from({ length: count }, () => wasm.pstack.allocPtr());
      for (const slot of slots) wasm.pokePtr(slot, 0);
      return body(...slots);
    } finally {
      wasm.pstack.restore(mark);
    }
  };

  // Bytes are copied out of the library's memory at once: it may move when it grows.
  const bytesAt = (pointer: Pointer, length: number): Uint8Array =>
    pointer === 0 ? new Uint8Array(0) : new Uint8Array(wasm.heap8u().subarray(pointer, pointer + length));

  return {
    sqlite3_open_v2: (filename, flags) =>
      withOut(1, (ppDb) => {
        const rc = capi.sqlite3_open_v2(storeName(filename), ppDb, flags, null);
        const db = wasm.peekPtr(ppDb);
        return { rc, db: db === 0 ? null : (db as SqliteDb) };
      }),
    sqlite3_extended_result_codes: (db, onoff) => capi.sqlite3_extended_result_codes(db, onoff),
    sqlite3_db_config: (db, op, value) =>
      withOut(1, (pResult) => {
        const rc = capi.sqlite3_db_config(db, op, value, pResult);
        return rc === 0 ? wasm.peekPtr(pResult) : -1;
      }),
    sqlite3_limit: (db, id, newVal) => capi.sqlite3_limit(db, id, newVal),
    sqlite3_progress_handler: (db, instructions, handler) =>
      capi.sqlite3_progress_handler(db, instructions, handler === null ? null : callable(handler), 0),
    sqlite3_prepare_v3: (db, sql, offset, prepFlags) =>
      withOut(2, (ppStmt, pzTail) => {
        // The length counts the closing zero byte, or SQLite copies the rest of the text on every call.
        const rc = capi.sqlite3_prepare_v3(
          db,
          sql.pointer + offset,
          sql.length - offset + 1,
          prepFlags,
          ppStmt,
          pzTail,
        );
        const stmt = wasm.peekPtr(ppStmt);
        const tail = wasm.peekPtr(pzTail);
        return {
          rc,
          stmt: stmt === 0 ? null : (stmt as SqliteStmt),
          tail: tail === 0 ? offset : tail - sql.pointer,
        };
      }),
    sqlite3_step: (stmt) => capi.sqlite3_step(stmt),
    sqlite3_column_count: (stmt) => capi.sqlite3_column_count(stmt),
    sqlite3_column_name: (stmt, column) => capi.sqlite3_column_name(stmt, column),
    sqlite3_column_type: (stmt, column) => capi.sqlite3_column_type(stmt, column),
    sqlite3_column_int64: (stmt, column) => capi.sqlite3_column_int64(stmt, column),
    sqlite3_column_double: (stmt, column) => capi.sqlite3_column_double(stmt, column),
    sqlite3_column_text(stmt, column) {
      const pointer = wasm.exports.sqlite3_column_text(stmt, column);
      return text.decode(bytesAt(pointer, capi.sqlite3_column_bytes(stmt, column)));
    },
    sqlite3_column_blob(stmt, column) {
      const pointer = wasm.exports.sqlite3_column_blob(stmt, column);
      return bytesAt(pointer, capi.sqlite3_column_bytes(stmt, column));
    },
    sqlite3_reset: (stmt) => capi.sqlite3_reset(stmt),
    sqlite3_finalize: (stmt) => capi.sqlite3_finalize(stmt),
    sqlite3_errmsg: (db) => capi.sqlite3_errmsg(db),
    sqlite3_extended_errcode: (db) => capi.sqlite3_extended_errcode(db),
    sqlite3_errstr: (rc) => capi.sqlite3_errstr(rc),
    sqlite3_error_offset: (db) => capi.sqlite3_error_offset(db),
    sqlite3_close_v2: (db) => capi.sqlite3_close_v2(db),

    copyIn(bytes): SqliteBuffer {
      const pointer = capi.sqlite3_malloc64(bytes.length + 1);
      if (pointer === 0) throw new Error(`sin memoria para ${bytes.length} bytes`);
      const heap = wasm.heap8u();
      heap.set(bytes, pointer);
      heap[pointer + bytes.length] = 0;
      return { pointer, length: bytes.length };
    },
    sqlite3_free: (buffer) => capi.sqlite3_free(buffer.pointer),

    createFile(filename, bytes) {
      const data = capi.sqlite3_malloc64(Math.max(1, bytes.length));
      if (data === 0) throw new Error(`sin memoria para ${bytes.length} bytes`);
      try {
        wasm.heap8u().set(bytes, data);
        capi.sqlite3_js_posix_create_file(storeName(filename), data, bytes.length);
      } finally {
        capi.sqlite3_free(data);
      }
    },
    deleteFile(filename) {
      const scope = wasm.scopedAllocPush();
      try {
        wasm.exports.sqlite3__wasm_vfs_unlink(
          capi.sqlite3_vfs_find(null),
          wasm.scopedAllocCString(storeName(filename)),
        );
      } finally {
        wasm.scopedAllocPop(scope);
      }
    },
  };
}
