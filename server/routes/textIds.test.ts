// Ids come back to the service as the app got them: a tapped push carries `incident_id` as text,
// and the screens it opens send that text in their bodies.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { makeRider, pushesOf, startService, type Harness, type Rider } from '../testHarness';

/**
 * A degree of latitude is about 111 km, so NEAR lies 0.0015 degrees, some 167 m, north of HERE:
 * well inside the 700 m radius of the call raised below.
 */
const HERE = { lat: 14.5995, lng: 120.9842 };
const NEAR = { lat: 14.601, lng: 120.9842 };

describe('ids sent as digit texts', () => {
  let h: Harness;
  let caller: Rider;
  let helper: Rider;
  let bystander: Rider;
  let incidentId: number;

  // The riders must exist before the call is raised, since the first test reads the push this call
  // sent to the helper.
  before(async () => {
    h = await startService();
    caller = await makeRider(h, { at: HERE });
    helper = await makeRider(h, { at: NEAR });
    bystander = await makeRider(h, { at: NEAR });
    const sos = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { ...HERE, radius_meters: 700, category: 'general' },
    });
    incidentId = sos.body.incident.id;
  });
  after(async () => h.close());

  it('are taken on every SOS route, with the same effect as numbers', async () => {
    // The responder opens the call from its "sos_alert" push, whose data are texts.
    const [alert] = await pushesOf(h, helper.email);
    // String() keeps the id a text even if the recorded push held a number, so the request below
    // does test the text form.
    const pushedId = String(alert.incident_id);
    const respond = await h.api('POST', '/sos/respond.php', {
      token: helper.token,
      json: { incident_id: pushedId },
    });
    assert.equal(respond.status, 200, JSON.stringify(respond.body));

    // The caller opens the call from the "helper_responding" push.
    const [answer] = await pushesOf(h, caller.email);
    assert.equal(answer.type, 'helper_responding');
    const callerId = String(answer.incident_id);
    // This point differs from HERE in both coordinates, so reading it back from the incident
    // proves that the update took effect and did not merely answer 200.
    const moved = { lat: 14.6002, lng: 120.9851 };
    const update = await h.api('POST', '/sos/update_location.php', {
      token: caller.token,
      json: { incident_id: callerId, ...moved },
    });
    assert.equal(update.status, 200, JSON.stringify(update.body));
    const confirm = await h.api('POST', '/sos/confirm_helper.php', {
      token: caller.token,
      json: { incident_id: callerId, helper_user_id: String(helper.id) },
    });
    assert.equal(confirm.status, 200, JSON.stringify(confirm.body));
    const report = await h.api('POST', '/sos/report.php', {
      token: bystander.token,
      json: { incident_id: String(incidentId), reason: 'prank', notes: '' },
    });
    assert.equal(report.status, 200, JSON.stringify(report.body));
    assert.equal(report.body.already_reported, false);

    // The strict comparisons that follow tie each text id to its effect: the new position, the
    // single responder with the helper's own id, and a confirmation time that is no longer null.
    const detail = await h.api('GET', `/sos/incident.php?id=${incidentId}`, {
      token: caller.token,
    });
    assert.equal(detail.body.incident.lat, moved.lat);
    assert.equal(detail.body.incident.lng, moved.lng);
    assert.equal(detail.body.incident.responders.length, 1);
    assert.equal(detail.body.incident.responders[0].helper_user_id, helper.id);
    assert.equal(typeof detail.body.incident.responders[0].confirmed_at, 'string');

    const resolve = await h.api('POST', '/sos/resolve.php', {
      token: caller.token,
      json: { incident_id: callerId },
    });
    assert.equal(resolve.status, 200, JSON.stringify(resolve.body));
    const me = await h.api('GET', '/me.php', { token: caller.token });
    assert.equal(me.body.active_incident, null);
    const history = await h.api('GET', '/sos/history.php', { token: caller.token });
    assert.equal(history.body.triggered[0].status, 'resolved');
  });

  // Several of these would pass a looser reading: Number(' 1') and Number('0x1') give 1,
  // Number('1e3') gives 1000 and parseInt('1 OR 1=1') gives 1. The sixteen digits make
  // 1111111111111111, still below Number.MAX_SAFE_INTEGER, so lost precision is not what rules
  // them out.
  const badTexts: [string, string][] = [
    ['with a space before', ` ${1}`],
    ['with a space after', `${1} `],
    ['as zero', '0'],
    ['negative', '-1'],
    ['fractional', '1.5'],
    ['in exponent form', '1e3'],
    ['in hexadecimal', '0x1'],
    ['in full-width digits', '１'],
    ['with SQL after it', '1 OR 1=1'],
    ['of sixteen digits', '1'.repeat(16)],
  ];

  for (const [what, id] of badTexts) {
    it(`refuse a text id ${what}, changing nothing`, async () => {
      // Reason and notes are the ones the first test had accepted, which leaves the id as the
      // cause of the 400. This local `before` hides the imported hook of the same name.
      const before = await h.snapshot();
      const reply = await h.api('POST', '/sos/report.php', {
        token: helper.token,
        json: { incident_id: id, reason: 'prank', notes: '' },
      });
      assert.equal(reply.status, 400, JSON.stringify(reply.body));
      assert.equal(reply.body.error, 'incident_id must be a positive whole number.');
      assert.equal(await h.snapshot(), before);
    });
  }
});
