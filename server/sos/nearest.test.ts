// The nearest reachable riders as each store reads them, against every reachable rider in the
// circle: whatever the store reads first, none left out lies nearer than one kept.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { haversineMeters } from '../geo';
import { type Harness, startService } from '../testHarness';

const CENTRE = { lat: 12.3, lng: 123.4 };
const NOW = new Date();
const since = new Date(NOW.getTime() - 10 * 60 * 1000).toISOString();

// A seeded random number, so that a failure can be read again.
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 4294967296;
  };
}

// How a rider fails to be reachable, by their place in the crowd: one in three is reachable not.
const UNREACHABLE = ['expired session', 'not approved', 'stale position', 'no session'];

describe('the nearest reachable riders', () => {
  let h: Harness;
  const placed = new Map<number, { distance: number; reachable: boolean }>();
  before(async () => {
    h = await startService();
    const next = random(7);
    const seen = new Date(NOW.getTime() + 60 * 60 * 1000).toISOString();
    const stale = new Date(NOW.getTime() - 60 * 60 * 1000).toISOString();
    // Half the crowd within 300 m, the rest out to 2 km: a crowd near and a thin spread beyond.
    const riders = Array.from({ length: 900 }, (_, i) => {
      const meters = i % 2 === 0 ? next() * 300 : next() * 2000;
      const bearing = next() * 2 * Math.PI;
      const lat = CENTRE.lat + (meters * Math.cos(bearing)) / 111320;
      const lng =
        CENTRE.lng +
        (meters * Math.sin(bearing)) / (111320 * Math.cos((CENTRE.lat * Math.PI) / 180));
      const fault = i % 3 === 0 ? UNREACHABLE[(i / 3) % UNREACHABLE.length] : null;
      return { lat, lng, fault };
    });
    const ids = await h.insertRows(
      `INSERT INTO users (full_name, email, phone, company, date_of_birth, password_hash,
         email_verified_at, verification_status, is_protected, last_lat, last_lng, last_seen_at,
         created_at)
       VALUES ('Near Rider', ?, '09170000000', 'Grab', '1990-01-01', 'x', ?, ?, 1, ?, ?, ?, ?)`,
      riders.map((rider, i) => [
        `near${i}@example.com`,
        seen,
        rider.fault === 'not approved' ? 'pending' : 'approved',
        rider.lat,
        rider.lng,
        rider.fault === 'stale position' ? stale : seen,
        seen,
      ]),
    );
    const signedIn = ids.flatMap((id, i) => (riders[i].fault === 'no session' ? [] : [[id, i]]));
    await h.insertRows(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      signedIn.map(([id, i]) => [
        `near-session-${i}`,
        id,
        seen,
        riders[i].fault === 'expired session' ? stale : seen,
      ]),
    );
    ids.forEach((id, i) => {
      placed.set(id, {
        distance: haversineMeters(CENTRE.lat, CENTRE.lng, riders[i].lat, riders[i].lng),
        reachable: riders[i].fault === null,
      });
    });
  });
  after(() => h.close());

  it('keeps the nearest ones of those in the radius, none unreachable and never the caller', async () => {
    const users = h.app.tavelin.store.repos.users;
    assert.ok(users.reachableNearest, 'this store orders riders by distance');
    const nearestFirst = [...placed].sort((a, b) => a[1].distance - b[1].distance);
    const caller = nearestFirst.find(([, rider]) => rider.reachable)?.[0] as number;
    const cases = [
      // Within the crowd, fewer than it holds; as many as it holds, and many more.
      { radius: 700, count: 50 },
      { radius: 1500, count: 216 },
      { radius: 1500, count: 1000 },
      // A circle with enough riders but too few of them reachable: read wider, each rider once.
      { radius: 1500, count: 400 },
      // A small circle holding fewer than asked; a circle in the thin spread only.
      { radius: 60, count: 216 },
      { radius: 2000, count: 500 },
    ];
    for (const { radius, count } of cases) {
      const query = { caller, ...CENTRE, radius, since, now: NOW.toISOString() };
      const rows = await users.reachableNearest(query, count);
      const kept = new Set(rows.map((row) => row.id));
      // Stores measure on a sphere or on the spheroid, a few metres apart at most in 2 km; a
      // store may also read a looser circle (1% wider), whose riders the search then leaves out.
      const slack = (meters: number) => 1 + meters * 0.005;
      const loose = radius * 1.01 + slack(radius);
      const within = (edge: number) =>
        nearestFirst.filter(
          ([id, rider]) => rider.reachable && id !== caller && rider.distance <= edge,
        );
      const label = `radius ${radius}, ${count} wanted`;
      assert.equal(kept.size, rows.length, label);
      assert.ok(rows.length >= Math.min(count, within(radius - slack(radius)).length), label);
      assert.ok(rows.length <= Math.min(count, within(loose).length), label);
      for (const row of rows) {
        const rider = placed.get(row.id);
        assert.ok(rider?.reachable && row.id !== caller, label);
        assert.ok(rider.distance <= loose, label);
      }
      const farthestKept = Math.max(...rows.map((row) => placed.get(row.id)?.distance ?? 0));
      const nearestLeft = within(radius).find(([id]) => !kept.has(id));
      if (nearestLeft) {
        assert.ok(nearestLeft[1].distance >= farthestKept - slack(farthestKept), label);
      }
    }
  });
});
