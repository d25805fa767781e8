/*
 * Checks the heat map over HTTP, with the service's clock set by hand where dates matter. The
 * first group shares one service and a fixture raised before its tests: three spots with 3, 5 and
 * 2 calls on 1 December, read from 20 December. Its tests must keep their order, because the one
 * on repeated calls adds a further cell that would upset the counts expected before it. The second
 * group starts its own services, to check who may read the map and how counts are rebuilt from
 * stored calls.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeRider, startService, type Harness, type Rider } from '../testHarness';
import { CELL_SIZE_METERS, levelOf } from './heatmap';

/**
 * A degree of latitude is about 111320 metres, so this is half a cell's side in degrees: the
 * furthest a cell's centre may lie from a call inside it.
 */
const HALF_CELL_DEG = CELL_SIZE_METERS / 111320 / 2;
/**
 * The spots lie at least 0.05 degrees apart in both directions, several kilometres, so that their
 * calls do not share a cell.
 */
const MORNING = { lat: 14.5501, lng: 121.0201 };
const NIGHT = { lat: 14.6301, lng: 121.0701 };
const THIN = { lat: 14.7001, lng: 121.1201 };

describe('the heat map', () => {
  let h: Harness;
  let rider: Rider;
  // Each call of the fixture comes from a rider of its own: one rider counts once per cell and hour.
  const callers: Rider[] = [];

  // Raises a call and closes it at once, so the same rider can go on to the next without one left
  // open. The counts expected below show that closing a call does not take it off the map.
  async function sos(by: Rider, at: { lat: number; lng: number }, category: string) {
    const reply = await h.api('POST', '/sos/trigger.php', {
      token: by.token,
      json: { ...at, radius_meters: 700, category },
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    await h.api('POST', '/sos/resolve.php', {
      token: by.token,
      json: { incident_id: reply.body.incident.id },
    });
  }

  // Raises n calls at one set time, each 0.0001 degrees further north, so the points differ but
  // are meant to fall in one cell. n may be at most 5, the number of callers.
  async function raise(
    at: { lat: number; lng: number },
    category: string,
    when: string,
    n: number,
  ) {
    h.setTime(when);
    for (let i = 0; i < n; i += 1) {
      await sos(callers[i], { lat: at.lat + i * 0.0001, lng: at.lng }, category);
    }
  }

  const cellsFor = async (query: string) => {
    const reply = await h.api('GET', `/sos/heatmap.php?${query}`, { token: rider.token });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.cell_size_meters, CELL_SIZE_METERS);
    return reply.body.cells as { lat: number; lng: number; level: string; count: number }[];
  };

  before(async () => {
    h = await startService();
    // The rider signs up in the same weeks, so the session is valid at every time used below.
    h.setTime('2026-11-30T00:00:00.000Z');
    rider = await makeRider(h);
    for (let i = 0; i < 5; i += 1) callers.push(await makeRider(h));
    // 10:00 and 22:00 in Manila on Tuesday 1 December 2026.
    await raise(MORNING, 'robbery', '2026-12-01T02:00:00.000Z', 3);
    await raise(NIGHT, 'accident', '2026-12-01T14:00:00.000Z', 5);
    // Two calls stay one short of the threshold, so this spot must never appear, though its calls
    // are robberies like the morning ones.
    await raise(THIN, 'robbery', '2026-12-01T02:00:00.000Z', 2);
    // Almost 19 days after the calls: outside a period of 7 days, inside one of 30.
    h.setTime('2026-12-20T00:00:00.000Z');
  });
  after(async () => h.close());

  it('counts calls per square cell and hides cells under the threshold', async () => {
    const cells = await cellsFor('period=30d');
    assert.equal(cells.length, 2);
    // The order is part of the check: the cell with five calls is expected ahead of the one with
    // three.
    const [night, morning] = cells;
    assert.deepEqual(
      [night.level, night.count, morning.level, morning.count],
      ['moderate', 5, 'low', 3],
    );
    assert.ok(Math.abs(morning.lat - MORNING.lat) <= HALF_CELL_DEG);
    assert.ok(Math.abs(morning.lng - MORNING.lng) <= HALF_CELL_DEG);
    // Without a query the period is all and nothing is filtered. Every call so far lies within 30
    // days, so the result must be the same.
    assert.deepEqual(await cellsFor(''), cells);
  });

  it('applies the period, category and time-of-day filters', async () => {
    assert.deepEqual(await cellsFor('period=7d'), []);
    assert.equal((await cellsFor('period=90d')).length, 2);
    // The two robberies at the thin spot stay hidden here as well, which leaves the morning cell
    // alone.
    const robbery = await cellsFor('period=all&category=robbery');
    assert.deepEqual(
      robbery.map((c) => c.count),
      [3],
    );
    // The 22:00 calls are expected under late_night and again under night, so these two times of
    // day overlap.
    const late = await cellsFor('period=30d&time_of_day=late_night');
    assert.deepEqual(
      late.map((c) => c.count),
      [5],
    );
    assert.deepEqual(
      (await cellsFor('period=30d&time_of_day=night')).map((c) => c.count),
      [5],
    );
    assert.deepEqual(
      (await cellsFor('period=30d&time_of_day=day')).map((c) => c.count),
      [3],
    );
    // Neither 10:00 nor 22:00 is in the rush hour. A filter that matches nothing gives an empty
    // list, not an error.
    assert.deepEqual(await cellsFor('period=30d&time_of_day=rush_hour'), []);
  });

  it('counts one rider once per cell and hour', async () => {
    // A spot and a category of their own keep these calls apart from the fixture's cells.
    const SPOT = { lat: 14.8001, lng: 121.2201 };
    h.setTime('2026-12-02T02:05:00.000Z');
    for (let i = 0; i < 3; i += 1) {
      await sos(rider, { lat: SPOT.lat + i * 0.0001, lng: SPOT.lng }, 'other');
    }
    // One call in each of the next two hours. The three calls at 02:05 count once, so 1 + 1 + 1
    // just reaches the threshold; without these the cell would be hidden and the test could read
    // no count.
    for (const hour of ['03', '04']) {
      h.setTime(`2026-12-02T${hour}:05:00.000Z`);
      await sos(rider, SPOT, 'other');
    }
    h.setTime('2026-12-20T00:00:00.000Z');
    // Five calls in three hours by one rider: three counted.
    assert.deepEqual(
      (await cellsFor('period=30d&category=other')).map((c) => c.count),
      [3],
    );
  });

  it('grades counts into four levels', () => {
    // Takes the lowest and highest count of each level up to high, so a limit moved by one fails.
    // 500 stands for the open end.
    const levels = [3, 4, 5, 9, 10, 19, 20, 500].map(levelOf);
    assert.deepEqual(levels, [
      'low',
      'low',
      'moderate',
      'moderate',
      'high',
      'high',
      'very_high',
      'very_high',
    ]);
  });
});

describe('who reads the heat map, and calls stored before its counts', () => {
  it('serves approved riders only', async () => {
    const h = await startService();
    try {
      for (const status of ['unsubmitted', 'rejected'] as const) {
        const rider = await makeRider(h, { status });
        const reply = await h.api('GET', '/sos/heatmap.php', { token: rider.token });
        assert.equal(reply.status, 403, status);
        assert.equal(typeof reply.body.error, 'string');
      }
      // makeRider gives an approved rider unless told otherwise.
      const approved = await makeRider(h);
      assert.equal((await h.api('GET', '/sos/heatmap.php', { token: approved.token })).status, 200);
    } finally {
      await h.close();
    }
  });

  it('counts the calls of an older database at the next start', async () => {
    // Both services below use this directory, so the second opens the database the first one left.
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-heat-'));
    try {
      const first = await startService({ dir });
      const reader = await makeRider(first);
      // Each call needs a rider of its own, since one rider's calls in the same hour and cell
      // would count once and stay under the threshold.
      for (let i = 0; i < 3; i += 1) {
        const caller = await makeRider(first);
        const sos = await first.api('POST', '/sos/trigger.php', {
          token: caller.token,
          json: { ...MORNING, radius_meters: 700, category: 'medical' },
        });
        assert.equal(sos.status, 200);
      }
      // As a database from before the counts: only the calls.
      for (const table of ['heat_marks', 'heat_hours', 'heat_days', 'heat_cells']) {
        // The helper takes a statement with rows of parameters. The condition gives the parameter
        // a place and holds for every row, so the table is emptied.
        await first.insertRows(`DELETE FROM ${table} WHERE 1 = ?`, [[1]]);
      }
      // An empty map while the calls are still stored shows that it reads the counts and not the
      // calls. Otherwise the check after the restart would prove nothing.
      const empty = await first.api('GET', '/sos/heatmap.php', { token: reader.token });
      assert.deepEqual(empty.body.cells, []);
      await first.close();

      const again = await startService({ dir });
      try {
        // The first query reads the totals over all categories, the second a single category
        // within a day: both kinds of count must be rebuilt. The reader's token from the first
        // service still works.
        for (const query of ['', 'period=24h&category=medical']) {
          const reply = await again.api('GET', `/sos/heatmap.php?${query}`, {
            token: reader.token,
          });
          assert.deepEqual(
            reply.body.cells.map((cell: { count: number }) => cell.count),
            [3],
            query,
          );
        }
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
