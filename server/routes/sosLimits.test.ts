// What one caller can learn or reach through their own call: helpers' distances, and how many
// riders a call that keeps moving alerts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { haversineMeters } from '../geo';
import { makeRider, placeCrowd, type Rider, startService, type Harness } from '../testHarness';

const MANILA = { lat: 14.5995, lng: 120.9842 };
/**
 * Turns metres north and east of the centre into degrees. A degree of longitude shrinks with the
 * cosine of the latitude, to about 107,726 m here, so offset(0, 3000) adds about 0.02785 to lng.
 * This flat approximation only suits short distances.
 */
const offset = (north: number, east: number) => ({
  lat: MANILA.lat + north / 111320,
  lng: MANILA.lng + east / (111320 * Math.cos((MANILA.lat * Math.PI) / 180)),
});

describe("a helper's distance seen by the caller", () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  it('is rounded to 50 m wherever the caller moves the call', async () => {
    const caller = await makeRider(h, { at: MANILA });
    const place = offset(137, 41);
    // The helper stands about 143 m from the call, inside its 700 m radius. It must exist before
    // the trigger, since answering is refused to riders who were not alerted.
    const helper = await makeRider(h, { at: place });
    const sos = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { ...MANILA, radius_meters: 700, category: 'general' },
    });
    const id = sos.body.incident.id as number;
    assert.equal(
      (await h.api('POST', '/sos/respond.php', { token: helper.token, json: { incident_id: id } }))
        .status,
      200,
    );
    // The helper stays put while the call moves, so the exact distance changes to about 143, 133,
    // 138 and just under 175 m. Each of these rounds to 150.
    for (const at of [MANILA, offset(10, 0), offset(0, 23), offset(-31, -7)]) {
      await h.api('POST', '/sos/update_location.php', {
        token: caller.token,
        json: { incident_id: id, ...at },
      });
      const view = await h.api('GET', `/sos/incident.php?id=${id}`, { token: caller.token });
      const [responder] = view.body.incident.responders;
      const exact = haversineMeters(place.lat, place.lng, at.lat, at.lng);
      assert.equal(responder.distance_meters, Math.round(exact / 50) * 50, JSON.stringify(at));
    }
  });
});

describe('a call that keeps moving', () => {
  let h: Harness;
  // Six crowds of 250 riders, 3 km apart eastwards.
  const places = Array.from({ length: 6 }, (_, i) => offset(0, 3000 * i));
  before(async () => {
    // Each trigger on an open call uses up one repeat, and beyond the allowance the call neither
    // moves nor alerts. The high limit leaves the alert budget as the only brake in these tests.
    h = await startService({ limits: { sosRepeatsPerRider: 100 } });
    for (const [i, place] of places.entries()) {
      // 250 riders are more than one move may alert, so the cap of 200 shows in the counts. Search
      // circles of 700 m around places 3 km apart do not overlap.
      await placeCrowd(h, { name: `roam${i}`, place, count: 250 });
    }
  });
  after(async () => h.close());

  const raise = (caller: Rider, at: { lat: number; lng: number }) =>
    h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { ...at, radius_meters: 700, category: 'general' },
    });
  // Read from the caller's own profile because update_location answers only ok. The call must
  // still be open when this runs.
  const notified = async (caller: Rider) =>
    (await h.api('GET', '/me.php', { token: caller.token })).body.active_incident
      .notified_count as number;

  it('alerts near each new place once a minute, 200 a move, 1,000 in all', async () => {
    const caller = await makeRider(h, { at: places[0] });
    const first = await raise(caller, places[0]);
    assert.equal(first.body.incident.notified_count, 200);
    const id = first.body.incident.id as number;
    // Moves within the minute move the call and alert nobody new.
    const soon = await raise(caller, places[1]);
    assert.equal(soon.body.incident.id, id);
    assert.equal(soon.body.incident.lat, places[1].lat);
    assert.equal(soon.body.incident.notified_count, 200);
    // Totals build up over one call, so the order of the rows matters. The call already sits at
    // place 1, but nobody there was alerted, so the first row still adds 200.
    const moves: [string, number, number][] = [
      // [how, place, riders alerted by then]
      ['trigger', 1, 400],
      ['update_location', 2, 600],
      ['trigger', 3, 800],
      ['update_location', 4, 1000],
      ['trigger', 5, 1000],
    ];
    for (const [how, place, expected] of moves) {
      // 61 seconds clears the one-minute gap, and five such steps make 305 seconds, well short of
      // the age at which moves stop alerting.
      h.advance(61 * 1000);
      if (how === 'trigger') await raise(caller, places[place]);
      else {
        const moved = await h.api('POST', '/sos/update_location.php', {
          token: caller.token,
          json: { incident_id: id, ...places[place] },
        });
        assert.equal(moved.status, 200);
      }
      assert.equal(await notified(caller), expected, `${how} to place ${place}`);
    }
    await h.api('POST', '/sos/resolve.php', { token: caller.token, json: { incident_id: id } });
  });

  it('alerts nobody new once it is 10 minutes old', async () => {
    const caller = await makeRider(h, { at: places[0] });
    const id = (await raise(caller, places[0])).body.incident.id as number;
    // Exactly ten minutes, so the limit itself already counts as too old. Places 2 and 3 hold
    // riders this call has not alerted, so only its age can keep the count at 200.
    h.advance(10 * 60 * 1000);
    await raise(caller, places[2]);
    await h.api('POST', '/sos/update_location.php', {
      token: caller.token,
      json: { incident_id: id, ...places[3] },
    });
    assert.equal(await notified(caller), 200);
    await h.api('POST', '/sos/resolve.php', { token: caller.token, json: { incident_id: id } });
  });
});

describe('repeats of an open call', () => {
  it('have an allowance of their own, beyond which the call is answered as it stands', async () => {
    // With both limits at 2, the first call and the last one use up the new calls, and the two
    // moves in between use up the repeats.
    const h = await startService({ limits: { sosRepeatsPerRider: 2, sosPerRider: 2 } });
    try {
      const caller = await makeRider(h, { at: MANILA });
      const raise = (at: { lat: number; lng: number }) =>
        h.api('POST', '/sos/trigger.php', {
          token: caller.token,
          json: { ...at, radius_meters: 700, category: 'general' },
        });
      const id = (await raise(MANILA)).body.incident.id;
      for (const at of [offset(100, 0), offset(200, 0)]) {
        const repeat = await raise(at);
        assert.equal(repeat.status, 200);
        assert.equal(repeat.body.incident.lat, at.lat);
      }
      const beyond = await raise(offset(300, 0));
      assert.equal(beyond.status, 200);
      assert.equal(beyond.body.incident.id, id);
      // The third repeat succeeds but leaves the call 200 m north, where the second one put it.
      assert.equal(beyond.body.incident.lat, offset(200, 0).lat);
      // Repeats are not new calls: a second new call is still allowed.
      await h.api('POST', '/sos/resolve.php', { token: caller.token, json: { incident_id: id } });
      assert.equal((await raise(MANILA)).status, 200);
    } finally {
      // Runs even when an assertion fails, so the service started inside this test does not
      // outlive it.
      await h.close();
    }
  });
});
