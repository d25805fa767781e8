// The embedded store: one SQLite file, a writer connection and a reader connection. Writes from
// requests that arrive together are committed together (one disk sync for all of them), each in a
// savepoint of its own, and each answered only once that commit is on the disk. Reads outside a
// transaction see only what has been committed: they go to the writer between its transactions,
// and to the reader during one.
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';

import { codesTable } from '../codes';
import { type DB, openDatabase } from '../db';
import { incidentsTable } from '../incidents';
import { outboxTable } from '../outbox';
import { protectionTable } from '../protection';
import { responsesTable } from '../responses';
import { sessionsTable } from '../sessions';
import { usersTable } from '../users';
import { type Checkpointer, walCheckpointer } from './checkpointer';
import type { Repos, Store, TransactionOptions } from './types';

// Statements that write: outside a transaction each one is a unit of the writer's queue.
const WRITES: Record<keyof Repos, string[]> = {
  users: [
    'insert',
    'confirmEmail',
    'setPushToken',
    'setPendingContact',
    'confirmPendingContact',
    'submitForReview',
    'setContact',
    'review',
    'savePosition',
    'setProtected',
    'markSeen',
  ],
  sessions: ['start', 'end', 'endAll'],
  codes: ['store', 'countWrong', 'remove'],
  protection: ['open', 'beat', 'closeAll'],
  incidents: ['create', 'move', 'expireUnmovedSince', 'resolve', 'fillHeat'],
  responses: ['alert', 'markOpened', 'addResponse', 'confirm', 'addReport'],
  outbox: ['addMail', 'addPushes', 'dropStale', 'settle'],
};

// A batch is committed once it holds this many units or its units have worked this long, so that
// a request in it never waits long for its commit behind heavy ones (a crowded SOS). Each batch
// costs a disk sync, and between batches the service reads every request that came meanwhile:
// at 10 ms, a burst of crowded calls took a batch for every two or three of them, and waited
// behind each round of the others. Longer batches make a heartbeat wait longer behind them.
const MAX_BATCH_UNITS = 256;
const MAX_BATCH_WORK_MS = 25;

