// Times the service over real HTTP against a database of 10,000 protected riders, in two cases:
// - plain: riders over a square of about 22 km; one SOS at a time, then incoming reads;
// - dense: riders in a 4.4 km square; 20 SOS raised at once at 1500 m while the other riders go
//   on sending heartbeats, polling incoming and opening calls, every request kind timed.
// The service runs in a process of its own (as in production), so the riders' requests made here
// take none of its time. Run: npm run bench
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer } from '../server/app';
import { hashPassword, newToken, sha256 } from '../server/secrets';
import type { Push } from '../server/service';
import { DEFAULT_LIMITS, settingsFromEnv, type Settings } from '../server/settings';
import type { SqliteStore } from '../server/store/sqlite';

const RIDERS = 10_000;
const CENTER = { lat: 14.5995, lng: 120.9842 };

const PLAIN_SPREAD_DEG = 0.2;
const PLAIN_TRIGGERS = 300;
const PLAIN_INCOMING_READS = 1_000;

// 0.04 degrees is about 4.4 km at Manila's latitude.
const DENSE_SPREAD_DEG = 0.04;
const DENSE_SOS = 20;
const DENSE_RADIUS_METERS = 1500;
// Riders polling at the same time as the SOS calls arrive, each one request after another.
const DENSE_CLIENTS = 40;
const DENSE_MIN_WINDOW_MS = 1000;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

function report(name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) {
    console.log(`${name.padEnd(10)} n=    0`);
    return;
  }
  console.log(
    `${name.padEnd(10)} n=${String(sorted.length).padStart(5)}  p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms  max ${sorted[sorted.length - 1].toFixed(2)} ms`,
  );
}

// A fixed seed keeps runs comparable.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

interface Bench {
  tokens: string[];
  positions: { lat: number; lng: number }[];
  call: (
    method: string,
    path: string,
    token: string,
    json?: unknown,
  ) => Promise<{ ms: number; body: Record<string, unknown> }>;
  // Times a request whatever its answer.
  time: (method: string, path: string, token: string) => Promise<number>;
  // Resolves once the service has handed `count` pushes to its relay.
  pushesReach: (count: number) => Promise<void>;
  close: () => Promise<void>;
}

type ToService = { type: 'pushes'; count: number } | { type: 'close' };
type FromService =
  | { type: 'ready'; base: string; tokens: string[]; positions: { lat: number; lng: number }[] }
  | { type: 'pushed' };

