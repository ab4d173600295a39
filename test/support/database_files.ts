import { loadSqliteWasm } from '../../src/platform/node/sqlite';

/** The file of a database that `sql` builds, made in memory with the same SQLite build the app uses. */
export async function databaseFile(sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqliteWasm();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}
