// The red team's cases against the service, over real HTTP on loopback, each printing its figures:
//   roaming    riders alerted by one call re-triggered at 121 places in a second, among 10,000
//              riders over 22 km; and how many pushes of a genuine call raised just after it the
//              relay (50 ms a push) got within 10 s
//   kill       pushes lost when the service is killed (-9) during 5 crowded calls and started again
//   relay      pushes lost when the relay answers 503 to its first 100 of 200 alerts
//   nat        polls reset among 60 riders behind one address, and the 60th rider's SOS
//   guessing   the owner's sign-in while 40 addresses guess their e-mail, and on an address
//              that made 30 wrong guesses at other accounts
//   slowloris  a rider's requests (poll, heartbeat, SOS, version check) that fail, and how long they
//              take, while 13,200 slow clients from 22 addresses hold connections open (20 s)
//   heatmap    heat-map read time at 300,000 calls, and heartbeats while 4 clients read it
// The service runs as its own process (server/main.ts) from the folder given with --service
// (default: this checkout), so an older checkout can be measured the same way. Data is seeded
// straight into its SQLite file between a first start (which makes the schema) and a second.
// Run: npm run bench:abuse -- [case …] [--service DIR]; BENCH_SERVICE_FILES=1024 runs the service
// with that limit on open files (ulimit -n); BENCH_SLOW_ADDRESSES=N spreads the slow clients
// over N addresses.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { sha256 } from '../server/secrets';

