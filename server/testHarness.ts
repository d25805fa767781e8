// Starts the service for tests on a temporary database (in-process, or as its own process with
// `spawnService`), and drives it over HTTP.
import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from './app';
import { DEV_TOKEN_HEADER } from './routes/dev';
import type { PushSender } from './service';
import { DEFAULT_LIMITS, type Limits, type ReleasePolicy, type Settings } from './settings';
import { createTestDatabase, postgresTwin, TEST_DATABASE_URL } from './postgres/testDatabases';
import type { PostgresStore } from './store/postgres';
import type { SqliteStore } from './store/sqlite';
import { NEARBY_SQL } from './users';

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  json?: unknown;
  body?: string | FormData | Blob;
  headers?: Record<string, string>;
}

export interface Harness {
  app: FastifyInstance;
  storeKind: 'sqlite' | 'postgres';
  base: string;
  settings: Settings;
  request: (method: string, path: string, options?: RequestOptions) => Promise<Reply>;
  api: (method: string, path: string, options?: RequestOptions) => Promise<Reply>;
  advance: (ms: number) => void;
  setTime: (iso: string) => void;
  // Every row of every table, as text: equal before and after means nothing was stored.
  snapshot: () => Promise<string>;
  // Rows of a plain SELECT with `?` parameters, read straight from the database.
  rows: <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => Promise<T[]>;
  // The plan of the nearby search, as the database explains it.
  nearbyPlan: () => Promise<string>;
  // Makes every insert into `table` fail; answers the mend.
  failInserts: (table: string) => Promise<() => Promise<void>>;
  // Makes the database refuse every write; answers the mend.
  makeReadOnly: () => Promise<() => Promise<void>>;
  // Writes rows straight into the database (for crowds of riders): SQL per row, in one go.
  insertRows: (sql: string, rows: unknown[][]) => Promise<number[]>;
  close: () => Promise<void>;
}

export interface HarnessOptions {
  dev?: boolean;
  release?: ReleasePolicy | null;
  pushSender?: PushSender;
  pushTimeoutMs?: number;
  webDir?: string;
  pushWebhook?: string;
  mailWebhook?: string;
  // Limits over the test defaults (which allow many sign-ups from this machine).
  limits?: Partial<Limits>;
  trustProxy?: string;
  // A folder to keep the database and uploads in, kept after close (for restarts on the same data).
  dir?: string;
}

// What the tests' dev-mode services take as their dev token.
export const TEST_DEV_TOKEN = 'test-dev-token-0123456789';

// Every test signs its riders up from 127.0.0.1; the other limits are the service's own.
const TEST_LIMITS: Limits = { ...DEFAULT_LIMITS, registrationsPerAddress: 100_000 };

