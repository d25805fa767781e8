// Times the service over real HTTP on a country of protected riders:
//   npm run bench -- --store sqlite|postgres --riders N
// Riders are spread over the Philippines' latitudes (5°–19° N), with a dense city (Manila, 5% of
// the riders in a 4.4 km square) and 100 towns (5% between them). Cases, each timed at p50/p99:
// - dense trigger, town trigger: one SOS at a time at 700 m (each case after 10 untimed ones),
//   each sent once the service has handed every push of the last one to the relay and its caller
//   has closed it; and the dense trigger once more back to back, each sent as soon as the last one
//   is answered, so that it shares the thread with the delivery of the calls before it (these
//   calls stay open until the incoming case has run);
// - empty spot on a crowded latitude (11 km east of the city) and empty spot elsewhere: one SOS at
//   a time at 1500 m where nobody rides, so the search widens to the whole radius;
// - heartbeat and incoming, one at a time, from riders in the city; and a bare request (the
//   version check, which reads nothing), for what HTTP alone costs on this machine;
// - burst: 20 SOS at once in the city at 1500 m while 40 riders there go on sending heartbeats and
//   polling incoming; the heartbeats and polls that arrive with the SOS are timed too.
// Every call is closed by its caller ("I'M SAFE") once its pushes are with the relay.
// Each case is timed at the bench (from sending the request until its answer is read) and inside
// the service (from when the service takes the request up until its answer is written). The
// second leaves out HTTP, the bench's own client and, in the burst, the wait before the service
// reads the request. The bare request is timed once more after 20 ms of quiet before each, for
// what waking both processes costs this machine.
// The service runs in a process of its own (as in production), so the riders' requests made here
// take none of its time. On PostgreSQL the bench makes a database of its own on the server of
// TAVELIN_BENCH_DATABASE_URL (a role that may create databases), or starts a throwaway cluster
// (scripts/postgres-throwaway.sh) when none is given.
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

import { buildServer } from '../server/app';
import { hashPassword, sha256 } from '../server/secrets';
import type { Push } from '../server/service';
import { DEFAULT_LIMITS, settingsFromEnv, type Settings } from '../server/settings';
import type { PostgresStore } from '../server/store/postgres';
import type { SqliteStore } from '../server/store/sqlite';

type StoreKind = 'sqlite' | 'postgres';

const CITY = { lat: 14.5995, lng: 120.9842 };
const CITY_SPREAD_DEG = 0.04;
const CITY_SHARE = 0.05;
const TOWNS = 100;
const TOWN_SPREAD_DEG = 0.02;
const TOWN_SHARE = 0.05;
const COUNTRY = { minLat: 5, maxLat: 19, minLng: 117, maxLng: 126.5 };
// Nobody rides within 3 km of these: 11 km east of the city, and a spot in the south.
const EMPTY_CROWDED = { lat: CITY.lat, lng: CITY.lng + 0.1 };
const EMPTY_ELSEWHERE = { lat: 8.2, lng: 124.3 };
const EMPTY_RADIUS_DEG = 3000 / 111320;

const SINGLE_TRIGGERS = 200;
const WARM_UP_TRIGGERS = 10;
const SINGLE_READS = 500;
const BURST_SOS = 20;
const BURST_ROUNDS = 3;
const BURST_CLIENTS = 40;
const BURST_MIN_WINDOW_MS = 1000;
const QUIET_MS = 20;

// The routes the riders call, below the service's API root; the service's times are kept by these.
const API = '/backend/api';
const TRIGGER = '/sos/trigger.php';
const RESOLVE = '/sos/resolve.php';
const HEARTBEAT = '/protection/heartbeat.php';
const INCOMING = '/sos/incoming.php';
const VERSION = '/app_version.php';

