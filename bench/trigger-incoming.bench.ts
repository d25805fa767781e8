// Times trigger (with its nearby selection) and incoming over real HTTP against a database of
// 10,000 protected riders. Run: npx tsx bench/trigger-incoming.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer } from '../server/app';
import { hashPassword, newToken, sha256 } from '../server/secrets';
import type { Settings } from '../server/settings';

const RIDERS = 10_000;
const TRIGGERS = 300;
const INCOMING_READS = 1_000;
// Riders spread over a square of about 22 km around Manila.
const CENTER = { lat: 14.5995, lng: 120.9842 };
const SPREAD_DEG = 0.2;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

function report(name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(
    `${name.padEnd(9)} n=${String(sorted.length).padStart(5)}  p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms`,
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

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-'));
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'bench.sqlite'),
    uploadsDir: join(dir, 'uploads'),
    dev: false,
    webOrigins: [],
    webDir: null,
    pushWebhook: null,
    mailWebhook: null,
    release: null,
    timeZone: 'Asia/Manila',
    logToConsole: false,
  };
  const app = await buildServer(settings);
  const db = app.tavelin.db;
  try {
    const rand = random(42);
    const passwordHash = await hashPassword('bench password');
    const now = new Date().toISOString();
    const tokens: string[] = [];
    const fillStarted = performance.now();
    db.transaction(() => {
      const insertUser = db.prepare(
        `INSERT INTO users (full_name, email, phone, company, date_of_birth, password_hash,
           email_verified_at, verification_status, is_protected, last_lat, last_lng, last_seen_at,
           created_at)
         VALUES (?, ?, '09170000000', 'Grab', '1990-01-01', ?, ?, 'approved', 1, ?, ?, ?, ?)`,
      );
      const insertSession = db.prepare(
        "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, '9999-01-01')",
      );
      for (let i = 0; i < RIDERS; i += 1) {
        const lat = CENTER.lat + (rand() - 0.5) * SPREAD_DEG;
        const lng = CENTER.lng + (rand() - 0.5) * SPREAD_DEG;
        const result = insertUser.run(
          `Bench Rider`,
          `rider${i}@bench.example`,
          passwordHash,
          now,
          lat,
          lng,
          now,
          now,
        );
        const token = newToken();
        tokens.push(token);
        insertSession.run(sha256(token), Number(result.lastInsertRowid), now);
      }
    })();
    db.pragma('optimize');
    console.log(
      `filled ${RIDERS} protected riders in ${(performance.now() - fillStarted).toFixed(0)} ms`,
    );
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM users WHERE is_protected = 1
         AND last_lat BETWEEN 1 AND 2 AND last_lng BETWEEN 1 AND 2 AND last_seen_at >= ''
         AND id <> 0 AND verification_status = 'approved' AND email_verified_at IS NOT NULL`,
      )
      .all() as { detail: string }[];
    console.log(`nearby selection plan: ${plan.map((row) => row.detail).join('; ')}`);

    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/backend/api`;
    const call = async (method: string, path: string, token: string, json?: unknown) => {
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
      if (response.status !== 200)
        throw new Error(`${path}: ${response.status} ${JSON.stringify(body)}`);
      return { ms: performance.now() - started, body };
    };

    // Warm up the connection and the prepared statements.
    await call('GET', '/me.php', tokens[0]);

    const triggerTimes: number[] = [];
    let alerted = 0;
    for (let i = 0; i < TRIGGERS; i += 1) {
      const caller = tokens[i];
      const lat = CENTER.lat + (rand() - 0.5) * SPREAD_DEG * 0.8;
      const lng = CENTER.lng + (rand() - 0.5) * SPREAD_DEG * 0.8;
      const { ms, body } = await call('POST', '/sos/trigger.php', caller, {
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
    for (let i = 0; i < INCOMING_READS; i += 1) {
      const reader = tokens[TRIGGERS + Math.floor(rand() * (RIDERS - TRIGGERS))];
      const { ms, body } = await call('GET', '/sos/incoming.php', reader);
      incomingTimes.push(ms);
      listed += (body.incidents as unknown[]).length;
    }

    console.log(
      `${TRIGGERS} SOS calls alerted ${(alerted / TRIGGERS).toFixed(1)} riders each on average; ` +
        `incoming lists held ${(listed / INCOMING_READS).toFixed(2)} calls on average`,
    );
    report('trigger', triggerTimes);
    report('incoming', incomingTimes);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