// The service's side: fills the database, listens, and reports on its pushes.
async function serve(spreadDeg: number, seed: number): Promise<void> {
  const send = (message: FromService) => process.send?.(message);
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-'));
  const settings: Settings = {
    ...settingsFromEnv({}),
    port: 0,
    dbPath: join(dir, 'bench.sqlite'),
    uploadsDir: join(dir, 'uploads'),
    logToConsole: false,
    logRequests: false,
    // Every simulated rider connects from this machine.
    limits: { ...DEFAULT_LIMITS, connectionsPerAddress: 10_000 },
  };
  // The relay answers at once: what is timed is the service's own work for each push.
  let pushed = 0;
  const pushSender = async (_push: Push) => {
    pushed += 1;
  };
  const app = await buildServer(settings, { pushSender });
  const db = (app.tavelin.store as SqliteStore).db;
  const rand = random(seed);
  const passwordHash = await hashPassword('bench password');
  const now = new Date().toISOString();
  const tokens: string[] = [];
  const positions: { lat: number; lng: number }[] = [];
  const fillStarted = performance.now();
  db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (full_name, email, phone, company, date_of_birth, password_hash,
         email_verified_at, verification_status, is_protected, last_lat, last_lng, last_seen_at,
         push_token, created_at)
       VALUES (?, ?, '09170000000', 'Grab', '1990-01-01', ?, ?, 'approved', 1, ?, ?, ?, ?, ?)`,
    );
    const insertSession = db.prepare(
      "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, '9999-01-01')",
    );
    for (let i = 0; i < RIDERS; i += 1) {
      const lat = CENTER.lat + (rand() - 0.5) * spreadDeg;
      const lng = CENTER.lng + (rand() - 0.5) * spreadDeg;
      const result = insertUser.run(
        'Bench Rider',
        `rider${i}@bench.example`,
        passwordHash,
        now,
        lat,
        lng,
        now,
        `device-token-${i}`,
        now,
      );
      const token = newToken();
      tokens.push(token);
      positions.push({ lat, lng });
      insertSession.run(sha256(token), Number(result.lastInsertRowid), now);
    }
  })();
  db.pragma('optimize');
  console.log(
    `filled ${RIDERS} protected riders in ${(performance.now() - fillStarted).toFixed(0)} ms`,
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/backend/api`;
  process.on('message', (message: ToService) => {
    if (message.type === 'pushes') {
      const check = () =>
        pushed >= message.count ? send({ type: 'pushed' }) : setTimeout(check, 2);
      check();
    } else {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ type: 'ready', base, tokens, positions });
}

async function startBench(spreadDeg: number, seed: number): Promise<Bench> {
  const child = fork(__filename, ['serve', String(spreadDeg), String(seed)], {
    execArgv: ['--import', 'tsx'],
  });
  const next = () =>
    new Promise<FromService>((resolve, reject) => {
      child.once('message', (message) => resolve(message as FromService));
      child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
    });
  const ready = await next();
  if (ready.type !== 'ready') throw new Error('the service did not start');
  const { base, tokens, positions } = ready;
  const call: Bench['call'] = async (method, path, token, json) => {
    const started = performance.now();
    const response = await fetch(base + path, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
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
  const time: Bench['time'] = async (method, path, token) => {
    const started = performance.now();
    const response = await fetch(base + path, {
      method,
      headers: { authorization: `Bearer ${token}` },
    });
    await response.arrayBuffer();
    return performance.now() - started;
  };
  // Warm up the connection and the prepared statements.
  await call('GET', '/me.php', tokens[0]);
  return {
    tokens,
    positions,
    call,
    time,
    pushesReach: async (count) => {
      const reached = next();
      child.send({ type: 'pushes', count } satisfies ToService);
      await reached;
    },
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'close' } satisfies ToService);
      await exited;
    },
  };
}

async function plainCase(): Promise<void> {
  console.log('\nplain case: one SOS at a time, riders over about 22 km');
  const bench = await startBench(PLAIN_SPREAD_DEG, 42);
  const rand = random(7);
  try {
    const triggerTimes: number[] = [];
    let alerted = 0;
    for (let i = 0; i < PLAIN_TRIGGERS; i += 1) {
      const lat = CENTER.lat + (rand() - 0.5) * PLAIN_SPREAD_DEG * 0.8;
      const lng = CENTER.lng + (rand() - 0.5) * PLAIN_SPREAD_DEG * 0.8;
      const { ms, body } = await bench.call('POST', '/sos/trigger.php', bench.tokens[i], {
        lat,
        lng,
        radius_meters: i % 10 === 0 ? 1500 : 700,
        category: 'general',
      });
      triggerTimes.push(ms);
      alerted += (body.incident as { notified_count: number }).notified_count;
    }
    const incomingTimes: number[] = [];
    let listed = 0;
    for (let i = 0; i < PLAIN_INCOMING_READS; i += 1) {
      const reader = bench.tokens[PLAIN_TRIGGERS + Math.floor(rand() * (RIDERS - PLAIN_TRIGGERS))];
      const { ms, body } = await bench.call('GET', '/sos/incoming.php', reader);
      incomingTimes.push(ms);
      listed += (body.incidents as unknown[]).length;
    }
    console.log(
      `${PLAIN_TRIGGERS} SOS calls alerted ${(alerted / PLAIN_TRIGGERS).toFixed(1)} riders each on average; ` +
        `incoming lists held ${(listed / PLAIN_INCOMING_READS).toFixed(2)} calls on average`,
    );
    report('trigger', triggerTimes);
    report('incoming', incomingTimes);
  } finally {
    await bench.close();
  }
}