export async function startService(options: HarnessOptions = {}): Promise<Harness> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tavelin-test-'));
  if (options.dir) mkdirSync(options.dir, { recursive: true });
  // With TAVELIN_TEST_DATABASE_URL the data live in a PostgreSQL database of this service's own.
  const database = TEST_DATABASE_URL ? await createTestDatabase(options.dir) : null;
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'tavelin.sqlite'),
    databaseUrl: database?.url ?? null,
    uploadsDir: join(dir, 'uploads'),
    dev: options.dev ?? true,
    devToken: (options.dev ?? true) ? TEST_DEV_TOKEN : null,
    trustProxy: options.trustProxy ?? null,
    webOrigins: ['https://app.tavelin.example'],
    webDir: options.webDir ?? null,
    pushWebhook: options.pushWebhook ?? null,
    mailWebhook: options.mailWebhook ?? null,
    release: options.release ?? null,
    timeZone: 'Asia/Manila',
    logToConsole: false,
    logRequests: false,
    limits: { ...TEST_LIMITS, ...options.limits },
  };
  let offset = 0;
  const app = await buildServer(settings, {
    now: () => new Date(Date.now() + offset),
    pushSender: options.pushSender,
    pushTimeoutMs: options.pushTimeoutMs,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  async function request(method: string, path: string, opts: RequestOptions = {}): Promise<Reply> {
    // Dev paths get the dev token unless a test sends its own (or none: an empty one).
    const headers: Record<string, string> = path.startsWith('/backend/dev/')
      ? { [DEV_TOKEN_HEADER]: TEST_DEV_TOKEN, ...opts.headers }
      : { ...opts.headers };
    if (headers[DEV_TOKEN_HEADER] === '') delete headers[DEV_TOKEN_HEADER];
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body = opts.body;
    if (opts.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(opts.json);
    }
    const response = await fetch(base + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON: the text itself is the body.
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  const twin = database
    ? postgresTwin((app.tavelin.store as PostgresStore).pool, database.name)
    : sqliteTwin(app.tavelin.store as SqliteStore);

  return {
    app,
    base,
    settings,
    request,
    api: (method, path, opts) => request(method, `/backend/api${path}`, opts),
    advance: (ms) => {
      offset += ms;
    },
    setTime: (iso) => {
      offset = Date.parse(iso) - Date.now();
    },
    storeKind: app.tavelin.store.kind,
    ...twin,
    close: async () => {
      await app.close();
      await database?.drop();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Pushes leave after the answer: tests wait for them to reach the relay.
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'the relay was not called',
): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i += 1) await new Promise((r) => setTimeout(r, 20));
  if (!(await check())) throw new Error(what);
}

export interface SpawnedService {
  base: string;
  // Everything the process wrote to stdout and stderr so far.
  output: () => string;
  // Resolves with the first match of `pattern` in the output, once it is there.
  waitFor: (pattern: RegExp) => Promise<RegExpExecArray>;
  // Ends the process and removes its temporary directory.
  stop: () => Promise<void>;
}

// Runs `server/main.ts` as its own process, as `npm run service` does, on a temporary database,
// and resolves once it announces its address.
// `devToken: null` leaves TAVELIN_DEV_TOKEN unset, so that the service makes one up.
export async function spawnService(options: {
  dev: boolean;
  devToken?: string | null;
  // TAVELIN_LOG; none by default.
  log?: string;
}): Promise<SpawnedService> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-service-'));
  const database = TEST_DATABASE_URL ? await createTestDatabase() : null;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      TAVELIN_PORT: '0',
      TAVELIN_DB: join(dir, 'db.sqlite'),
      TAVELIN_DATABASE_URL: database?.url ?? '',
      TAVELIN_UPLOADS_DIR: join(dir, 'uploads'),
      TAVELIN_DEV: options.dev ? '1' : '0',
      TAVELIN_LOG: options.log ?? '',
      TAVELIN_DEV_TOKEN: options.devToken === null ? '' : (options.devToken ?? TEST_DEV_TOKEN),
    },
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no announcement:\n${output}`)), 20000);
      child.stdout.on('data', () => {
        const match = /^Tavelin service listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    const waitFor = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve) => {
        const look = () => {
          const match = pattern.exec(output);
          if (!match) return false;
          child.stdout.off('data', look);
          resolve(match);
          return true;
        };
        if (!look()) child.stdout.on('data', look);
      });
    return { base, output: () => output, waitFor, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface Rider {
  id: number;
  token: string;
  email: string;
  full_name: string;
  phone: string;
}

let riderCount = 0;

// Names hold letters only, so the count is written with letters.
function letters(n: number): string {
  let text = '';
  for (let rest = n; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    text = String.fromCharCode(97 + ((rest - 1) % 26)) + text;
  }
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function registration(overrides: Record<string, unknown> = {}) {
  riderCount += 1;
  return {
    full_name: `Rider ${letters(riderCount)} Test`,
    email: `rider${riderCount}.${process.pid}@example.com`,
    phone: `0917${String(1000000 + riderCount).slice(-7)}`,
    company: 'Grab',
    date_of_birth: '1990-03-05',
    password: 'correct horse',
    ...overrides,
  };
}

export async function lastCode(h: Harness, email: string): Promise<string> {
  const reply = await h.request('GET', `/backend/dev/mail?to=${encodeURIComponent(email)}`);
  const mail = reply.body.mail as { code: string }[];
  if (!mail.length) throw new Error(`no mail for ${email}`);
  return mail[mail.length - 1].code;
}

export async function pushesOf(h: Harness, email: string) {
  const reply = await h.request('GET', `/backend/dev/push?email=${encodeURIComponent(email)}`);
  return reply.body.push as { type: string; incident_id: number; sent_at: string }[];
}

function expectOk(reply: Reply, what: string): void {
  if (reply.status !== 200)
    throw new Error(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
}

// A rider through sign-up, e-mail code, review and (optionally) Protection Mode at a position.
export async function makeRider(
  h: Harness,
  options: {
    at?: { lat: number; lng: number };
    verifyEmail?: boolean;
    status?: 'approved' | 'rejected' | 'unsubmitted';
  } = {},
): Promise<Rider> {
  const fields = registration();
  const reply = await h.api('POST', '/register.php', { json: fields });
  expectOk(reply, 'register');
  const token = reply.body.token as string;
  if (options.verifyEmail !== false) {
    const otp = await lastCode(h, fields.email);
    expectOk(await h.api('POST', '/verify_otp.php', { token, json: { otp } }), 'verify');
  }
  const status = options.status ?? 'approved';
  if (status !== 'unsubmitted') {
    const review = await h.request('POST', '/backend/dev/review', {
      json: { email: fields.email, status, notes: '' },
    });
    expectOk(review, 'review');
  }
  if (options.at) {
    expectOk(await h.api('POST', '/protection/start.php', { token, json: options.at }), 'start');
  }
  return {
    id: reply.body.user.id as number,
    token,
    email: fields.email,
    full_name: fields.full_name,
    phone: fields.phone,
  };
}

// Approved, protected riders written straight to the database: 1 m apart northwards from 10 m off
// `place`, seen an hour ahead so that they stay recent, each signed in on one phone (the nearest
// `expiredSessions` on a session that has run out). Push tokens read `NAME-I`. Answers their ids.
export async function placeCrowd(
  h: Harness,
  crowd: {
    name: string;
    place: { lat: number; lng: number };
    count: number;
    pushTokens?: boolean;
    expiredSessions?: number;
  },
): Promise<number[]> {
  const seen = new Date(Date.now() + 60 * 60 * 1000).toISOString();
  const ended = new Date(Date.now() - 60 * 1000).toISOString();
  const ids = await h.insertRows(
    `INSERT INTO users (full_name, email, phone, company, date_of_birth, password_hash,
       email_verified_at, verification_status, is_protected, last_lat, last_lng, last_seen_at,
       push_token, created_at)
     VALUES ('Crowd Rider', ?, '09170000000', 'Grab', '1990-01-01', 'x', ?, 'approved', 1, ?, ?,
       ?, ?, ?)`,
    Array.from({ length: crowd.count }, (_, i) => [
      `${crowd.name}r${i}@example.com`,
      seen,
      crowd.place.lat + (10 + i) / 111320,
      crowd.place.lng,
      seen,
      crowd.pushTokens ? `${crowd.name}-${i}` : null,
      seen,
    ]),
  );
  await h.insertRows(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ids.map((id, i) => [
      `${crowd.name}-session-${i}`,
      id,
      seen,
      i < (crowd.expiredSessions ?? 0) ? ended : seen,
    ]),
  );
  return ids;
}

type Twin = Pick<
  Harness,
  'snapshot' | 'rows' | 'nearbyPlan' | 'failInserts' | 'makeReadOnly' | 'insertRows'
>;

// What the tests read or break straight in a SQLite database.
function sqliteTwin(store: SqliteStore): Twin {
  const { db } = store;
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);
  return {
    snapshot: async () =>
      JSON.stringify(tables.map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all()])),
    rows: async <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
    nearbyPlan: async () => {
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${NEARBY_SQL}`)
        .all({ minLat: 1, maxLat: 2, minLng: 1, maxLng: 2, since: '', caller: 0, now: '' }) as {
        detail: string;
      }[];
      return plan.map((row) => row.detail).join('\n');
    },
    failInserts: async (table) => {
      db.exec(
        `CREATE TEMP TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'no room'); END`,
      );
      return async () => {
        db.exec(`DROP TRIGGER fail_${table}`);
      };
    },
    makeReadOnly: async () => {
      db.pragma('query_only = ON');
      return async () => {
        db.pragma('query_only = OFF');
      };
    },
    insertRows: async (sql, rows) => {
      const insert = db.prepare(sql);
      return db.transaction(() => rows.map((row) => Number(insert.run(...row).lastInsertRowid)))();
    },
  };
}
