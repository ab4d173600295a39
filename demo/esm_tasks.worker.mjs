// The half of esm_tasks.ts that runs in the worker thread: Node loads this file
// natively, so it can import the packages that ship only as ES modules.
import { parentPort, workerData } from 'node:worker_threads';

async function buildDatabase(statements) {
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec('BEGIN');
    for (const { sql, rows } of statements) {
      if (rows === undefined) {
        db.exec(sql);
        continue;
      }
      const statement = db.prepare(sql);
      try {
        for (const row of rows) statement.bind(row).stepReset();
      } finally {
        statement.finalize();
      }
    }
    db.exec('COMMIT');
    return sqlite3.capi.sqlite3_js_db_export(db.pointer);
  } finally {
    db.close();
  }
}

// One MPEG frame holds 1152 samples; feeding whole frames keeps the encoder's buffers small.
const MP3_FRAME = 1152;

async function encodeMp3({ samples, sampleRate, kbps }) {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts = [];
  for (let at = 0; at < samples.length; at += MP3_FRAME) {
    parts.push(encoder.encodeBuffer(samples.subarray(at, at + MP3_FRAME)));
  }
  parts.push(encoder.flush());
  const mp3 = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    mp3.set(part, offset);
    offset += part.length;
  }
  return mp3;
}

const tasks = { buildDatabase, encodeMp3 };
parentPort.postMessage(await tasks[workerData.task](workerData.input));
