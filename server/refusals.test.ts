// Who may do what: every rule tried against the wrong rider, refused, nothing stored changed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { makeRider, startService, type Harness, type Rider } from './testHarness';

const HERE = { lat: 14.5995, lng: 120.9842 };
const NEAR = { lat: 14.601, lng: 120.9842 };
const FAR = { lat: 14.7, lng: 120.9842 };

describe('refusals', () => {
  let h: Harness;
  let caller: Rider;
  let helper: Rider;
  let bystander: Rider;
  let outsider: Rider;
  let unreviewed: Rider;
  let unconfirmed: Rider;
  let closedCaller: Rider;
  let incidentId: number;
  let closedId: number;

  before(async () => {
    h = await startService();
    caller = await makeRider(h, { at: HERE });
    helper = await makeRider(h, { at: NEAR });
    bystander = await makeRider(h, { at: NEAR });
    outsider = await makeRider(h, { at: FAR });
    unreviewed = await makeRider(h, { status: 'unsubmitted' });
    unconfirmed = await makeRider(h, { verifyEmail: false });
    closedCaller = await makeRider(h, { at: HERE });
    const sos = { ...HERE, radius_meters: 700, category: 'general' };
    const open = await h.api('POST', '/sos/trigger.php', { token: caller.token, json: sos });
    incidentId = open.body.incident.id;
    const closed = await h.api('POST', '/sos/trigger.php', {
      token: closedCaller.token,
      json: sos,
    });
    closedId = closed.body.incident.id;
    for (const id of [incidentId, closedId]) {
      await h.api('POST', '/sos/respond.php', { token: helper.token, json: { incident_id: id } });
    }
    await h.api('POST', '/sos/resolve.php', {
      token: closedCaller.token,
      json: { incident_id: closedId },
    });
  });
  after(async () => h.close());

  const cases: [string, () => [string, string, { token?: string; json?: unknown }], number][] = [
    ['me without a token', () => ['GET', '/me.php', {}], 401],
    ['me with a made-up token', () => ['GET', '/me.php', { token: 'not-a-token' }], 401],
    ['logout without a token', () => ['POST', '/logout.php', {}], 401],
    ['incoming without a token', () => ['GET', '/sos/incoming.php', {}], 401],
    ['history without a token', () => ['GET', '/sos/history.php', {}], 401],
    ['heat map without a token', () => ['GET', '/sos/heatmap.php?period=30d', {}], 401],
    ['resend code without a token', () => ['POST', '/resend_otp.php', {}], 401],
    [
      'trigger without a token',
      () => [
        'POST',
        '/sos/trigger.php',
        { json: { ...HERE, radius_meters: 700, category: 'general' } },
      ],
      401,
    ],
    [
      'a responder moves the incident',
      () => [
        'POST',
        '/sos/update_location.php',
        { token: helper.token, json: { incident_id: incidentId, ...NEAR } },
      ],
      403,
    ],
    [
      'a responder resolves the incident',
      () => [
        'POST',
        '/sos/resolve.php',
        { token: helper.token, json: { incident_id: incidentId } },
      ],
      403,
    ],
    [
      'a responder confirms a helper',
      () => [
        'POST',
        '/sos/confirm_helper.php',
        { token: helper.token, json: { incident_id: incidentId, helper_user_id: helper.id } },
      ],
      403,
    ],
    [
      'a responder reads a responder profile',
      () => [
        'GET',
        `/sos/responder_profile.php?incident_id=${incidentId}&helper_user_id=${helper.id}`,
        { token: helper.token },
      ],
      403,
    ],
    [
      'the caller confirms a rider who did not respond',
      () => [
        'POST',
        '/sos/confirm_helper.php',
        { token: caller.token, json: { incident_id: incidentId, helper_user_id: bystander.id } },
      ],
      400,
    ],
    [
      'the caller reads the profile of a rider who did not respond',
      () => [
        'GET',
        `/sos/responder_profile.php?incident_id=${incidentId}&helper_user_id=${bystander.id}`,
        { token: caller.token },
      ],
      404,
    ],
    [
      'a rider who was not alerted opens the incident',
      () => ['GET', `/sos/incident.php?id=${incidentId}`, { token: outsider.token }],
      403,
    ],
    [
      'a rider who was not alerted answers',
      () => [
        'POST',
        '/sos/respond.php',
        { token: outsider.token, json: { incident_id: incidentId } },
      ],
      403,
    ],
    [
      'a rider who was not alerted reports',
      () => [
        'POST',
        '/sos/report.php',
        { token: outsider.token, json: { incident_id: incidentId, reason: 'prank', notes: '' } },
      ],
      403,
    ],
    [
      'the caller answers their own call',
      () => [
        'POST',
        '/sos/respond.php',
        { token: caller.token, json: { incident_id: incidentId } },
      ],
      403,
    ],
    [
      'the caller reports their own call',
      () => [
        'POST',
        '/sos/report.php',
        { token: caller.token, json: { incident_id: incidentId, reason: 'prank', notes: '' } },
      ],
      403,
    ],
    [
      'an unknown incident is opened',
      () => ['GET', '/sos/incident.php?id=999999', { token: helper.token }],
      404,
    ],
    [
      'a rider whose identity is not approved raises an SOS',
      () => [
        'POST',
        '/sos/trigger.php',
        { token: unreviewed.token, json: { ...HERE, radius_meters: 700, category: 'general' } },
      ],
      403,
    ],
    [
      'a rider whose identity is not approved turns protection on',
      () => ['POST', '/protection/start.php', { token: unreviewed.token, json: HERE }],
      403,
    ],
    [
      'a rider whose identity is not approved reads incoming calls',
      () => ['GET', '/sos/incoming.php', { token: unreviewed.token }],
      403,
    ],
    [
      'an approved rider without a confirmed e-mail raises an SOS',
      () => [
        'POST',
        '/sos/trigger.php',
        { token: unconfirmed.token, json: { ...HERE, radius_meters: 700, category: 'general' } },
      ],
      403,
    ],
    [
      'an approved rider without a confirmed e-mail sends a heartbeat',
      () => ['POST', '/protection/heartbeat.php', { token: unconfirmed.token, json: HERE }],
      403,
    ],
    [
      'a rider without a confirmed e-mail asks for an emergency contact code',
      () => [
        'POST',
        '/emergency_contact/request_otp.php',
        { token: unconfirmed.token, json: { name: 'Maria Cruz', phone: '09170000000' } },
      ],
      403,
    ],
    [
      'a rider answers a closed call',
      () => [
        'POST',
        '/sos/respond.php',
        { token: bystander.token, json: { incident_id: closedId } },
      ],
      409,
    ],
    [
      'the caller moves a closed call',
      () => [
        'POST',
        '/sos/update_location.php',
        { token: closedCaller.token, json: { incident_id: closedId, ...HERE } },
      ],
      409,
    ],
    [
      'the caller confirms a helper on a closed call',
      () => [
        'POST',
        '/sos/confirm_helper.php',
        { token: closedCaller.token, json: { incident_id: closedId, helper_user_id: helper.id } },
      ],
      409,
    ],
    [
      'a confirmed e-mail is confirmed again',
      () => ['POST', '/verify_otp.php', { token: helper.token, json: { otp: '123456' } }],
      409,
    ],
    [
      'a contact change is confirmed with nothing pending',
      () => [
        'POST',
        '/emergency_contact/confirm.php',
        { token: helper.token, json: { otp: '123456' } },
      ],
      400,
    ],
  ];

  for (const [name, make, status] of cases) {
    it(`refuses: ${name}`, async () => {
      const [method, path, options] = make();
      const before = await h.snapshot();
      const reply = await h.api(method, path, options);
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      assert.equal(typeof reply.body.error, 'string');
      assert.ok(reply.body.error.length > 5, reply.body.error);
      assert.equal(await h.snapshot(), before);
    });
  }

  it('refuses a token after logout', async () => {
    const rider = await makeRider(h);
    assert.equal((await h.api('POST', '/logout.php', { token: rider.token })).status, 200);
    const reply = await h.api('GET', '/me.php', { token: rider.token });
    assert.equal(reply.status, 401);
    assert.match(reply.body.error, /log in/i);
  });
});
