// The embedded store: one SQLite file, one writer connection. Writes from requests that arrive
// together are committed together (one disk sync for all of them), each in a savepoint of its
// own, and each answered only once that commit is on the disk.
import { AsyncLocalStorage } from 'node:async_hooks';

import { codesTable } from '../codes';
import { type DB, openDatabase } from '../db';
import { incidentsTable } from '../incidents';
import { outboxTable } from '../outbox';
import { protectionTable } from '../protection';
import { responsesTable } from '../responses';
import { sessionsTable } from '../sessions';
import { usersTable } from '../users';
import type { Repos, Store } from './types';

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
  sessions: ['start', 'end'],
  codes: ['store', 'countWrong', 'remove'],
  protection: ['open', 'beat', 'closeAll'],
  incidents: ['create', 'move', 'expireUnmovedSince', 'resolve'],
  responses: ['addAlerts', 'markOpened', 'addResponse', 'confirm', 'addReport'],
  outbox: ['addMail', 'addPushes', 'dropStale', 'settle'],
};

// A batch stops taking new units after this many, so that one commit never waits for ever.
const MAX_BATCH_UNITS = 256;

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

export function sqliteStore(db: DB, options: { ownsDb?: boolean } = {}): SqliteStore {
  const sync = {
    users: usersTable(db),
    sessions: sessionsTable(db),
    codes: codesTable(db),
    protection: protectionTable(db),
    incidents: incidentsTable(db),
    responses: responsesTable(db),
    outbox: outboxTable(db),
  } as unknown as SyncTables;

  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT unit');
  const release = db.prepare('RELEASE unit');
  const rollbackUnit = db.prepare('ROLLBACK TO unit');

  // Set while a unit runs: a write made from inside it joins it instead of waiting behind it.
  const insideUnit = new AsyncLocalStorage<true>();
  const queue: Unit[] = [];
  let running = false;

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (insideUnit.getStore()) return work();
    return new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!running) {
        running = true;
        // Requests read in the same turn of the event loop share the batch.
        setImmediate(runBatch);
      }
    });
  }

  async function runBatch(): Promise<void> {
    const units = queue.splice(0, MAX_BATCH_UNITS);
    const done: { unit: Unit; value: unknown }[] = [];
    try {
      begin.run();
    } catch (error) {
      for (const unit of units) unit.reject(error);
      finish();
      return;
    }
    for (const unit of units) {
      try {
        savepoint.run();
        const value = await insideUnit.run(true, unit.work);
        release.run();
        done.push({ unit, value });
      } catch (error) {
        if (!db.inTransaction) {
          // SQLite gave the whole transaction up (a full disk, an I/O error): nothing of this
          // batch is stored, and the units after this one go to the next batch.
          unit.reject(error);
          for (const settled of done) settled.unit.reject(error);
          queue.unshift(...units.slice(units.indexOf(unit) + 1));
          finish();
          return;
        }
        rollbackUnit.run();
        release.run();
        unit.reject(error);
      }
    }
    try {
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      for (const settled of done) settled.unit.reject(error);
      finish();
      return;
    }
    for (const settled of done) settled.unit.resolve(settled.value);
    finish();
  }

  function finish(): void {
    if (queue.length > 0) setImmediate(runBatch);
    else running = false;
  }

  function wrap(table: keyof Repos, queued: boolean) {
    const writes = new Set(WRITES[table]);
    const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [name, fn] of Object.entries(sync[table])) {
      out[name] =
        queued && writes.has(name)
          ? (...args) => enqueue(async () => fn(...args))
          : async (...args) => fn(...args);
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
    transaction: (work) => enqueue(() => work(tx)),
    close: async () => {
      while (running) await new Promise((resolve) => setImmediate(resolve));
      if (options.ownsDb !== false) db.close();
    },
  };
}

export function openSqliteStore(path: string): SqliteStore {
  return sqliteStore(openDatabase(path));
}