const CENTER = { lat: 14.5995, lng: 120.9842 };
const DEV_TOKEN = 'bench-dev-token-0123456789';
const args = process.argv.slice(2);
const serviceFlag = args.indexOf('--service');
const SERVICE_DIR = resolve(serviceFlag >= 0 ? args[serviceFlag + 1] : '.');
const SLOW_ADDRESSES = Number(process.env.BENCH_SLOW_ADDRESSES ?? 22);
const CASES = args.filter((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--service');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tokenOf = (i: number) => `bench-abuse-token-${i}`;

// ---- the service as a process ----

interface Running {
  base: string;
  port: number;
  child: ChildProcess;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

async function startService(dir: string, env: Record<string, string> = {}): Promise<Running> {
  const command = [process.execPath, '--import', 'tsx', join(SERVICE_DIR, 'server/main.ts')];
  // BENCH_SERVICE_FILES caps the service's open files, as a small ulimit -n does.
  const files = process.env.BENCH_SERVICE_FILES?.trim();
  const [program, ...rest] = files
    ? ['prlimit', `--nofile=${files}:${files}`, ...command]
    : command;
  const child = spawn(program, rest, {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      TAVELIN_PORT: '0',
      TAVELIN_DB: join(dir, 'db.sqlite'),
      TAVELIN_UPLOADS_DIR: join(dir, 'uploads'),
      TAVELIN_DEV: '1',
      TAVELIN_DEV_TOKEN: DEV_TOKEN,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk) => (output += chunk));
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start:\n${output}`)), 300_000);
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    });
    child.once('exit', () => fail(new Error(`the service ended:\n${output}`)));
  });
  child.stdout!.resume();
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    child,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await ended;
    },
  };
}

// A first start makes the schema; then `seed` writes into the file; then the service runs.
async function seeded(
  seed: (db: Database.Database) => void,
  env: Record<string, string> = {},
): Promise<{ service: Running; dir: string; db: () => Database.Database }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-abuse-'));
  await (await startService(dir)).stop();
  const db = new Database(join(dir, 'db.sqlite'));
  db.pragma('journal_mode = WAL');
  seed(db);
  db.close();
  const service = await startService(dir, env);
  return { service, dir, db: () => new Database(join(dir, 'db.sqlite'), { readonly: true }) };
}

function seedRiders(
  db: Database.Database,
  positions: { lat: number; lng: number }[],
  from = 0,
): void {
  const seen = new Date(Date.now() + 3600_000).toISOString();
  const insert = db.prepare(
    `INSERT INTO users (full_name, email, phone, company, date_of_birth, password_hash,
       email_verified_at, verification_status, is_protected, last_lat, last_lng, last_seen_at,
       push_token, created_at)
     VALUES ('Bench Rider', ?, '09170000000', 'Grab', '1990-01-01', 'x', ?, 'approved', 1, ?, ?,
       ?, ?, ?)`,
  );
  const session = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    positions.forEach((at, k) => {
      const i = from + k;
      const id = insert.run(`abuse${i}@example.com`, seen, at.lat, at.lng, seen, `push-${i}`, seen)
        .lastInsertRowid as number;
      session.run(sha256(tokenOf(i)), id, seen, seen);
    });
  })();
}

// Riders spread evenly over a square of `spreadDeg` around the centre.
function square(count: number, spreadDeg: number, seed = 1) {
  let state = seed;
  const next = () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
  return Array.from({ length: count }, () => ({
    lat: CENTER.lat + (next() - 0.5) * spreadDeg,
    lng: CENTER.lng + (next() - 0.5) * spreadDeg,
  }));
}

// ---- HTTP ----

interface Answer {
  status: number | string;
  body: any;
}

function call(
  base: string,
  method: string,
  path: string,
  options: {
    token?: string;
    json?: unknown;
    from?: string;
    agent?: Agent | false;
    timeoutMs?: number;
  } = {},
): Promise<Answer> {
  const url = new URL(base + path);
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  return new Promise((done) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: options.from,
        agent: options.agent ?? false,
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(path.startsWith('/backend/dev/') ? { 'x-tavelin-dev-token': DEV_TOKEN } : {}),
        },
        timeout: options.timeoutMs ?? 30_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          done({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (error: NodeJS.ErrnoException) =>
      done({ status: error.code ?? 'error', body: null }),
    );
    req.end(body);
  });
}

const api = (base: string, method: string, path: string, options = {}) =>
  call(base, method, `/backend/api${path}`, options);

// A push relay on loopback: each push takes `delayMs`; `answer` picks the status of the n-th.
interface Relay {
  url: string;
  received: { token: string; incident_id: number; at: number; status: number }[];
  close: () => Promise<void>;
}

async function relay(delayMs: number, answer: (n: number) => number = () => 200): Promise<Relay> {
  const received: Relay['received'] = [];
  let n = 0;
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      n += 1;
      const status = answer(n);
      setTimeout(() => {
        const push = JSON.parse(text) as { token: string; incident_id: number };
        received.push({ ...push, at: performance.now(), status });
        res.writeHead(status).end();
      }, delayMs);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/push`,
    received,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const delivered = (r: Relay) =>
  new Set(r.received.filter((p) => p.status === 200).map((p) => `${p.token}:${p.incident_id}`));

async function quiet(r: Relay, idleMs: number, maxMs: number): Promise<void> {
  const start = performance.now();
  let last = r.received.length;
  let since = performance.now();
  while (performance.now() - start < maxMs) {
    await sleep(100);
    if (r.received.length !== last) {
      last = r.received.length;
      since = performance.now();
    } else if (performance.now() - since >= idleMs) return;
  }
}

function cleanup(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

// ---- the cases ----

async function roaming(): Promise<void> {
  const push = await relay(50);
  const riders = square(10_000, 0.2);
  const { service, dir, db } = await seeded((d) => seedRiders(d, riders), {
    TAVELIN_PUSH_WEBHOOK: push.url,
  });
  try {
    const start = performance.now();
    // 121 places on an 11 × 11 grid over the square.
    for (let k = 0; k < 121; k += 1) {
      const at = {
        lat: CENTER.lat - 0.09 + 0.018 * Math.floor(k / 11),
        lng: CENTER.lng - 0.09 + 0.018 * (k % 11),
      };
      await api(service.base, 'POST', '/sos/trigger.php', {
        token: tokenOf(0),
        json: { ...at, radius_meters: 1500, category: 'general' },
      });
    }
    const roamMs = performance.now() - start;
    await sleep(200);
    const genuine = await api(service.base, 'POST', '/sos/trigger.php', {
      token: tokenOf(1),
      json: { ...CENTER, radius_meters: 1500, category: 'robbery' },
    });
    const genuineAt = performance.now();
    const id = genuine.body.incident.id as number;
    const wanted = genuine.body.incident.notified_count as number;
    await sleep(10_000);
    const inTime = push.received.filter(
      (p) => p.incident_id === id && p.status === 200 && p.at - genuineAt <= 10_000,
    ).length;
    const file = db();
    const alerted = (
      file
        .prepare(
          'SELECT COUNT(*) AS n FROM incident_alerts WHERE incident_id = (SELECT MIN(id) FROM incidents)',
        )
        .get() as { n: number }
    ).n;
    file.close();
    console.log(
      `roaming    one call re-triggered at 121 places in ${(roamMs / 1000).toFixed(1)} s: ${alerted} riders alerted (of 10,000)`,
    );
    console.log(
      `roaming    a genuine call 200 ms later: ${inTime} of its ${wanted} pushes out within 10 s (relay 50 ms a push)`,
    );
  } finally {
    await service.stop();
    await push.close();
    cleanup(dir);
  }
}

// Five crowds of 200 riders, far apart.
const crowdPlace = (c: number) => ({ lat: CENTER.lat + c * 0.1, lng: CENTER.lng });
function crowdSeed(db: Database.Database, crowds: number): void {
  for (let c = 0; c < crowds; c += 1) {
    const place = crowdPlace(c);
    seedRiders(
      db,
      Array.from({ length: 201 }, (_, i) => ({
        lat: place.lat + (10 + i) / 111320,
        lng: place.lng,
      })),
      c * 201,
    );
  }
}

async function kill(): Promise<void> {
  const push = await relay(50);
  const { service, dir } = await seeded((d) => crowdSeed(d, 5), { TAVELIN_PUSH_WEBHOOK: push.url });
  let total = 0;
  try {
    // The caller of each crowd is its first rider; the other 200 are alerted.
    for (let c = 0; c < 5; c += 1) {
      const sos = await api(service.base, 'POST', '/sos/trigger.php', {
        token: tokenOf(c * 201),
        json: { ...crowdPlace(c), radius_meters: 700, category: 'general' },
      });
      total += sos.body.incident.notified_count as number;
    }
    await sleep(500);
    await service.stop('SIGKILL');
    const beforeRestart = delivered(push).size;
    const again = await startService(dir, { TAVELIN_PUSH_WEBHOOK: push.url });
    await quiet(push, 3000, 120_000);
    await again.stop();
    const sent = delivered(push).size;
    console.log(
      `kill       kill -9 0.5 s after 5 crowded calls (${total} pushes, relay 50 ms a push): ${beforeRestart} out before the kill, ${total - sent} lost after the restart`,
    );
  } finally {
    await service.stop();
    await push.close();
    cleanup(dir);
  }
}

async function relayFailures(): Promise<void> {
  const push = await relay(5, (n) => (n <= 100 ? 503 : 200));
  const { service, dir } = await seeded((d) => crowdSeed(d, 1), { TAVELIN_PUSH_WEBHOOK: push.url });
  try {
    let total = 0;
    // One crowd of 200; the first rider calls.
    const sos = await api(service.base, 'POST', '/sos/trigger.php', {
      token: tokenOf(0),
      json: { ...crowdPlace(0), radius_meters: 700, category: 'general' },
    });
    total += sos.body.incident.notified_count as number;
    await quiet(push, 5000, 120_000);
    const sent = delivered(push).size;
    console.log(
      `relay      a relay answering 503 to its first 100 pushes: ${total - sent} of ${total} alerts lost`,
    );
  } finally {
    await service.stop();
    await push.close();
    cleanup(dir);
  }
}

async function nat(): Promise<void> {
  const { service, dir } = await seeded((d) => seedRiders(d, square(60, 0.01)));
  try {
    // Each rider's phone keeps its own connections (up to 5) open to the service.
    const agents = Array.from({ length: 60 }, () => new Agent({ keepAlive: true, maxSockets: 5 }));
    const polls = await Promise.all(
      agents.flatMap((agent, i) =>
        Array.from({ length: 5 }, () =>
          api(service.base, 'GET', '/sos/incoming.php', {
            token: tokenOf(i),
            from: '127.0.0.2',
            agent,
          }),
        ),
      ),
    );
    const sos = await api(service.base, 'POST', '/sos/trigger.php', {
      token: tokenOf(59),
      json: { ...CENTER, radius_meters: 700, category: 'general' },
      from: '127.0.0.2',
      agent: agents[59],
    });
    const failed = polls.filter((reply) => reply.status !== 200).length;
    console.log(
      `nat        60 riders behind one address: ${failed} of ${polls.length} polls failed; the 60th rider's SOS: ${sos.status}`,
    );
    for (const agent of agents) agent.destroy();
  } finally {
    await service.stop();
    cleanup(dir);
  }
}

async function guessing(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-abuse-'));
  const service = await startService(dir);
  try {
    const owner = {
      full_name: 'Owner Rider',
      email: 'owner@example.com',
      phone: '09171234567',
      company: 'Grab',
      date_of_birth: '1990-03-05',
      password: 'the right password',
    };
    await api(service.base, 'POST', '/register.php', { json: owner, from: '127.0.0.2' });
    // 40 addresses guess the owner's e-mail, 5 guesses each, 8 at a time.
    const statuses = new Map<string, number>();
    for (let round = 0; round < 5; round += 1) {
      for (let a = 0; a < 40; a += 8) {
        const replies = await Promise.all(
          Array.from({ length: 8 }, (_, k) =>
            api(service.base, 'POST', '/login.php', {
              json: { email: owner.email, password: `guess ${round} ${a + k}` },
              from: `127.0.1.${10 + a + k}`,
            }),
          ),
        );
        for (const reply of replies) {
          statuses.set(String(reply.status), (statuses.get(String(reply.status)) ?? 0) + 1);
        }
      }
    }
    const signIn = await api(service.base, 'POST', '/login.php', {
      json: { email: owner.email, password: owner.password },
      from: '127.0.0.2',
    });
    // 30 wrong guesses at other accounts from one shared address, then the owner signs in there.
    for (let i = 0; i < 30; i += 1) {
      await api(service.base, 'POST', '/login.php', {
        json: { email: `other${i}@example.com`, password: 'wrong password' },
        from: '127.0.0.3',
      });
    }
    const shared = await api(service.base, 'POST', '/login.php', {
      json: { email: owner.email, password: owner.password },
      from: '127.0.0.3',
    });
    const seen = [...statuses.entries()].map(([status, n]) => `${n}× ${status}`).join(', ');
    console.log(
      `guessing   200 guesses from 40 addresses (${seen}); the owner's sign-in from home: ${signIn.status}; on an address with 30 wrong guesses at others: ${shared.status}`,
    );
  } finally {
    await service.stop();
    cleanup(dir);
  }
}

async function slowloris(): Promise<void> {
  const riders = square(200, 0.01, 3);
  const { service, dir } = await seeded((d) => seedRiders(d, riders));
  const sockets = new Set<Socket>();
  let stopping = false;
  let opened = 0;
  // One slow client: it sends a header byte a second and comes back whenever it is closed.
  const slow = (from: string) => {
    if (stopping) return;
    const socket = connect({ port: service.port, host: '127.0.0.1', localAddress: from });
    sockets.add(socket);
    opened += 1;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write('GET /backend/api/app_version.php HTTP/1.1\r\nHost: x\r\n');
      timer = setInterval(() => socket.write('X-a: b\r\n'), 1000);
    });
    socket.on('error', () => {});
    socket.resume();
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      setTimeout(() => slow(from), 50);
    });
  };
  try {
    // 13,200 slow clients, on 127.1.0.0 and up.
    for (let a = 0; a < SLOW_ADDRESSES; a += 1) {
      const from = `127.1.${Math.floor(a / 250)}.${1 + (a % 250)}`;
      for (let k = 0; k < Math.floor(13_200 / SLOW_ADDRESSES); k += 1) slow(from);
    }
    await sleep(2000);
    // A genuine rider's requests from an address of its own, in turn: a poll for calls nearby, a
    // heartbeat, an SOS (each by another rider) and the version check.
    const fresh = { from: '127.0.0.250', timeoutMs: 5000 };
    const kinds = [
      (i: number) => api(service.base, 'GET', '/sos/incoming.php', { ...fresh, token: tokenOf(i) }),
      (i: number) =>
        api(service.base, 'POST', '/protection/heartbeat.php', {
          ...fresh,
          token: tokenOf(i),
          json: riders[i],
        }),
      (i: number) =>
        api(service.base, 'POST', '/sos/trigger.php', {
          ...fresh,
          token: tokenOf(i),
          json: { ...riders[i], radius_meters: 700, category: 'general' },
        }),
      () => api(service.base, 'GET', '/app_version.php?platform=android', fresh),
    ];
    let probes = 0;
    let failed = 0;
    const reasons = new Map<string, number>();
    const times: number[] = [];
    const start = performance.now();
    while (performance.now() - start < 20_000) {
      const i = probes % riders.length;
      probes += 1;
      const t = performance.now();
      const reply = await kinds[i % kinds.length](i);
      times.push(performance.now() - t);
      if (reply.status !== 200) {
        failed += 1;
        reasons.set(String(reply.status), (reasons.get(String(reply.status)) ?? 0) + 1);
      }
      await sleep(100);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const p50 = sorted[Math.floor(sorted.length / 2)];
    console.log(
      `slowloris  ${SLOW_ADDRESSES} addresses × ${Math.floor(13_200 / SLOW_ADDRESSES)} slow clients (${opened} connections opened): ${failed} of ${probes} probes failed over 20 s${reasons.size ? ` (${[...reasons].map(([why, n]) => `${n}× ${why}`).join(', ')})` : ''}; probe time p50 ${p50.toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`,
    );
  } finally {
    stopping = true;
    for (const socket of sockets) socket.destroy();
    await service.stop();
    cleanup(dir);
  }
}

async function heatmap(): Promise<void> {
  const CALLS = 300_000;
  const riders = square(2000, 0.2, 7);
  const started = performance.now();
  const { service, dir } = await seeded((db) => {
    seedRiders(db, riders);
    const insert = db.prepare(
      `INSERT INTO incidents (incident_number, caller_id, category, origin_lat, origin_lng, lat, lng,
         radius_meters, status, local_hour, local_weekday, created_at, updated_at, resolved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 700, 'resolved', ?, ?, ?, ?, ?)`,
    );
    const categories = ['general', 'robbery', 'accident', 'medical', 'breakdown'];
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < CALLS; i += 1) {
        const at = riders[(i * 7919) % riders.length];
        const when = new Date(now - ((i * 104_729) % (180 * 86_400_000)));
        const iso = when.toISOString();
        const manila = new Date(when.getTime() + 8 * 3600_000);
        insert.run(
          `TVL-B-${i}`,
          1 + (i % riders.length),
          categories[i % categories.length],
          at.lat + ((i % 13) - 6) * 0.001,
          at.lng + ((i % 11) - 5) * 0.001,
          at.lat,
          at.lng,
          manila.getUTCHours(),
          manila.getUTCDay(),
          iso,
          iso,
          iso,
        );
      }
    })();
  });
  const startMs = performance.now() - started;
  try {
    const reads: Record<string, number[]> = {};
    for (const query of ['', 'period=30d', 'period=7d&time_of_day=night', 'category=robbery']) {
      reads[query || 'all'] = [];
      for (let i = 0; i < 20; i += 1) {
        const t = performance.now();
        const reply = await api(service.base, 'GET', `/sos/heatmap.php?${query}`, {
          token: tokenOf(0),
        });
        if (reply.status !== 200) throw new Error(`heat map ${reply.status}`);
        reads[query || 'all'].push(performance.now() - t);
      }
    }
    // Four clients read the heat map in a loop while riders send heartbeats.
    let reading = true;
    const readers = Array.from({ length: 4 }, async (_, k) => {
      while (reading) await api(service.base, 'GET', '/sos/heatmap.php', { token: tokenOf(k + 1) });
    });
    const beats: number[] = [];
    for (let i = 0; i < 100; i += 1) {
      const t = performance.now();
      await api(service.base, 'POST', '/protection/heartbeat.php', {
        token: tokenOf(10 + i),
        json: riders[10 + i],
      });
      beats.push(performance.now() - t);
    }
    reading = false;
    await Promise.all(readers);
    const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const shown = Object.entries(reads)
      .map(([query, times]) => `${query} p50 ${p50(times).toFixed(1)} ms`)
      .join(', ');
    console.log(
      `heatmap    300,000 calls (seeded and started in ${(startMs / 1000).toFixed(1)} s): ${shown}`,
    );
    console.log(
      `heatmap    heartbeats while 4 clients read the map: p50 ${p50(beats).toFixed(1)} ms`,
    );
  } finally {
    await service.stop();
    cleanup(dir);
  }
}

const ALL: Record<string, () => Promise<void>> = {
  roaming,
  kill,
  relay: relayFailures,
  nat,
  guessing,
  slowloris,
  heatmap,
};

async function main(): Promise<void> {
  const chosen = CASES.length > 0 ? CASES : Object.keys(ALL);
  console.log(`service from ${SERVICE_DIR}`);
  for (const name of chosen) {
    const run = ALL[name];
    if (!run) throw new Error(`unknown case ${name}; cases: ${Object.keys(ALL).join(', ')}`);
    await run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