// A hash-based random number per rider and purpose: both processes compute the same riders.
function unit(i: number, salt: number): number {
  let x = Math.imul(i ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(salt + 1, 0xc2b2ae35);
  x = Math.imul(x ^ (x >>> 16), 0x7feb352d);
  x = Math.imul(x ^ (x >>> 15), 0x846ca68b);
  return ((x ^ (x >>> 16)) >>> 0) / 4294967296;
}

function townCenter(t: number): { lat: number; lng: number } {
  return {
    lat: COUNTRY.minLat + 0.5 + unit(t, 90) * (COUNTRY.maxLat - COUNTRY.minLat - 1),
    lng: COUNTRY.minLng + 0.5 + unit(t, 91) * (COUNTRY.maxLng - COUNTRY.minLng - 1),
  };
}

function nearEmpty(lat: number, lng: number): boolean {
  return [EMPTY_CROWDED, EMPTY_ELSEWHERE].some(
    (spot) => Math.hypot(spot.lat - lat, spot.lng - lng) < EMPTY_RADIUS_DEG,
  );
}

function layout(riders: number) {
  const city = Math.floor(riders * CITY_SHARE);
  const towns = Math.floor(riders * TOWN_SHARE);
  return { city, towns, background: riders - city - towns };
}

// Rider i's position: the city's riders first, then the towns', then the rest of the country.
function riderAt(i: number, riders: number): { lat: number; lng: number } {
  const { city, towns } = layout(riders);
  if (i < city) {
    return {
      lat: CITY.lat + (unit(i, 1) - 0.5) * CITY_SPREAD_DEG,
      lng: CITY.lng + (unit(i, 2) - 0.5) * CITY_SPREAD_DEG,
    };
  }
  if (i < city + towns) {
    const center = townCenter((i - city) % TOWNS);
    return {
      lat: center.lat + (unit(i, 3) - 0.5) * TOWN_SPREAD_DEG,
      lng: center.lng + (unit(i, 4) - 0.5) * TOWN_SPREAD_DEG,
    };
  }
  for (let attempt = 0; ; attempt += 1) {
    const lat = COUNTRY.minLat + unit(i, 5 + attempt * 2) * (COUNTRY.maxLat - COUNTRY.minLat);
    const lng = COUNTRY.minLng + unit(i, 6 + attempt * 2) * (COUNTRY.maxLng - COUNTRY.minLng);
    if (!nearEmpty(lat, lng)) return { lat, lng };
  }
}

const tokenOf = (i: number) => `bench-rider-token-${i}`;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

type ToService =
  { type: 'pushes'; count: number } | { type: 'served' } | { type: 'stats' } | { type: 'close' };
// Served: the time each request took inside the service since the last ask, by route.
type Served = Record<string, number[]>;
type FromService =
  | { type: 'ready'; base: string; seedMs: number }
  | { type: 'pushed' }
  | { type: 'served'; times: Served }
  | { type: 'stats'; rssBytes: number; dbBytes: number };

// The PostgreSQL server the bench uses, and how to let it go.
function postgresServer(): { adminUrl: string; release: () => void } {
  const given = process.env.TAVELIN_BENCH_DATABASE_URL?.trim();
  if (given) return { adminUrl: given, release: () => undefined };
  const out = execFileSync(
    'bash',
    [
      '-c',
      'source scripts/postgres-throwaway.sh && postgres_throwaway_start && echo "$TAVELIN_TEST_DATABASE_URL $POSTGRES_THROWAWAY_DIR"',
    ],
    { encoding: 'utf8' },
  ).trim();
  const [adminUrl, dir] = out.split(' ');
  return {
    adminUrl,
    release: () => {
      execFileSync(
        'bash',
        ['-c', 'source scripts/postgres-throwaway.sh && postgres_throwaway_stop'],
        {
          env: { ...process.env, POSTGRES_THROWAWAY_DIR: dir },
        },
      );
    },
  };
}

async function adminQuery(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function seedSqlite(store: SqliteStore, riders: number, passwordHash: string, now: string) {
  const { db } = store;
  const insertUser = db.prepare(
    `INSERT INTO users (id, full_name, email, phone, company, date_of_birth, password_hash,
       email_verified_at, verification_status, is_protected, last_lat, last_lng, last_seen_at,
       push_token, created_at, signed_in_until)
     VALUES (?, 'Bench Rider', ?, '09170000000', 'Grab', '1990-01-01', ?, ?, 'approved', 1, ?, ?,
       ?, ?, ?, '9999-01-01')`,
  );
  // Each rider's row is written with the end of their session, as a rider's row stands once they
  // have signed in: the trigger on the sessions then rewrites it in place, never a longer row.
  const insertSession = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, '9999-01-01')",
  );
  db.transaction(() => {
    for (let i = 0; i < riders; i += 1) {
      const at = riderAt(i, riders);
      const id = i + 1;
      insertUser.run(
        id,
        `rider${i}@bench.example`,
        passwordHash,
        now,
        at.lat,
        at.lng,
        now,
        `device-${i}`,
        now,
      );
      insertSession.run(sha256(tokenOf(i)), id, now);
    }
  })();
  db.pragma('optimize');
}

