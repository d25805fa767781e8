// Test databases on a PostgreSQL server (TAVELIN_TEST_DATABASE_URL, a role that may create
// databases): each test service gets a database of its own, copied from a template that already
// holds PostGIS and the schema, and dropped when the service closes.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

import { NEAREST_SQL } from './repos';
import { migratePostgres } from './schema';

export const TEST_DATABASE_URL = process.env.TAVELIN_TEST_DATABASE_URL?.trim() || null;

// One template per version of the schema: a changed migration makes a new one.
const TEMPLATE = `tavelin_template_${createHash('sha256')
  .update(readFileSync(join(__dirname, 'schema.ts')))
  .digest('hex')
  .slice(0, 10)}`;
const TEMPLATE_LOCK = 7_342_002;

function urlOf(name: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>, name?: string): Promise<T> {
  const client = new pg.Client({ connectionString: name ? urlOf(name) : TEST_DATABASE_URL! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function ensureTemplate(): Promise<void> {
  await withAdmin(async (admin) => {
    await admin.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
      if (found.rowCount) return;
      const building = `${TEMPLATE}_building`;
      await admin.query(`DROP DATABASE IF EXISTS ${building}`);
      await admin.query(`CREATE DATABASE ${building}`);
      const pool = new pg.Pool({ connectionString: urlOf(building), max: 1 });
      try {
        await migratePostgres(pool);
      } finally {
        await pool.end();
      }
      await admin.query(`ALTER DATABASE ${building} RENAME TO ${TEMPLATE}`);
    } finally {
      await admin.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
    }
  });
}

let count = 0;

// A fresh database; `keep` names one that outlives its service (restarts on the same data).
export async function createTestDatabase(keep?: string): Promise<{
  name: string;
  url: string;
  drop: () => Promise<void>;
}> {
  await ensureTemplate();
  count += 1;
  const name = keep
    ? `tavelin_kept_${createHash('sha256').update(keep).digest('hex').slice(0, 16)}`
    : `tavelin_test_${process.pid}_${count}`;
  await withAdmin(async (admin) => {
    const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!exists.rowCount) await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  });
  return {
    name,
    url: urlOf(name),
    drop: async () => {
      if (keep) return;
      await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

// `?` parameters, as the tests write them for both stores, numbered for PostgreSQL.
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

// What the tests read or break straight in a PostgreSQL database.
export function postgresTwin(pool: pg.Pool, name: string) {
  const tables = async () =>
    (
      await pool.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables
         WHERE table_schema = 'public' AND table_type = 'BASE TABLE'
           AND table_name NOT IN ('spatial_ref_sys', 'schema_version')
         ORDER BY table_name`,
      )
    ).rows.map((row) => row.table_name);
  // The server ends the service's connections: the pool opens new ones with the new setting.
  const reconnect = () =>
    withAdmin((admin) =>
      admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      ),
    );
  return {
    snapshot: async () => {
      const dump: [string, unknown[]][] = [];
      for (const table of await tables()) {
        const { rows } = await pool.query(`SELECT * FROM "${table}" t ORDER BY t::text`);
        dump.push([table, rows]);
      }
      return JSON.stringify(dump);
    },
    rows: async <T>(sql: string, ...params: unknown[]) =>
      (await pool.query(numbered(sql), params)).rows as T[],
    nearbyPlan: async () => {
      const client = await pool.connect();
      try {
        // A test database holds a handful of riders: a scan would win there, and the plan to
        // show is the one a crowded database gets.
        await client.query('SET enable_seqscan = off');
        // The search an SOS makes on this store: the nearest riders, through the index's order.
        const values = ['1.5', '1.5', '100', "''", '0', "''", '216'];
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN ${NEAREST_SQL.replace(/\$(\d)/g, (_, n: string) => values[Number(n) - 1])}`,
        );
        await client.query('RESET enable_seqscan');
        return rows.map((row) => row['QUERY PLAN']).join('\n');
      } finally {
        client.release();
      }
    },
    failInserts: async (table: string) => {
      await pool.query(
        `CREATE FUNCTION fail_${table}() RETURNS trigger LANGUAGE plpgsql AS
         $$ BEGIN RAISE EXCEPTION 'no room'; END $$`,
      );
      await pool.query(
        `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_${table}()`,
      );
      return async () => {
        await pool.query(`DROP TRIGGER fail_${table} ON ${table}`);
        await pool.query(`DROP FUNCTION fail_${table}()`);
      };
    },
    makeReadOnly: async () => {
      await withAdmin((admin) =>
        admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`),
      );
      await reconnect();
      return async () => {
        await withAdmin((admin) =>
          admin.query(`ALTER DATABASE ${name} RESET default_transaction_read_only`),
        );
        await reconnect();
      };
    },
    insertRows: async (sql: string, rows: unknown[][]) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const ids: number[] = [];
        for (const row of rows) {
          const result = await client.query(`${numbered(sql)} RETURNING *`, row);
          ids.push(Number(result.rows[0].id ?? 0));
        }
        await client.query('COMMIT');
        return ids;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      } finally {
        client.release();
      }
    },
  };
}
