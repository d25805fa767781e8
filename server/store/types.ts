// The one interface the routes and rules use, whichever database holds the data.
import type { CodesTable } from '../codes';
import type { IncidentsTable } from '../incidents';
import type { OutboxTable } from '../outbox';
import type { ProtectionTable } from '../protection';
import type { ResponsesTable } from '../responses';
import type { SessionsTable } from '../sessions';
import type { NearbySource } from '../sos/nearby';
import type { UsersTable } from '../users';

type AsyncFn<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;

// Every statement of a table, answered through a promise.
export type Async<T> = { [K in keyof T]: AsyncFn<T[K]> };

// The SQLite modules define each table's statements; every store answers the same ones.
export interface Repos {
  // A store that can order riders by distance through its index adds `reachableNearest`.
  users: Async<UsersTable> & Pick<NearbySource, 'reachableNearest'>;
  sessions: Async<SessionsTable>;
  codes: Async<CodesTable>;
  protection: Async<ProtectionTable>;
  incidents: Async<IncidentsTable>;
  responses: Async<ResponsesTable>;
  outbox: Async<OutboxTable>;
}

export interface TransactionOptions {
  // A few statements on one rider's rows (a heartbeat): where writes wait their turn (SQLite), it
  // goes ahead of long units such as a crowded SOS, which it cannot change.
  brief?: boolean;
  // False for bookkeeping that is done again if a crash loses it (a push marked as sent goes out
  // once more): committed without waiting for the disk. Nothing is ever corrupted, and a later
  // durable commit makes it durable too.
  durable?: boolean;
}

export interface Store {
  kind: 'sqlite' | 'postgres';
  // Each call on its own: a write is committed before its promise resolves.
  repos: Repos;
  // All of `work` is stored, or none of it. `work` uses only `tx` for the data it touches, and
  // awaits nothing else (no hashing, no files): on SQLite it holds the one writer meanwhile. It may
  // await reads of `repos` started before it (an SOS call's search): on SQLite those have run by
  // the time it starts, and on PostgreSQL they have connections of their own.
  transaction<T>(work: (tx: Repos) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}