async function seedPostgres(
  store: PostgresStore,
  riders: number,
  passwordHash: string,
  now: string,
) {
  const client = await store.pool.connect();
  try {
    // A bulk load of a million rows takes longer than the service's statement timeout.
    await client.query('SET statement_timeout = 0');
    const copy = async (sql: string, line: (i: number) => string) => {
      function* lines() {
        const chunk: string[] = [];
        for (let i = 0; i < riders; i += 1) {
          chunk.push(line(i));
          if (chunk.length === 5000) yield chunk.splice(0).join('');
        }
        if (chunk.length) yield chunk.join('');
      }
      await pipeline(Readable.from(lines()), client.query(copyFrom(sql)));
    };
    await copy(
      `COPY users (id, full_name, email, phone, company, date_of_birth, password_hash,
         email_verified_at, verification_status, is_protected, last_lat, last_lng, last_seen_at,
         push_token, created_at, signed_in_until) FROM STDIN`,
      (i) => {
        const at = riderAt(i, riders);
        return `${i + 1}\tBench Rider\trider${i}@bench.example\t09170000000\tGrab\t1990-01-01\t${passwordHash}\t${now}\tapproved\t1\t${at.lat}\t${at.lng}\t${now}\tdevice-${i}\t${now}\t9999-01-01\n`;
      },
    );
    // Each rider's row already holds the end of their session: the trigger that keeps it would
    // write every row a second time.
    await client.query('ALTER TABLE sessions DISABLE TRIGGER sessions_changed');
    await copy(
      'COPY sessions (token_hash, user_id, created_at, expires_at) FROM STDIN',
      (i) => `${sha256(tokenOf(i))}\t${i + 1}\t${now}\t9999-01-01\n`,
    );
    await client.query('ALTER TABLE sessions ENABLE TRIGGER sessions_changed');
    await client.query(`SELECT setval(pg_get_serial_sequence('users', 'id'), ${riders})`);
    // As after any bulk load: otherwise the first reads of the fresh rows mark each one visible
    // (a write to its page), and autovacuum goes over all of them, during the first case.
    await client.query('VACUUM (ANALYZE)');
    await client.query('RESET statement_timeout');
  } finally {
    client.release();
  }
}

