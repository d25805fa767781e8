// A call's alert and push rows name riders and calls that exist, and go with a rider or a call
// that is deleted, on either store (SQLite's foreign keys, PostgreSQL's statement triggers).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Harness, makeRider, placeCrowd, startService } from '../testHarness';

/**
 * The crowd is placed around this point and the call is sent from it, so the riders fall within
 * the call's 700 metre radius.
 */
const PLACE = { lat: 14.5995, lng: 120.9842 };

// Both tests share one call and its crowd, and their order matters: the first needs the call and
// its alerts intact, the second deletes a rider and then the call.
describe('the keys of the alert and push rows', () => {
  let h: Harness;
  let incident: number;
  let crowd: number[];
  before(async () => {
    h = await startService();
    crowd = await placeCrowd(h, { name: 'keys', place: PLACE, count: 3, pushTokens: true });
    const caller = await makeRider(h, { at: PLACE });
    const reply = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { ...PLACE, radius_meters: 700, category: 'general' },
    });
    // A refused call fails here, in the setup, rather than later as a missing incident id.
    assert.equal(reply.status, 200);
    incident = reply.body.incident.id;
  });
  after(() => h.close());

  const count = async (sql: string, ...params: unknown[]) =>
    Number((await h.rows<{ n: number }>(sql, ...params))[0].n);

  it('refuses an alert or a push for a rider or a call that does not exist', async () => {
    const cases: [string, unknown[]][] = [
      [
        "INSERT INTO incident_alerts (incident_id, user_id, distance_meters, alerted_at) VALUES (?, ?, 1, 'now')",
        [incident, 999_999],
      ],
      [
        "INSERT INTO incident_alerts (incident_id, user_id, distance_meters, alerted_at) VALUES (?, ?, 1, 'now')",
        [999_999, crowd[0]],
      ],
      [
        "INSERT INTO push_outbox (user_id, type, incident_id, sent_at) VALUES (?, 'sos_alert', ?, 'now')",
        [999_999, incident],
      ],
    ];
    // Each case pairs one missing id with one that exists, so only the missing one can cause the
    // refusal. The pattern allows for the different wording of the two stores.
    for (const [sql, row] of cases) {
      await assert.rejects(h.insertRows(sql, [row]), /foreign key|does not exist/i, sql);
    }
    // Still the three alerts the call itself raised: the refused insert for this call left no row
    // behind.
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM incident_alerts WHERE incident_id = ?', incident),
      3,
    );
  });

  it('removes a deleted rider’s alerts and pushes, and a deleted call’s alerts', async () => {
    const [gone, ...kept] = crowd;
    // The push must exist before the deletion, or the zero counted afterwards would prove nothing.
    assert.equal(await count('SELECT COUNT(*) AS n FROM push_outbox WHERE user_id = ?', gone), 1);
    await h.insertRows('DELETE FROM users WHERE id = ?', [[gone]]);
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM incident_alerts WHERE user_id = ?', gone),
      0,
    );
    assert.equal(await count('SELECT COUNT(*) AS n FROM push_outbox WHERE user_id = ?', gone), 0);
    // The deletion reaches only the deleted rider's rows; another rider's push stays.
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM push_outbox WHERE user_id = ?', kept[0]),
      1,
    );

    await h.insertRows('DELETE FROM incidents WHERE id = ?', [[incident]]);
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM incident_alerts WHERE incident_id = ?', incident),
      0,
    );
  });
});