async function denseCase(): Promise<void> {
  console.log(
    `\ndense case: ${DENSE_SOS} SOS at once at ${DENSE_RADIUS_METERS} m, riders in a 4.4 km square, ` +
      `${DENSE_CLIENTS} riders polling meanwhile`,
  );
  const bench = await startBench(DENSE_SPREAD_DEG, 43);
  const rand = random(11);
  const times: Record<string, number[]> = {
    trigger: [],
    heartbeat: [],
    incoming: [],
    incident: [],
    me: [],
  };
  try {
    const callers = bench.tokens.slice(0, DENSE_SOS);
    const pollers = bench.tokens.slice(DENSE_SOS, DENSE_SOS + DENSE_CLIENTS);
    // The first incident id is known once the first answer arrives; until then riders read lists.
    let someIncident: number | null = null;
    let running = true;
    // The pollers were riding before the calls came: connections open, the service warm (one
    // SOS raised and closed far from the others' time window, by a rider who takes no part).
    const spare = bench.tokens[RIDERS - 1];
    const warm = await bench.call('POST', '/sos/trigger.php', spare, {
      ...bench.positions[RIDERS - 1],
      radius_meters: DENSE_RADIUS_METERS,
      category: 'general',
    });
    await bench.call('POST', '/sos/resolve.php', spare, {
      incident_id: (warm.body.incident as { id: number }).id,
    });
    await Promise.all(
      pollers.map(async (token, i) => {
        await bench.call(
          'POST',
          '/protection/heartbeat.php',
          token,
          bench.positions[DENSE_SOS + i],
        );
        await bench.call('GET', '/sos/incoming.php', token);
        await bench.call('GET', '/me.php', token);
      }),
    );
    const started = performance.now();

    const triggers = callers.map(async (token, i) => {
      const at = bench.positions[i];
      const { ms, body } = await bench.call('POST', '/sos/trigger.php', token, {
        ...at,
        radius_meters: DENSE_RADIUS_METERS,
        category: 'general',
      });
      times.trigger.push(ms);
      someIncident ??= (body.incident as { id: number }).id;
      return (body.incident as { notified_count: number }).notified_count;
    });

    const clients = pollers.map(async (token, i) => {
      const home = bench.positions[DENSE_SOS + i];
      for (let step = 0; running; step += 1) {
        const kind = step % 4;
        if (kind === 0) {
          const at = {
            lat: home.lat + (rand() - 0.5) * 0.0005,
            lng: home.lng + (rand() - 0.5) * 0.0005,
          };
          times.heartbeat.push(
            (await bench.call('POST', '/protection/heartbeat.php', token, at)).ms,
          );
        } else if (kind === 1 || (kind === 2 && someIncident === null)) {
          times.incoming.push((await bench.call('GET', '/sos/incoming.php', token)).ms);
        } else if (kind === 2) {
          // A rider not alerted to this call is refused (403): that is timed as well.
          times.incident.push(
            await bench.time('GET', `/sos/incident.php?id=${someIncident}`, token),
          );
        } else {
          times.me.push((await bench.call('GET', '/me.php', token)).ms);
        }
      }
    });

    const notified = await Promise.all(triggers);
    const answered = performance.now() - started;
    // The pushes the calls produced: until they are all with the relay, the SOS is still running.
    const expected = notified.reduce((sum, n) => sum + n, 0);
    await bench.pushesReach(expected);
    const delivered = performance.now() - started;
    const minimum = DENSE_MIN_WINDOW_MS - delivered;
    if (minimum > 0) await new Promise((resolve) => setTimeout(resolve, minimum));
    running = false;
    await Promise.all(clients);
    console.log(
      `${DENSE_SOS} SOS alerted ${(expected / DENSE_SOS).toFixed(0)} riders each; all answered after ` +
        `${answered.toFixed(0)} ms, all ${expected} pushes with the relay after ${delivered.toFixed(0)} ms`,
    );
    for (const [kind, samples] of Object.entries(times)) report(kind, samples);
  } finally {
    await bench.close();
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === 'serve') {
    await serve(Number(process.argv[3]), Number(process.argv[4]));
    return;
  }
  await plainCase();
  await denseCase();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
