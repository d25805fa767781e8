/*
 * Checks the SOS rules with plain in-memory fakes instead of a store: who gets alerted, how many
 * calls a rider may raise, and when stale calls are closed. Each fake implements just the one or
 * two methods its rule calls, and the tests pass the clock in as an argument or a function, so
 * time boundaries are hit exactly. The search tests assert the radii asked for as well as the
 * riders found, which pins how much is read and not only the answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Refusal } from '../errors';
import { requireSosAllowance } from './allowance';
import { expiryCheck } from './expiry';
import { nearestRiders, type NearbyQuery, type NearbyRow } from './nearby';

const AT = { lat: 14.6, lng: 121 };
/**
 * Moves only the latitude, at about 111195 m per degree, so the haversine distance from `AT` comes
 * out as `meters` and a test can state distances directly.
 */
const north = (id: number, meters: number): NearbyRow => ({
  id,
  last_lat: AT.lat + meters / 111195,
  last_lng: AT.lng,
  push_token: null,
});

// A store that answers every rider the box could hold, as the real ones do, and records the asks.
function source(riders: NearbyRow[]) {
  const asked: number[] = [];
  return {
    asked,
    reachableNear: async (query: NearbyQuery) => {
      asked.push(Math.round(query.radius));
      // Deliberately looser than the circle: at radius 700 it lets through riders up to 840 m
      // north, so the exact distance check in `ranked` has to drop the extra ones.
      return riders.filter(
        (rider) => Math.abs(rider.last_lat - query.lat) * 111195 < query.radius * 1.2,
      );
    },
  };
}

describe('whom an SOS alerts', () => {
  it('keeps riders inside the exact circle, nearest first, ties by id', async () => {
    // Rider 4 at 710 m passes the fake's box but not the circle; riders 1 and 2 tie at 100 m and
    // are listed out of id order.
    const store = source([north(3, 400), north(1, 100), north(2, 100), north(4, 710)]);
    const found = await nearestRiders(store, { caller: 9, ...AT, radius: 700 }, new Date());
    assert.deepEqual(
      found.map((rider) => rider.id),
      [1, 2, 3],
    );
    assert.equal(found[0].distance, 100);
  });

  it('widens from an eighth of the radius until the circle holds enough riders', async () => {
    const crowd = Array.from({ length: 10 }, (_, i) => north(i + 1, 150 + i));
    const store = source(crowd);
    const found = await nearestRiders(store, { caller: 9, ...AT, radius: 1600 }, new Date(), 5);
    // The fifth rider is at 154 m, and 154 + 2 is within the first reach of 1600 / 8 = 200, so no
    // second read is needed.
    assert.deepEqual(store.asked, [200]);
    assert.deepEqual(
      found.map((rider) => rider.id),
      [1, 2, 3, 4, 5],
    );
  });

  it('reads up to the whole radius when few riders are near', async () => {
    const store = source([north(1, 1500)]);
    const found = await nearestRiders(store, { caller: 9, ...AT, radius: 1600 }, new Date(), 5);
    // At least double each time, farther where so few riders are in the circle read.
    assert.deepEqual(store.asked, [200, 537, 1440, 1600]);
    assert.deepEqual(
      found.map((rider) => rider.id),
      [1],
    );
  });

  it('widens past a circle whose edge a rider just outside ties with the last one kept', async () => {
    // Both round to 200 m: the tie goes to the lower id, the rider just beyond the first circle.
    const store = source([north(2, 199.6), north(1, 200.4)]);
    const found = await nearestRiders(store, { caller: 9, ...AT, radius: 1600 }, new Date(), 1);
    // The first circle sees only rider 2, at a rounded 200 m, and 200 + 2 exceeds the reach of
    // 200, so it cannot be settled yet. Doubling to 400 brings in rider 1, who wins the tie.
    assert.deepEqual(store.asked, [200, 400]);
    assert.deepEqual(
      found.map((rider) => rider.id),
      [1],
    );
  });

  // A store that orders by distance answers the nearest riders in one read; where that read
  // cannot tell who ranks last (riders tied in whole metres beyond what it read), the widening
  // search decides, so both kinds of store alert the same riders.
  const nearestCases: { name: string; riders: NearbyRow[]; ids: number[]; widened: boolean }[] = [
    {
      name: 'a crowd',
      riders: Array.from({ length: 40 }, (_, i) => north(40 - i, 100 + i)),
      ids: [40, 39, 38, 37, 36],
      widened: false,
    },
    { name: 'a few riders', riders: [north(7, 900), north(3, 20)], ids: [3, 7], widened: false },
    {
      name: 'a crowd tied in whole metres',
      riders: Array.from({ length: 40 }, (_, i) => north(i + 1, 100 + (39 - i) * 0.01)),
      ids: [1, 2, 3, 4, 5],
      widened: true,
    },
  ];
  for (const { name, riders, ids, widened } of nearestCases) {
    it(`answers the same nearest riders through a search ordered by distance: ${name}`, async () => {
      const store = source(riders);
      let reads = 0;
      // Built on the same store, so its ordered read also leaves one entry in `asked`.
      const ordered = {
        ...store,
        reachableNearest: async (query: NearbyQuery, count: number) => {
          reads += 1;
          // Latitude order equals distance order here because every rider lies due north of the
          // centre.
          return (await store.reachableNear(query))
            .sort((a, b) => a.last_lat - b.last_lat)
            .slice(0, count);
        },
      };
      store.asked.length = 0;
      const found = await nearestRiders(ordered, { caller: 9, ...AT, radius: 1600 }, new Date(), 5);
      const widening = await nearestRiders(
        source(riders),
        { caller: 9, ...AT, radius: 1600 },
        new Date(),
        5,
      );
      assert.deepEqual(
        found.map((rider) => rider.id),
        ids,
      );
      assert.deepEqual(found, widening);
      assert.equal(reads, 1);
      // One entry comes from the ordered read itself; more mean the widening search ran too. With
      // limit 5 the ordered read asks for 21 rows: in the tied crowd these end at 100.2 m while
      // the fifth rider kept is at 100 m, and 100 + 2 is beyond that.
      assert.equal(store.asked.length > 1, widened);
    });
  }

  it('counts as recent the positions of the last 10 minutes', async () => {
    let query: NearbyQuery | null = null;
    const now = new Date('2026-03-01T10:00:00.000Z');
    await nearestRiders(
      {
        reachableNear: async (q) => {
          // Overwritten by each read as the search widens; every read carries the same moments and
          // caller, so the last one serves for the checks.
          query = q;
          return [];
        },
      },
      { caller: 9, ...AT, radius: 50 },
      now,
    );
    assert.equal(query!.since, '2026-03-01T09:50:00.000Z');
    assert.equal(query!.now, now.toISOString());
    assert.equal(query!.caller, 9);
  });
});

