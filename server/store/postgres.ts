// The server store: PostgreSQL with PostGIS, chosen with TAVELIN_DATABASE_URL. A transaction is
// one pooled client's BEGIN … COMMIT; a statement on its own runs on a pool of its own.
import pg from 'pg';

import { postgresRepos } from '../postgres/repos';
import { migratePostgres } from '../postgres/schema';
import type { Store } from './types';

// Connections kept open to the database, for transactions and for statements on their own;
// requests beyond them wait for one to come free. A transaction may wait for statements outside
// it (an SOS call's search runs beside its first writes): were they on the same pool, transactions
// holding every connection could each wait for a statement that none is left to run.
const TRANSACTION_POOL_SIZE = 20;
const STATEMENT_POOL_SIZE = 20;
const CONNECT_TIMEOUT_MS = 5000;
// A statement that runs longer than this is cut short: the request answers 503, not never.
const STATEMENT_TIMEOUT_MS = 15000;

export interface PostgresStore extends Store {
  kind: 'postgres';
  pool: pg.Pool;
}

// Errors of the connection itself carry no SQL state: they are marked as a database that cannot
// be reached, which the service answers as a storage failure.
function marked(error: unknown): unknown {
  if (error instanceof Error && typeof (error as { code?: unknown }).code !== 'string') {
    (error as { code?: string }).code = 'DATABASE_UNREACHABLE';
  }
  return error;
}

// Counts and sums come back as numbers, as on SQLite (every count here fits a double).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    application_name: 'tavelin',
    types,
  });
  // A pooled connection that the server drops is replaced on the next request.
  pool.on('error', (error) => {
    console.warn(`[database] a pooled connection failed: ${error.message}`);
  });
  return pool;
}

export async function openPostgresStore(url: string): Promise<PostgresStore> {
  const pool = openPool(url, TRANSACTION_POOL_SIZE);
  const statements = openPool(url, STATEMENT_POOL_SIZE);
  const end = async () => {
    await Promise.all([pool.end(), statements.end()]);
  };
  try {
    await migratePostgres(pool);
  } catch (error) {
    await end();
    throw error;
  }
  const repos = guarded(postgresRepos(statements));

  return {
    kind: 'postgres',
    pool,
    repos,
    async transaction(work, options) {
      const client = await pool.connect().catch((error: unknown) => {
        throw marked(error);
      });
      const control = (sql: string) =>
        client.query(sql).catch((error: unknown) => {
          throw marked(error);
        });
      let broken = false;
      try {
        // Not durable: the commit returns before the server has flushed it to the disk; a crash
        // of the server may lose it, never corrupt anything.
        await control(
          options?.durable === false ? 'BEGIN; SET LOCAL synchronous_commit = off' : 'BEGIN',
        );
        const value = await work(guarded(postgresRepos(client)));
        await control('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: end,
  };
}

// Every statement's failure passes `marked`, so that a lost connection reads as a storage fault.
function guarded(repos: ReturnType<typeof postgresRepos>): ReturnType<typeof postgresRepos> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [table, statements] of Object.entries(repos)) {
    out[table] = {};
    for (const [name, fn] of Object.entries(statements as Record<string, unknown>)) {
      const call = fn as (...args: unknown[]) => Promise<unknown>;
      out[table][name] = (...args: unknown[]) =>
        call(...args).catch((error: unknown) => {
          throw marked(error);
        });
    }
  }
  return out as unknown as ReturnType<typeof postgresRepos>;
}
