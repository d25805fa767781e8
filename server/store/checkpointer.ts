// Copies the write-ahead log back into the database file on a thread of its own. SQLite otherwise
// does it inside the commit that fills the log past 1,000 pages: that request, and every one
// queued behind the writer, waits for thousands of scattered page writes and a sync of the file.
import { Worker } from 'node:worker_threads';

import type { DB } from '../db';

// A service that has committed this many batches writes steadily; one that has not (a test, a
// quiet night) keeps SQLite's own checkpoints and starts no thread.
const COMMITS_BEFORE_THREAD = 64;
// Should the thread fall behind or stop, the writer still checkpoints once the log is this long.
const FALLBACK_PAGES = 16384;
const SQLITE_DEFAULT_PAGES = 1000;
// Checkpoints start at most this often. Each one syncs the database file; one after every commit
// made every commit's sync of the log wait behind the disk's other work (a heartbeat's commit took
// twice as long), and pages written by many commits are copied once.
const CHECKPOINT_EVERY_MS = 100;

// One connection of its own; a checkpoint at a time, asked for after commits. PASSIVE never
// waits for the writer or the readers: what they still use is copied the next time.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('done');
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message) });
  }
});
`;

export interface Checkpointer {
  // After each commit of the writer.
  committed(): void;
  close(): Promise<void>;
}

export function walCheckpointer(writer: DB, path: string): Checkpointer {
  let commits = 0;
  let thread: Worker | null = null;
  let checkpointing = false;
  let again = false;
  let failed = false;
  let lastStarted = Number.NEGATIVE_INFINITY;
  let later: NodeJS.Timeout | null = null;

  // A checkpoint now, or once the last one started long enough ago; a commit made while one runs
  // asks for one more once it ends.
  function ask(): void {
    if (checkpointing) {
      again = true;
      return;
    }
    if (later || !thread) return;
    const wait = lastStarted + CHECKPOINT_EVERY_MS - performance.now();
    if (wait > 0) {
      later = setTimeout(() => {
        later = null;
        ask();
      }, wait);
      later.unref();
      return;
    }
    checkpointing = true;
    lastStarted = performance.now();
    thread.postMessage('checkpoint');
  }

  function cancelLater(): void {
    if (later) clearTimeout(later);
    later = null;
  }

  function stop(): void {
    // The writer takes its checkpoints back; nothing is lost, the log is only copied later.
    failed = true;
    cancelLater();
    writer.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
    const gone = thread;
    thread = null;
    void gone?.terminate();
  }

  function start(): void {
    thread = new Worker(THREAD, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), path },
    });
    thread.unref();
    thread.on('message', (message: unknown) => {
      if (message !== 'done') {
        stop();
        return;
      }
      checkpointing = false;
      if (again) {
        again = false;
        ask();
      }
    });
    thread.on('error', stop);
    writer.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  }

  return {
    committed() {
      if (failed) return;
      commits += 1;
      if (!thread) {
        if (commits < COMMITS_BEFORE_THREAD) return;
        start();
      }
      ask();
    },
    async close() {
      cancelLater();
      const running = thread;
      thread = null;
      if (!running) return;
      running.removeAllListeners('message');
      running.removeAllListeners('error');
      running.on('error', () => undefined);
      // Let a checkpoint under way end; a thread that does not answer is stopped.
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.postMessage('close');
      const timer = setTimeout(() => void running.terminate(), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
