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

// One connection of its own; a checkpoint at a time, each asked for after a commit. PASSIVE never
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
  let asked = false;
  let again = false;
  let failed = false;

  function stop(): void {
    // The writer takes its checkpoints back; nothing is lost, the log is only copied later.
    failed = true;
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
      asked = again;
      again = false;
      if (asked) thread?.postMessage('checkpoint');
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
      // A commit made while a checkpoint runs asks for one more once it ends.
      if (asked) {
        again = true;
        return;
      }
      asked = true;
      thread?.postMessage('checkpoint');
    },
    async close() {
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