// The service's side: fills the database, listens, and reports on its pushes and its size.
async function serve(store: StoreKind, riders: number, databaseUrl: string | null): Promise<void> {
  const send = (message: FromService) => process.send?.(message);
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-'));
  const settings: Settings = {
    ...settingsFromEnv({}),
    port: 0,
    dbPath: join(dir, 'bench.sqlite'),
    databaseUrl,
    uploadsDir: join(dir, 'uploads'),
    logToConsole: false,
    logRequests: false,
    // Every simulated rider connects from this machine, and each caller raises one call.
    limits: { ...DEFAULT_LIMITS, connectionsPerAddress: 4000, sosPerRider: 1000 },
  };
  // The relay answers at once: what is timed is the service's own work for each push.
  let pushed = 0;
  const pushSender = async (_push: Push) => {
    pushed += 1;
  };
  const app = await buildServer(settings, { pushSender });
  let served: Served = {};
  app.addHook('onResponse', async (request, reply) => {
    const route = (request.routeOptions.url ?? request.url).slice(API.length);
    (served[route] ??= []).push(reply.elapsedTime);
  });
  const passwordHash = await hashPassword('bench password');
  // Seen a day ahead: every rider stays recent for the whole run.
  const now = new Date(Date.now() + 86400000).toISOString();
  const seedStarted = performance.now();
  if (store === 'sqlite') {
    await seedSqlite(app.tavelin.store as SqliteStore, riders, passwordHash, now);
  } else {
    await seedPostgres(app.tavelin.store as PostgresStore, riders, passwordHash, now);
  }
  const seedMs = performance.now() - seedStarted;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${API}`;
  const dbBytes = async () => {
    if (store === 'postgres') {
      const { rows } = await (app.tavelin.store as PostgresStore).pool.query<{ n: number }>(
        'SELECT pg_database_size(current_database()) AS n',
      );
      return Number(rows[0].n);
    }
    (app.tavelin.store as SqliteStore).db.pragma('wal_checkpoint(TRUNCATE)');
    return statSync(settings.dbPath).size;
  };
  process.on('message', (message: ToService) => {
    if (message.type === 'pushes') {
      // Once the relay has them all and the worker has stored their outcomes.
      const check = () =>
        pushed >= message.count
          ? void (app.tavelin.pushWorker?.idle() ?? Promise.resolve()).then(() =>
              send({ type: 'pushed' }),
            )
          : setTimeout(check, 1);
      check();
    } else if (message.type === 'served') {
      send({ type: 'served', times: served });
      served = {};
    } else if (message.type === 'stats') {
      void dbBytes().then((bytes) =>
        send({ type: 'stats', rssBytes: process.memoryUsage().rss, dbBytes: bytes }),
      );
    } else {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ type: 'ready', base, seedMs });
}

interface Bench {
  call: (
    method: string,
    path: string,
    rider: number,
    json?: unknown,
  ) => Promise<{ ms: number; body: Record<string, unknown> }>;
  pushesReach: (count: number) => Promise<void>;
  // The times inside the service of the requests answered since the last call, by route.
  served: () => Promise<Served>;
  stats: () => Promise<{ rssBytes: number; dbBytes: number }>;
  seedMs: number;
  close: () => Promise<void>;
}

async function startBench(store: StoreKind, riders: number, databaseUrl: string | null) {
  const child = fork(__filename, ['serve', store, String(riders), databaseUrl ?? ''], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
  });
  const next = () =>
    new Promise<FromService>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`the service exited (${code})`));
      child.once('exit', exited);
      child.once('message', (message) => {
        child.off('exit', exited);
        resolve(message as FromService);
      });
    });
  const ready = await next();
  if (ready.type !== 'ready') throw new Error('the service did not start');
  const call: Bench['call'] = async (method, path, rider, json) => {
    const started = performance.now();
    const response = await fetch(ready.base + path, {
      method,
      headers: {
        authorization: `Bearer ${tokenOf(rider)}`,
        ...(json ? { 'content-type': 'application/json' } : {}),
      },
      body: json ? JSON.stringify(json) : undefined,
    });
    const body = (await response.json()) as Record<string, unknown>;
    if (response.status !== 200) {
      throw new Error(`${path}: ${response.status} ${JSON.stringify(body)}`);
    }
    return { ms: performance.now() - started, body };
  };
  const bench: Bench = {
    call,
    seedMs: ready.seedMs,
    pushesReach: async (count) => {
      const reached = next();
      child.send({ type: 'pushes', count } satisfies ToService);
      await reached;
    },
    served: async () => {
      const reply = next();
      child.send({ type: 'served' } satisfies ToService);
      const answer = await reply;
      if (answer.type !== 'served') throw new Error('no service times');
      return answer.times;
    },
    stats: async () => {
      const reply = next();
      child.send({ type: 'stats' } satisfies ToService);
      const stats = await reply;
      if (stats.type !== 'stats') throw new Error('no stats');
      return stats;
    },
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'close' } satisfies ToService);
      await exited;
    },
  };
  return bench;
}

interface Row {
  name: string;
  samples: number[];
  // The same requests' times inside the service.
  served: number[];
  note: string;
}

async function run(store: StoreKind, riders: number): Promise<void> {
  const server = store === 'postgres' ? postgresServer() : null;
  const dbName = `tavelin_bench_${process.pid}`;
  let databaseUrl: string | null = null;
  if (server) {
    await adminQuery(server.adminUrl, `CREATE DATABASE ${dbName}`);
    const url = new URL(server.adminUrl);
    url.pathname = `/${dbName}`;
    databaseUrl = url.toString();
  }
  const bench = await startBench(store, riders, databaseUrl);
  const { city, towns, background } = layout(riders);
  // Callers come from the far end of the background riders: each raises one call.
  let nextCaller = riders - 1;
  const caller = () => {
    if (nextCaller < city + towns) throw new Error('too few riders for the callers');
    return nextCaller--;
  };
  const rows: Row[] = [];
  // Every rider has a device token: each alert is one push to the relay.
  let pushes = 0;
  // Callers close their calls ("I'M SAFE") once their pushes are with the relay (a closed call's
  // pending pushes are not sent): the service holds the alerts of many closed calls and a few
  // open ones, as a running one does.
  type Call = { rider: number; id: number };
  const raise = async (rider: number, json: Record<string, unknown>) => {
    const reply = await bench.call('POST', TRIGGER, rider, json);
    const incident = reply.body.incident as { id: number; notified_count: number };
    return { ms: reply.ms, notified: incident.notified_count, call: { rider, id: incident.id } };
  };
  const close = async (calls: Call[]) => {
    for (const call of calls.splice(0)) {
      await bench.call('POST', RESOLVE, call.rider, { incident_id: call.id });
    }
  };
  try {
    await bench.call('GET', '/me.php', 0);

    const triggers = async (
      name: string,
      at: (k: number) => { lat: number; lng: number },
      radius: number,
      { backToBack = false } = {},
    ) => {
      const samples: number[] = [];
      const raised: Call[] = [];
      let alerted = 0;
      await bench.served();
      // The first calls after the bulk load read pages no rider's request has read yet; on a
      // running service the riders' heartbeats keep them read. Those calls are not timed.
      for (let k = -WARM_UP_TRIGGERS; k < SINGLE_TRIGGERS; k += 1) {
        // One call after another: the last one's pushes are delivered, and it is closed, before
        // the next is sent.
        if (!backToBack) {
          await bench.pushesReach(pushes);
          await close(raised);
          // Sent after the same exchange with the service as the first call of the case.
          await bench.pushesReach(pushes);
        }
        const { ms, notified, call } = await raise(caller(), {
          ...at(k),
          radius_meters: radius,
          category: 'general',
        });
        raised.push(call);
        pushes += notified;
        if (k < 0) continue;
        samples.push(ms);
        alerted += notified;
      }
      // The next case starts once the relay has every push of this one: each case is timed on a
      // service that is not still delivering the last one's pushes. How long that took is shown.
      const sent = performance.now();
      await bench.pushesReach(pushes);
      const drained = performance.now() - sent;
      rows.push({
        name,
        samples,
        served: ((await bench.served())[TRIGGER] ?? []).slice(-SINGLE_TRIGGERS),
        note: `${(alerted / SINGLE_TRIGGERS).toFixed(0)} alerted; all pushes with the relay ${(drained / 1000).toFixed(1)} s after the last answer`,
      });
      // The calls raised back to back stay open for the cases after, until they are closed.
      if (!backToBack) await close(raised);
      return raised;
    };
    const jitter = (k: number, salt: number, deg: number) => (unit(k, salt) - 0.5) * deg;
    const dense = (k: number) => ({
      lat: CITY.lat + jitter(k, 11, 0.02),
      lng: CITY.lng + jitter(k, 12, 0.02),
    });
    await triggers('dense trigger', dense, 700);
    const leftOpen = await triggers('dense, back to back', (k) => dense(k + 1000), 700, {
      backToBack: true,
    });
    await triggers(
      'town trigger',
      (k) => {
        const center = townCenter((k + TOWNS) % TOWNS);
        return { lat: center.lat + jitter(k, 13, 0.004), lng: center.lng + jitter(k, 14, 0.004) };
      },
      700,
    );
    await triggers(
      'empty, crowded lat.',
      (k) => ({
        lat: EMPTY_CROWDED.lat + jitter(k, 15, 0.002),
        lng: EMPTY_CROWDED.lng + jitter(k, 16, 0.002),
      }),
      1500,
    );
    await triggers(
      'empty elsewhere',
      (k) => ({
        lat: EMPTY_ELSEWHERE.lat + jitter(k, 17, 0.002),
        lng: EMPTY_ELSEWHERE.lng + jitter(k, 18, 0.002),
      }),
      1500,
    );

    const cityRider = (k: number, salt: number) => Math.floor(unit(k, salt) * city);
    await bench.served();
    const heartbeats: number[] = [];
    for (let k = 0; k < SINGLE_READS; k += 1) {
      const rider = cityRider(k, 21);
      const at = riderAt(rider, riders);
      heartbeats.push((await bench.call('POST', HEARTBEAT, rider, at)).ms);
    }
    rows.push({
      name: 'heartbeat',
      samples: heartbeats,
      served: (await bench.served())[HEARTBEAT] ?? [],
      note: 'city riders',
    });
    const incoming: number[] = [];
    let listed = 0;
    for (let k = 0; k < SINGLE_READS; k += 1) {
      const { ms, body } = await bench.call('GET', INCOMING, cityRider(k, 22));
      incoming.push(ms);
      listed += (body.incidents as unknown[]).length;
    }
    rows.push({
      name: 'incoming',
      samples: incoming,
      served: (await bench.served())[INCOMING] ?? [],
      note: `${(listed / SINGLE_READS).toFixed(0)} calls listed`,
    });
    await close(leftOpen);

    // What a request costs here before the service does anything: a route that reads nothing,
    // back to back and then after a pause (the single triggers are sent after a wait for the relay).
    const bareRequests = async (name: string, count: number, pauseMs: number, note: string) => {
      const samples: number[] = [];
      for (let k = 0; k < count; k += 1) {
        if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
        samples.push((await bench.call('GET', `${VERSION}?platform=android`, 0)).ms);
      }
      rows.push({ name, samples, served: (await bench.served())[VERSION] ?? [], note });
    };
    await bareRequests('bare request', SINGLE_READS, 0, 'the version check');
    await bareRequests(
      'bare request, after quiet',
      SINGLE_TRIGGERS,
      QUIET_MS,
      `each after ${QUIET_MS} ms of quiet`,
    );

    const burst: number[] = [];
    const burstBeats: number[] = [];
    const burstPolls: number[] = [];
    const burstServed: Served = {};
    let burstAlerted = 0;
    for (let round = 0; round < BURST_ROUNDS; round += 1) {
      const pollers = Array.from({ length: BURST_CLIENTS }, (_, i) =>
        cityRider(round * 100 + i, 31),
      );
      // The pollers were riding before the calls came: connections open, the service warm.
      await Promise.all(
        pollers.map((rider) => bench.call('POST', HEARTBEAT, rider, riderAt(rider, riders))),
      );
      let running = true;
      let during = false;
      const clients = pollers.map(async (rider, i) => {
        const home = riderAt(rider, riders);
        for (let step = 0; running; step += 1) {
          if (step % 2 === 0) {
            const at = {
              lat: home.lat + jitter(step, 40 + i, 0.0005),
              lng: home.lng + jitter(step, 80 + i, 0.0005),
            };
            const { ms } = await bench.call('POST', HEARTBEAT, rider, at);
            if (during) burstBeats.push(ms);
          } else {
            const { ms } = await bench.call('GET', INCOMING, rider);
            if (during) burstPolls.push(ms);
          }
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      await bench.served();
      during = true;
      const roundCalls: Call[] = [];
      const started = performance.now();
      const notified = await Promise.all(
        Array.from({ length: BURST_SOS }, async (_, k) => {
          const { ms, notified, call } = await raise(caller(), {
            lat: CITY.lat + jitter(round * 100 + k, 51, 0.02),
            lng: CITY.lng + jitter(round * 100 + k, 52, 0.02),
            radius_meters: 1500,
            category: 'general',
          });
          burst.push(ms);
          roundCalls.push(call);
          return notified;
        }),
      );
      const expected = notified.reduce((sum, n) => sum + n, 0);
      burstAlerted += expected;
      // Until the pushes are all with the relay, the SOS calls are still being handled.
      pushes += expected;
      await bench.pushesReach(pushes);
      const elapsed = performance.now() - started;
      if (elapsed < BURST_MIN_WINDOW_MS) {
        await new Promise((resolve) => setTimeout(resolve, BURST_MIN_WINDOW_MS - elapsed));
      }
      for (const [route, times] of Object.entries(await bench.served())) {
        (burstServed[route] ??= []).push(...times);
      }
      during = false;
      running = false;
      await Promise.all(clients);
      await close(roundCalls);
    }
    rows.push({
      name: `burst: ${BURST_SOS} SOS`,
      samples: burst,
      served: burstServed[TRIGGER] ?? [],
      note: `${(burstAlerted / (BURST_SOS * BURST_ROUNDS)).toFixed(0)} alerted, ${BURST_ROUNDS} rounds`,
    });
    rows.push({
      name: 'burst: heartbeat',
      samples: burstBeats,
      served: burstServed[HEARTBEAT] ?? [],
      note: `${BURST_CLIENTS} riders`,
    });
    rows.push({
      name: 'burst: incoming',
      samples: burstPolls,
      served: burstServed[INCOMING] ?? [],
      note: `${BURST_CLIENTS} riders`,
    });

    const stats = await bench.stats();
    console.log(
      `\n${store} · ${riders.toLocaleString('en-US')} riders (city ${city.toLocaleString('en-US')}, towns ${towns.toLocaleString('en-US')}, elsewhere ${background.toLocaleString('en-US')}) · seeded in ${(bench.seedMs / 1000).toFixed(1)} s · database ${(stats.dbBytes / 1048576).toFixed(0)} MB · service RSS ${(stats.rssBytes / 1048576).toFixed(0)} MB`,
    );
    console.log('| case | n | p50 ms | p99 ms | in service: p50 | p99 | |');
    console.log('| --- | --: | --: | --: | --: | --: | --- |');
    const p50p99 = (samples: number[]) => {
      if (samples.length === 0) return '— | —';
      const sorted = [...samples].sort((a, b) => a - b);
      return `${percentile(sorted, 50).toFixed(2)} | ${percentile(sorted, 99).toFixed(2)}`;
    };
    for (const row of rows) {
      console.log(
        `| ${row.name} | ${row.samples.length} | ${p50p99(row.samples)} | ${p50p99(row.served)} | ${row.note} |`,
      );
    }
  } finally {
    await bench.close();
    if (server) {
      await adminQuery(server.adminUrl, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(
        () => undefined,
      );
      server.release();
    }
  }
}

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

async function main(): Promise<void> {
  if (process.argv[2] === 'serve') {
    await serve(process.argv[3] as StoreKind, Number(process.argv[4]), process.argv[5] || null);
    return;
  }
  const store = option('store', 'sqlite');
  const riders = Number(option('riders', '10000'));
  if (store !== 'sqlite' && store !== 'postgres')
    throw new Error('--store takes sqlite or postgres');
  if (!Number.isSafeInteger(riders) || riders < 1000)
    throw new Error('--riders takes a number of at least 1000');
  await run(store, riders);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