interface Unit {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface SqliteStore extends Store {
  kind: 'sqlite';
  db: DB;
}

type SyncTables = { [K in keyof Repos]: Record<string, (...args: unknown[]) => unknown> };

function tablesOf(db: DB): SyncTables {
  return {
    users: usersTable(db),
    sessions: sessionsTable(db),
    codes: codesTable(db),
    protection: protectionTable(db),
    incidents: incidentsTable(db),
    responses: responsesTable(db),
    outbox: outboxTable(db),
  } as unknown as SyncTables;
}

// `readDb` is a second connection to the same file (none for a database in memory).
export function sqliteStore(
  db: DB,
  readDb: DB | null = null,
  checkpoints: Checkpointer | null = null,
): SqliteStore {
  const sync = tablesOf(db);
  const reads = readDb ? tablesOf(readDb) : sync;

  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT unit');
  const release = db.prepare('RELEASE unit');
  const rollbackUnit = db.prepare('ROLLBACK TO unit');
  // A batch of units that need not be durable commits without a disk sync. In WAL mode SQLite
  // then loses at most those commits in a power cut, and the next synced commit (or checkpoint)
  // syncs them too, as the log is written in order.
  let syncing = true;
  // Only between transactions: SQLite refuses the change inside one. Not a prepared statement:
  // SQLite applies this setting when the statement is prepared.
  function syncCommits(on: boolean): void {
    if (on === syncing) return;
    db.pragma(`synchronous = ${on ? 'FULL' : 'NORMAL'}`);
    syncing = on;
  }

  // Set while a unit runs: a write made from inside it joins it instead of waiting behind it.
  const insideUnit = new AsyncLocalStorage<true>();
  // Brief units (single writes, heartbeats) are taken before the others, in arrival order; units
  // that need not be durable go last, in batches of their own when nothing else waits.
  const briefQueue: Unit[] = [];
  const queue: Unit[] = [];
  const lazyQueue: Unit[] = [];
  const waiting = () => briefQueue.length + queue.length + lazyQueue.length;
  let running = false;

  function enqueue<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (insideUnit.getStore()) return work();
    const lane = options.durable === false ? lazyQueue : options.brief ? briefQueue : queue;
    return new Promise<T>((resolve, reject) => {
      lane.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!running) {
        running = true;
        // Requests read in the same turn of the event loop share the batch.
        setImmediate(runBatch);
      }
    });
  }

  async function runBatch(): Promise<void> {
    const done: { unit: Unit; value: unknown }[] = [];
    // A durable unit that arrives while a lazy batch runs waits for the next one.
    const lazy = briefQueue.length === 0 && queue.length === 0;
    try {
      syncCommits(!lazy);
      begin.run();
    } catch (error) {
      for (const unit of [...briefQueue.splice(0), ...queue.splice(0), ...lazyQueue.splice(0)]) {
        unit.reject(error);
      }
      finish();
      return;
    }
    // The brief units waiting now go first, then long ones until the batch has worked long
    // enough; the next batch starts after the requests that arrived meanwhile have been read.
    const taken = briefQueue.length;
    let worked = 0;
    for (let count = 0; count < MAX_BATCH_UNITS && worked < MAX_BATCH_WORK_MS; count += 1) {
      const unit = lazy
        ? lazyQueue.shift()
        : ((count < taken ? briefQueue.shift() : queue.shift()) ??
          briefQueue.shift() ??
          lazyQueue.shift());
      if (!unit) break;
      const started = performance.now();
      try {
        savepoint.run();
        const value = await insideUnit.run(true, unit.work);
        release.run();
        done.push({ unit, value });
      } catch (error) {
        if (!db.inTransaction) {
          // SQLite gave the whole transaction up (a full disk, an I/O error): nothing of this
          // batch is stored.
          unit.reject(error);
          for (const settled of done) settled.unit.reject(error);
          finish();
          return;
        }
        rollbackUnit.run();
        release.run();
        unit.reject(error);
      }
      worked += performance.now() - started;
    }
    try {
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      for (const settled of done) settled.unit.reject(error);
      finish();
      return;
    }
    checkpoints?.committed();
    for (const settled of done) settled.unit.resolve(settled.value);
    finish();
  }

  function finish(): void {
    if (waiting() > 0) setImmediate(runBatch);
    else running = false;
  }

  function wrap(table: keyof Repos, queued: boolean) {
    const writes = new Set(WRITES[table]);
    const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [name, fn] of Object.entries(sync[table])) {
      const read = reads[table][name];
      // A read goes to the writer when it has no transaction open: it then sees only what is
      // committed, as the reader does, and its pages are still in its cache. The reader's cache
      // is emptied each time it reads after a commit of the writer's.
      out[name] = !queued
        ? async (...args) => fn(...args)
        : writes.has(name)
          ? (...args) => enqueue(async () => fn(...args), { brief: true })
          : async (...args) => (db.inTransaction ? read : fn)(...args);
    }
    return out;
  }

  function reposOf(queued: boolean): Repos {
    const repos: Record<string, unknown> = {};
    for (const table of Object.keys(sync) as (keyof Repos)[]) repos[table] = wrap(table, queued);
    return repos as unknown as Repos;
  }

  const tx = reposOf(false);
  return {
    kind: 'sqlite',
    db,
    repos: reposOf(true),
    transaction: (work, options) => enqueue(() => work(tx), options),
    close: async () => {
      while (running) await new Promise((resolve) => setImmediate(resolve));
      await checkpoints?.close();
      readDb?.close();
      db.close();
    },
  };
}

export function openSqliteStore(path: string): SqliteStore {
  const db = openDatabase(path);
  if (path === ':memory:') return sqliteStore(db);
  try {
    const readDb = new Database(path);
    readDb.pragma('query_only = ON');
    readDb.pragma('busy_timeout = 5000');
    return sqliteStore(db, readDb, walCheckpointer(db, path));
  } catch (error) {
    db.close();
    throw error;
  }
}
