// What one caller can learn or reach through their own call: helpers' distances, and how many
// riders a call that keeps moving alerts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { haversineMeters } from '../geo';
import { makeRider, startService, type Harness } from '../testHarness';

const MANILA = { lat: 14.5995, lng: 120.9842 };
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
