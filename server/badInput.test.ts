// Bad input per endpoint: each refused with a 4xx and a clear text, never a 500, nothing changed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { makeRider, registration, startService, type Harness, type Rider } from './testHarness';

const HERE = { lat: 14.5995, lng: 120.9842 };
const SQL = "x'); DROP TABLE users; --";
const SOS = { ...HERE, radius_meters: 700, category: 'general' };

type Case = [string, string, string, (r: Rider, id: number) => Record<string, unknown>];

describe('bad input', () => {
  let h: Harness;
  let rider: Rider;
  let helper: Rider;
  let incidentId: number;

  before(async () => {
    h = await startService();
    rider = await makeRider(h, { at: HERE });
    helper = await makeRider(h, { at: HERE });
    const sos = await h.api('POST', '/sos/trigger.php', { token: rider.token, json: SOS });
    incidentId = sos.body.incident.id;
  });
  after(async () => h.close());

  const reg = (overrides: Record<string, unknown>) => () => registration(overrides);
  const without = (key: string) => () => {
    const fields: Record<string, unknown> = registration();
    delete fields[key];
    return fields;
  };

  // [what, method, path, body]
  const jsonCases: Case[] = [
    ['register without full_name', 'POST', '/register.php', without('full_name')],
    ['register without email', 'POST', '/register.php', without('email')],
    ['register without phone', 'POST', '/register.php', without('phone')],
    ['register without company', 'POST', '/register.php', without('company')],
    ['register without date_of_birth', 'POST', '/register.php', without('date_of_birth')],
    ['register without password', 'POST', '/register.php', without('password')],
    ['register with a numeric name', 'POST', '/register.php', reg({ full_name: 42 })],
    ['register with a one-letter name', 'POST', '/register.php', reg({ full_name: 'A' })],
    ['register with SQL as the name', 'POST', '/register.php', reg({ full_name: SQL })],
    ['register with a malformed e-mail', 'POST', '/register.php', reg({ email: 'ana@' })],
    ['register with SQL as the e-mail', 'POST', '/register.php', reg({ email: `${SQL}@x.com` })],
    ['register with letters in the phone', 'POST', '/register.php', reg({ phone: '0917-CALL-ME' })],
    ['register with SQL as the phone', 'POST', '/register.php', reg({ phone: SQL })],
    ['register with an unknown company', 'POST', '/register.php', reg({ company: 'Uber' })],
    ['register with a company in other case', 'POST', '/register.php', reg({ company: 'grab' })],
    ['register with SQL as the company', 'POST', '/register.php', reg({ company: SQL })],
    [
      'register with 29 February of 2001',
      'POST',
      '/register.php',
      reg({ date_of_birth: '2001-02-29' }),
    ],
    ['register with a US date', 'POST', '/register.php', reg({ date_of_birth: '03/05/1990' })],
    ['register with SQL as the date', 'POST', '/register.php', reg({ date_of_birth: SQL })],
    [
      'register a 17-year-old',
      'POST',
      '/register.php',
      reg({ date_of_birth: `${new Date().getUTCFullYear() - 17}-01-01` }),
    ],
    ['register with a 7-character password', 'POST', '/register.php', reg({ password: '1234567' })],
    ['register with a numeric password', 'POST', '/register.php', reg({ password: 12345678 })],
    ['login without email', 'POST', '/login.php', () => ({ password: 'whatever1' })],
    [
      'login with a numeric email',
      'POST',
      '/login.php',
      () => ({ email: 5, password: 'whatever1' }),
    ],
    ['login with SQL as the email', 'POST', '/login.php', () => ({ email: SQL, password: SQL })],
    ['login without password', 'POST', '/login.php', (r) => ({ email: r.email })],
    ['verify a code of 5 digits', 'POST', '/verify_otp.php', () => ({ otp: '12345' })],
    ['verify a numeric code', 'POST', '/verify_otp.php', () => ({ otp: 123456 })],
    ['verify SQL as the code', 'POST', '/verify_otp.php', () => ({ otp: SQL })],
    ['register a missing push token', 'POST', '/push/register_token.php', () => ({})],
    [
      'register a numeric push token',
      'POST',
      '/push/register_token.php',
      () => ({ push_token: 7 }),
    ],
    [
      'register SQL as the push token',
      'POST',
      '/push/register_token.php',
      () => ({ push_token: SQL }),
    ],
    [
      'contact code without name',
      'POST',
      '/emergency_contact/request_otp.php',
      () => ({ phone: '09170000000' }),
    ],
    [
      'contact code with SQL as the name',
      'POST',
      '/emergency_contact/request_otp.php',
      () => ({ name: SQL, phone: '09170000000' }),
    ],
    [
      'contact code with SQL as the phone',
      'POST',
      '/emergency_contact/request_otp.php',
      () => ({ name: 'Maria Cruz', phone: SQL }),
    ],
    [
      'contact code with a 6-character phone',
      'POST',
      '/emergency_contact/request_otp.php',
      () => ({ name: 'Maria Cruz', phone: '123456' }),
    ],
    [
      'contact confirm with letters',
      'POST',
      '/emergency_contact/confirm.php',
      () => ({ otp: 'abcdef' }),
    ],
    ['start without lat', 'POST', '/protection/start.php', () => ({ lng: 120 })],
    ['start with lat as text', 'POST', '/protection/start.php', () => ({ lat: '14.5', lng: 120 })],
    ['start with lat 91', 'POST', '/protection/start.php', () => ({ lat: 91, lng: 120 })],
    [
      'heartbeat with lng -181',
      'POST',
      '/protection/heartbeat.php',
      () => ({ lat: 14, lng: -181 }),
    ],
    [
      'heartbeat with SQL as lat',
      'POST',
      '/protection/heartbeat.php',
      () => ({ lat: SQL, lng: 120 }),
    ],
    [
      'trigger without radius',
      'POST',
      '/sos/trigger.php',
      () => ({ ...HERE, category: 'general' }),
    ],
    ['trigger with radius 0', 'POST', '/sos/trigger.php', () => ({ ...SOS, radius_meters: 0 })],
    [
      'trigger with a huge radius',
      'POST',
      '/sos/trigger.php',
      () => ({ ...SOS, radius_meters: 1e9 }),
    ],
    [
      'trigger with radius as text',
      'POST',
      '/sos/trigger.php',
      () => ({ ...SOS, radius_meters: '700' }),
    ],
    [
      'trigger with an unknown category',
      'POST',
      '/sos/trigger.php',
      () => ({ ...SOS, category: 'fire' }),
    ],
    [
      'trigger with a category in other case',
      'POST',
      '/sos/trigger.php',
      () => ({ ...SOS, category: 'Robbery' }),
    ],
    [
      'trigger with part of a category',
      'POST',
      '/sos/trigger.php',
      () => ({ ...SOS, category: 'rob' }),
    ],
    [
      'trigger with SQL as the category',
      'POST',
      '/sos/trigger.php',
      () => ({ ...SOS, category: SQL }),
    ],
    [
      'trigger without category',
      'POST',
      '/sos/trigger.php',
      () => ({ ...HERE, radius_meters: 700 }),
    ],
    ['trigger at lat -90.5', 'POST', '/sos/trigger.php', () => ({ ...SOS, lat: -90.5 })],
    ['update_location without incident_id', 'POST', '/sos/update_location.php', () => HERE],
    [
      'update_location with a fractional id as text',
      'POST',
      '/sos/update_location.php',
      (_r, id) => ({ ...HERE, incident_id: `${id}.5` }),
    ],
    [
      'update_location with a negative id',
      'POST',
      '/sos/update_location.php',
      () => ({ ...HERE, incident_id: -1 }),
    ],
    [
      'update_location with a fractional id',
      'POST',
      '/sos/update_location.php',
      () => ({ ...HERE, incident_id: 1.5 }),
    ],
    [
      'update_location with lng 200',
      'POST',
      '/sos/update_location.php',
      (_r, id) => ({ incident_id: id, lat: 1, lng: 200 }),
    ],
    ['respond with SQL as the id', 'POST', '/sos/respond.php', () => ({ incident_id: '1 OR 1=1' })],
    ['resolve without incident_id', 'POST', '/sos/resolve.php', () => ({})],
    [
      'confirm_helper without helper',
      'POST',
      '/sos/confirm_helper.php',
      (_r, id) => ({ incident_id: id }),
    ],
    [
      'confirm_helper with SQL as helper',
      'POST',
      '/sos/confirm_helper.php',
      (_r, id) => ({ incident_id: id, helper_user_id: SQL }),
    ],
    [
      'report with an unknown reason',
      'POST',
      '/sos/report.php',
      (_r, id) => ({ incident_id: id, reason: 'boring', notes: '' }),
    ],
    [
      'report with SQL as the reason',
      'POST',
      '/sos/report.php',
      (_r, id) => ({ incident_id: id, reason: SQL, notes: '' }),
    ],
    [
      'report with numeric notes',
      'POST',
      '/sos/report.php',
      (_r, id) => ({ incident_id: id, reason: 'prank', notes: 5 }),
    ],
    [
      'report with 1001 characters of notes',
      'POST',
      '/sos/report.php',
      (_r, id) => ({ incident_id: id, reason: 'prank', notes: 'x'.repeat(1001) }),
    ],
  ];

  for (const [what, method, path, make] of jsonCases) {
    it(`refuses: ${what}`, async () => {
      // The helper is the reader for reports (the caller cannot report their own call).
      const token = path === '/sos/report.php' ? helper.token : rider.token;
      const json = make(rider, incidentId);
      const before = await h.snapshot();
      const reply = await h.api(method, path, { token, json });
      assert.ok(
        reply.status >= 400 && reply.status < 500,
        `${reply.status} ${JSON.stringify(reply.body)}`,
      );
      assert.equal(typeof reply.body.error, 'string');
      assert.ok(reply.body.error.length > 5);
      assert.equal(await h.snapshot(), before);
    });
  }

  const queryCases: [string, string][] = [
    ['incident without id', '/sos/incident.php'],
    ['incident with id abc', '/sos/incident.php?id=abc'],
    ['incident with SQL as id', `/sos/incident.php?id=${encodeURIComponent('1 OR 1=1')}`],
    ['incident with id -1', '/sos/incident.php?id=-1'],
    ['incident with two ids', '/sos/incident.php?id=1&id=2'],
    ['responder profile without helper', '/sos/responder_profile.php?incident_id=1'],
    [
      'responder profile with SQL as helper',
      `/sos/responder_profile.php?incident_id=1&helper_user_id=${encodeURIComponent(SQL)}`,
    ],
    ['heat map for one year', '/sos/heatmap.php?period=1y'],
    ['heat map of an unknown category', '/sos/heatmap.php?period=30d&category=fire'],
    ['heat map at noon', '/sos/heatmap.php?period=30d&time_of_day=noon'],
    ['heat map with SQL as the period', `/sos/heatmap.php?period=${encodeURIComponent(SQL)}`],
    ['version check without platform', '/app_version.php'],
  ];

  for (const [what, path] of queryCases) {
    it(`refuses: ${what}`, async () => {
      const before = await h.snapshot();
      const reply = await h.api('GET', path, { token: rider.token });
      assert.ok(
        reply.status >= 400 && reply.status < 500,
        `${reply.status} ${JSON.stringify(reply.body)}`,
      );
      assert.ok(reply.body.error.length > 5);
      assert.equal(await h.snapshot(), before);
    });
  }

  const rawBodies: [string, string | undefined, string, RegExp][] = [
    ['plain text', 'text/plain', 'lat=1&lng=2', /JSON/],
    ['a form', 'application/x-www-form-urlencoded', 'lat=1&lng=2', /JSON/],
    ['a multipart form', 'multipart/form-data; boundary=xx', '--xx--\r\n', /JSON/],
    ['broken JSON', 'application/json', '{"lat": 1,', /not valid JSON/],
    ['a JSON array', 'application/json', '[1, 2]', /JSON object/],
    ['a JSON string', 'application/json', '"hello"', /JSON object/],
    ['JSON null', 'application/json', 'null', /JSON object/],
    [
      'a body over 64 KB',
      'application/json',
      JSON.stringify({ lat: 1, pad: 'x'.repeat(70000) }),
      /too large/,
    ],
  ];

  for (const [what, type, body, message] of rawBodies) {
    it(`refuses a non-JSON body on a JSON route: ${what}`, async () => {
      const before = await h.snapshot();
      const reply = await h.api('POST', '/protection/heartbeat.php', {
        token: rider.token,
        body,
        headers: type ? { 'content-type': type } : {},
      });
      assert.ok(reply.status >= 400 && reply.status < 500, String(reply.status));
      assert.match(reply.body.error, message);
      assert.equal(await h.snapshot(), before);
    });
  }

  it('answers an unknown path with a JSON 404', async () => {
    const reply = await h.api('GET', '/nothing.php', { token: rider.token });
    assert.equal(reply.status, 404);
    assert.equal(typeof reply.body.error, 'string');
  });

  it('stores SQL in free text as plain data', async () => {
    const fields = registration({ password: SQL });
    const created = await h.api('POST', '/register.php', { json: fields });
    assert.equal(created.status, 200);
    const login = await h.api('POST', '/login.php', {
      json: { email: fields.email, password: SQL },
    });
    assert.equal(login.status, 200);
    const report = await h.api('POST', '/sos/report.php', {
      token: helper.token,
      json: { incident_id: incidentId, reason: 'other', notes: SQL },
    });
    assert.equal(report.status, 200);
    const [stored] = await h.rows<{ notes: string }>(
      'SELECT notes FROM incident_reports WHERE incident_id = ?',
      incidentId,
    );
    assert.equal(stored.notes, SQL);
    assert.ok((await h.api('GET', '/me.php', { token: rider.token })).status === 200);
  });
});