describe('the SOS allowance', () => {
  const now = new Date('2026-03-01T10:00:00.000Z');
  // Excludes `since` and includes `until`, as `CallHistory` specifies; `times` must be given
  // newest first, since the slice keeps the first entries.
  const history = (times: string[]) => ({
    createdBetween: async (_caller: number, since: string, until: string, limit: number) =>
      times.filter((time) => time > since && time <= until).slice(0, limit),
  });

  it('passes below the limit and refuses at it, saying when the next call may be raised', async () => {
    const allowance = { perRider: 2, windowMs: 10 * 60 * 1000 };
    await requireSosAllowance(history(['2026-03-01T09:58:00.000Z']), 1, now, allowance);
    // The wait runs from the older of the two calls: 09:55 plus 10 minutes is 10:05, five minutes
    // after `now`.
    await assert.rejects(
      requireSosAllowance(
        history(['2026-03-01T09:59:00.000Z', '2026-03-01T09:55:00.000Z']),
        1,
        now,
        allowance,
      ),
      (error: Refusal) =>
        error.status === 429 &&
        error.message ===
          'You have raised 2 SOS calls in the last 10 minutes. You can raise another in 5 minutes.',
    );
  });

  // The window opens at 09:50, so both calls fall outside it and the count is zero.
  it('forgets calls older than the window', async () => {
    await requireSosAllowance(
      history(['2026-03-01T09:49:00.000Z', '2026-03-01T09:45:00.000Z']),
      1,
      now,
      { perRider: 2, windowMs: 10 * 60 * 1000 },
    );
  });
});

describe('closing calls left unmoved', () => {
  it('closes calls unmoved for 6 hours, at most once a minute, again after the clock goes back', async () => {
    const asks: [string, string][] = [];
    let clock = Date.parse('2026-03-01T12:00:00.000Z');
    const check = expiryCheck(
      {
        expireUnmovedSince: async (since, at) => {
          asks.push([since, at]);
        },
      },
      () => new Date(clock),
    );
    await check();
    clock += 59_000;
    await check();
    // Now exactly 60 seconds after the first check, which is no longer under the interval, so this
    // one runs; the one at 59 seconds did not.
    clock += 1_000;
    await check();
    // An hour back puts the clock before the last check, which runs the check at once instead of
    // holding it off until the clock catches up.
    clock -= 3_600_000;
    await check();
    assert.deepEqual(asks, [
      ['2026-03-01T06:00:00.000Z', '2026-03-01T12:00:00.000Z'],
      ['2026-03-01T06:01:00.000Z', '2026-03-01T12:01:00.000Z'],
      ['2026-03-01T05:01:00.000Z', '2026-03-01T11:01:00.000Z'],
    ]);
  });

  it('tries again on the next request when the check failed', async () => {
    let fail = true;
    let asks = 0;
    const check = expiryCheck(
      {
        expireUnmovedSince: async () => {
          asks += 1;
          if (fail) throw new Error('disk full');
        },
      },
      () => new Date('2026-03-01T12:00:00.000Z'),
    );
    await assert.rejects(check(), /disk full/);
    fail = false;
    await check();
    assert.equal(asks, 2);
  });
});
