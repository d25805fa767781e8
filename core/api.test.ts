// The backend client against a real HTTP server on 127.0.0.1.
import { AxiosError } from 'axios';

import {
  api,
  ApiError,
  AppVersionAPI,
  AuthAPI,
  claimCacheForAccount,
  EmergencyContactAPI,
  errorMessage,
  HeatmapAPI,
  heatmapPath,
  ProtectionAPI,
  PushAPI,
  setSessionRejectedListener,
  SosAPI,
  VerificationAPI,
} from '@/core/api';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { startTestServer, type MultipartBody } from '@/test-utils/httpServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';

// Jest lifts this call above the imports, so the client loads the in-memory store from the start.
// The factory yields the same module instance the tests import, which is why a token set through
// memorySecureStore is the one the client reads.
jest.mock('@/services/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));

/**
 * Both the client's base URL and the registered routes start with this prefix, so the client's
 * "/login.php" is met at "/backend/api/login.php".
 */
const BASE = '/backend/api';
const server = setupApiTestServer();

// Some tests point the client elsewhere or shorten its time-out.
beforeEach(() => {
  // The defaults belong to one client shared by all tests here. Without this reset, the closed
  // port of the refused-connection test would remain the address for the tests after it, and the
  // 150 ms limit would stay in force.
  api.defaults.baseURL = server.url + BASE;
  api.defaults.timeout = 15000;
});

/**
 * Turns a rejection into a value, so that a test can check several properties of one error. The
 * cast proves nothing at run time, which is why callers also assert the class.
 */
async function failure(call: () => Promise<unknown>): Promise<ApiError> {
  try {
    await call();
  } catch (error) {
    return error as ApiError;
  }
  // Stands outside the try block: a call that unexpectedly succeeds fails the test here and is not
  // caught and returned as if it were the client's error.
  throw new Error('expected the call to fail');
}

describe('error text', () => {
  // Each row gives the status, the body, its content type and the expected message. An error text
  // in JSON is used even when the server labels it HTML; a page that is not JSON, or an error
  // field holding an object, falls back to axios's own status message.
  it.each([
    [
      'a JSON error body',
      401,
      { error: 'Invalid email or password' },
      undefined,
      'Invalid email or password',
    ],
    [
      'a JSON error text sent as HTML',
      403,
      '{"error":"Account not approved"}',
      'text/html',
      'Account not approved',
    ],
    [
      'an HTML error page',
      500,
      '<html><body>Fatal error</body></html>',
      'text/html',
      'Request failed with status code 500',
    ],
    ['an empty body', 502, '', undefined, 'Request failed with status code 502'],
    ['an empty error field', 400, { error: '' }, undefined, 'Request failed with status code 400'],
    [
      'an error field that is not text',
      400,
      { error: { code: 7 } },
      undefined,
      'Request failed with status code 400',
    ],
  ])('%s gives its text', async (_case, status, body, contentType, expected) => {
    server.on('POST', `${BASE}/login.php`, {
      status,
      body,
      headers: contentType ? { 'Content-Type': contentType } : undefined,
    });
    const error = await failure(() => AuthAPI.login('ana@example.org', 'secret'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(expected);
    // The service answered: a refusal, never to be sent again as it stands.
    expect(error.unreachable).toBe(false);
  });

  it('a slow answer past the time-out gives the time-out description', async () => {
    api.defaults.timeout = 150;
    // The answer would take 3000 ms against a limit of 150, so the client gives up long before it,
    // and the limit appears in the message.
    server.on('POST', `${BASE}/protection/stop.php`, { delayMs: 3000, body: {} });
    const error = await failure(() => ProtectionAPI.stop());
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe('timeout of 150ms exceeded');
    // No answer arrived, so this counts as unreachable, unlike the refusals above, where the
    // service did reply.
    expect(error.unreachable).toBe(true);
  });

  it('a refused connection gives the connection description', async () => {
    // Starting a server and closing it again yields an address where a port was just in use and
    // nothing listens any more, without a fixed port number that another process might hold.
    const closed = await startTestServer();
    await closed.close();
    api.defaults.baseURL = closed.url + BASE;
    const error = await failure(() => ProtectionAPI.stop());
    expect(error).toBeInstanceOf(ApiError);
    // Only the code is compared, since the rest of the message can name the port, which differs
    // between runs.
    expect(error.message).toContain('ECONNREFUSED');
    expect(error.unreachable).toBe(true);
  });

  it('a failure with no text at all gives "Network error"', () => {
    expect(errorMessage(new AxiosError(''))).toBe('Network error');
    expect(errorMessage(new Error(''))).toBe('Network error');
    // Anything can be thrown in JavaScript, so the helper also has to cope with a value that is no
    // error object at all.
    expect(errorMessage(undefined)).toBe('Network error');
    expect(errorMessage(new ApiError('Incident not found'))).toBe('Incident not found');
  });
});

describe('request preparation', () => {
  it('sends no "Authorization" without a token but always "ngrok-skip-browser-warning"', async () => {
    server.on('GET', `${BASE}/app_version.php`, { body: {} });
    await AppVersionAPI.check('android');
    memorySecureStore.set('tavelin_token', '');
    await AppVersionAPI.check('android');
    for (const request of server.requests) {
      // Node lower-cases the names of incoming headers, hence the lower-case lookups.
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['ngrok-skip-browser-warning']).toBe('true');
    }
    // The loop above would pass on an empty list; the count proves that both requests arrived.
    expect(server.requests).toHaveLength(2);
  });

  it('uses a token written to the secure store on the very next request, and drops it after deletion', async () => {
    server.on('POST', `${BASE}/push/register_token.php`, { body: {} });
    // The store is written directly, without telling the client, so the change is seen only if the
    // client reads the token for each request and keeps no copy of its own.
    memorySecureStore.set('tavelin_token', 'tok-1');
    await PushAPI.registerToken('ExponentPushToken[a]');
    memorySecureStore.set('tavelin_token', 'tok-2');
    await PushAPI.registerToken('ExponentPushToken[a]');
    memorySecureStore.delete('tavelin_token');
    await PushAPI.registerToken('ExponentPushToken[a]');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
      undefined,
    ]);
  });
});

describe('operations', () => {
  // A function and not a constant, so the object sent and the object expected are separate; a
  // change the client made to one could not hide in the other.
  const form = () => ({ full_name: 'Ana Cruz', email: 'ana@example.org', password: 'pw' });
  // Each row names the call, the method, the path with its query and the expected JSON body, where
  // undefined means that none is sent. Ids go out in the type they came in: "17" stays text and 17
  // stays a number. The code "012345" stays text as well, which keeps its leading zero.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['register', () => AuthAPI.register(form()), 'POST', '/register.php', form()],
    [
      'login',
      () => AuthAPI.login('a@b.c', 'pw'),
      'POST',
      '/login.php',
      { email: 'a@b.c', password: 'pw' },
    ],
    ['logout', () => AuthAPI.logout(), 'POST', '/logout.php', undefined],
    ['me', () => AuthAPI.me(), 'GET', '/me.php', undefined],
    ['verifyOtp', () => AuthAPI.verifyOtp('012345'), 'POST', '/verify_otp.php', { otp: '012345' }],
    ['resendOtp', () => AuthAPI.resendOtp(), 'POST', '/resend_otp.php', undefined],
    [
      'requestOtp',
      () => EmergencyContactAPI.requestOtp('Ben', '+63 917 000 0000'),
      'POST',
      '/emergency_contact/request_otp.php',
      { name: 'Ben', phone: '+63 917 000 0000' },
    ],
    [
      'confirm',
      () => EmergencyContactAPI.confirm('654321', '09171234567'),
      'POST',
      '/emergency_contact/confirm.php',
      { otp: '654321', phone: '09171234567' },
    ],
    [
      'registerToken',
      () => PushAPI.registerToken('tok'),
      'POST',
      '/push/register_token.php',
      { push_token: 'tok' },
    ],
    [
      'check',
      () => AppVersionAPI.check('android'),
      'GET',
      '/app_version.php?platform=android',
      undefined,
    ],
    [
      'start',
      () => ProtectionAPI.start(14.5, 121.25),
      'POST',
      '/protection/start.php',
      { lat: 14.5, lng: 121.25 },
    ],
    [
      'heartbeat',
      () => ProtectionAPI.heartbeat(14.5, 121.25),
      'POST',
      '/protection/heartbeat.php',
      { lat: 14.5, lng: 121.25 },
    ],
    ['stop', () => ProtectionAPI.stop(), 'POST', '/protection/stop.php', undefined],
    [
      'trigger',
      () => SosAPI.trigger(14.5, 121.25, 700, 'robbery'),
      'POST',
      '/sos/trigger.php',
      { lat: 14.5, lng: 121.25, radius_meters: 700, category: 'robbery' },
    ],
    [
      'updateLocation',
      () => SosAPI.updateLocation('17', 14.5, 121.25),
      'POST',
      '/sos/update_location.php',
      { incident_id: '17', lat: 14.5, lng: 121.25 },
    ],
    ['resolve', () => SosAPI.resolve(17), 'POST', '/sos/resolve.php', { incident_id: 17 }],
    ['respond', () => SosAPI.respond('17'), 'POST', '/sos/respond.php', { incident_id: '17' }],
    [
      'confirmHelper',
      () => SosAPI.confirmHelper(17, '9'),
      'POST',
      '/sos/confirm_helper.php',
      { incident_id: 17, helper_user_id: '9' },
    ],
    ['incident', () => SosAPI.incident(17), 'GET', '/sos/incident.php?id=17', undefined],
    [
      'responderProfile',
      () => SosAPI.responderProfile(17, 9),
      'GET',
      '/sos/responder_profile.php?incident_id=17&helper_user_id=9',
      undefined,
    ],
    [
      'report',
      () => SosAPI.report(17, 'prank', ''),
      'POST',
      '/sos/report.php',
      { incident_id: 17, reason: 'prank', notes: '' },
    ],
    ['incoming', () => SosAPI.incoming(), 'GET', '/sos/incoming.php', undefined],
    ['myIncidents', () => SosAPI.myIncidents(), 'GET', '/sos/my_incidents.php', undefined],
    ['history', () => SosAPI.history(), 'GET', '/sos/history.php', undefined],
    // Node's URL parser drops the bare "?" on the wire; the cache key keeps it (see cache tests).
    ['heat map', () => HeatmapAPI.get(), 'GET', '/sos/heatmap.php', undefined],
  ])('%s sends its request and yields the body', async (_name, call, method, path, body) => {
    // The path is part of the answer, so each operation has to yield the body of its own route.
    const answer = { ok: true, path };
    server.on(method, BASE + path, { body: answer });
    await expect(call()).resolves.toEqual(answer);
    // Exactly one request: a repeated or additional call would fail here even if the result were
    // right.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].method).toBe(method);
    expect(server.requests[0].path).toBe(BASE + path);
    expect(server.requests[0].body).toEqual(body);
  });

  it('puts ids into paths URL-encoded', async () => {
    server.on('GET', `${BASE}/sos/incident.php`, { body: {} });
    server.on('GET', `${BASE}/sos/responder_profile.php`, { body: {} });
    // Left as it is, the "&" would end the first value and begin a second id parameter. Encoded,
    // "a b&id=2" travels as "a%20b%26id%3D2" and the server decodes it back to a single id.
    await SosAPI.incident('a b&id=2');
    await SosAPI.responderProfile('7/8', 'u?x');
    expect(server.requests.map((r) => r.path)).toEqual([
      `${BASE}/sos/incident.php?id=a%20b%26id%3D2`,
      `${BASE}/sos/responder_profile.php?incident_id=7%2F8&helper_user_id=u%3Fx`,
    ]);
    expect(server.requests[0].query.get('id')).toBe('a b&id=2');
  });

  it('uploads a multipart form whose parts the server can read', async () => {
    server.on('POST', `${BASE}/verification/upload.php`, { body: { status: 'pending' } });
    // The byte 0xff never occurs in valid UTF-8, so an upload that passed through text on its way
    // would come out changed.
    const selfie = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const data = new FormData();
    data.append('selfie', new Blob([selfie], { type: 'image/jpeg' }), 'selfie.jpg');
    data.append('nbi_clearance_number', 'NBI-2026-0001');
    data.append('emergency_contact_name', 'Ben Cruz');

    await VerificationAPI.upload(data);

    const [request] = server.requests;
    // The boundary has to be in the header, because the server needs it to split the body into its
    // parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+/);
    expect(request.bodyError).toBeUndefined();
    const body = request.body as MultipartBody;
    expect(body.fields).toEqual({
      nbi_clearance_number: 'NBI-2026-0001',
      emergency_contact_name: 'Ben Cruz',
    });
    expect(body.files.selfie).toMatchObject({ filename: 'selfie.jpg', contentType: 'image/jpeg' });
    // Both sides are spread into plain arrays, so the comparison is by byte value, whatever kind
    // of byte array the server keeps.
    expect([...body.files.selfie.data]).toEqual([...selfie]);
  });
});

describe('heat-map query', () => {
  // The order is fixed as period, category, time of day, however the object lists them, so equal
  // filters give one path. Values are form-encoded: in "a b&c=d/é" the space becomes "+" and "é"
  // its two UTF-8 bytes, "%C3%A9". In the last row, slice(9) cuts off the nine characters of
  // "category=" to leave the encoded value.
  it.each([
    [undefined, '/sos/heatmap.php?'],
    [{}, '/sos/heatmap.php?'],
    [{ period: '30d', category: '', time_of_day: '' }, '/sos/heatmap.php?period=30d'],
    [{ time_of_day: 'night', period: '7d' }, '/sos/heatmap.php?period=7d&time_of_day=night'],
    [
      { period: '90d', category: 'robbery', time_of_day: 'morning' },
      '/sos/heatmap.php?period=90d&category=robbery&time_of_day=morning',
    ],
    [{ category: 'a b&c=d/é' }, '/sos/heatmap.php?category=a+b%26c%3Dd%2F%C3%A9'],
    [
      { category: "it's (x)!~*" },
      `/sos/heatmap.php?category=${new URLSearchParams({ category: "it's (x)!~*" }).toString().slice(9)}`,
    ],
  ])('%p gives %s', (filters, path) => {
    expect(heatmapPath(filters)).toBe(path);
  });

  it('requests the query with the single parameter period', async () => {
    server.on('GET', `${BASE}/sos/heatmap.php`, { body: { cells: [] } });
    await HeatmapAPI.get({ period: '30d', category: '', time_of_day: '' });
    expect(server.requests[0].path).toBe(`${BASE}/sos/heatmap.php?period=30d`);
    expect([...server.requests[0].query.keys()]).toEqual(['period']);
  });
});

describe('a refused token', () => {
  // Collects the tokens handed to the listener, in order. The array is shared by the tests of this
  // block and emptied in place before each one.
  const seen: string[] = [];
  let remove: () => void;

  beforeEach(async () => {
    seen.length = 0;
    // Registering returns the function that removes the listener again; it is kept for the
    // clean-up after each test.
    remove = setSessionRejectedListener((token) => seen.push(token));
    // Empties both cache layers.
    await claimCacheForAccount(`api-test-${Date.now()}`);
  });
  afterEach(() => remove());

  // A token is reported only if the request carried one, the status is 401 and the endpoint's 401
  // speaks about the session. Login, register, logout and the two code checks can answer 401 for
  // other reasons, so their rows expect an empty list, as does the 403 from "me".
  it.each<[string, () => Promise<unknown>, string, string | null, number, string[]]>([
    [
      'heartbeat',
      () => ProtectionAPI.heartbeat(1, 2),
      '/protection/heartbeat.php',
      'tok',
      401,
      ['tok'],
    ],
    ['incoming', () => SosAPI.incoming(), '/sos/incoming.php', 'tok', 401, ['tok']],
    ['me', () => AuthAPI.me(), '/me.php', 'tok', 401, ['tok']],
    ['me without a token', () => AuthAPI.me(), '/me.php', null, 401, []],
    ['me refused otherwise', () => AuthAPI.me(), '/me.php', 'tok', 403, []],
    ['login', () => AuthAPI.login('a@b.c', 'x'), '/login.php', 'tok', 401, []],
    ['register', () => AuthAPI.register({}), '/register.php', 'tok', 401, []],
    ['logout', () => AuthAPI.logout(), '/logout.php', 'tok', 401, []],
    ['a wrong e-mail code', () => AuthAPI.verifyOtp('1'), '/verify_otp.php', 'tok', 401, []],
    [
      'a wrong contact code',
      () => EmergencyContactAPI.confirm('1', '09171234567'),
      '/emergency_contact/confirm.php',
      'tok',
      401,
      [],
    ],
  ])('%s: reports %j', async (_c, call, path, token, status, reported) => {
    if (token) memorySecureStore.set('tavelin_token', token);
    // The route must be registered under the method the client uses: GET for these two paths, POST
    // for the others. A new row that reads with GET has to be added to this condition.
    server.on(path === '/me.php' || path === '/sos/incoming.php' ? 'GET' : 'POST', BASE + path, {
      status,
      body: { error: 'Refused' },
    });

    await expect(call()).rejects.toThrow('Refused');
    // The list is compared without waiting, so the listener must have run by the time the call
    // rejects.
    expect(seen).toEqual(reported);
  });

  it('is never answered with the stored copy; other failures are', async () => {
    memorySecureStore.set('tavelin_token', 'tok');
    server.on('GET', `${BASE}/sos/incoming.php`, { body: { incidents: [{ id: 1 }] } });
    // This success stores the copy that the next two steps depend on.
    await SosAPI.incoming();

    server.on('GET', `${BASE}/sos/incoming.php`, { status: 503, body: { error: 'Down' } });
    // With 503 the caller gets the earlier incidents and sees no error.
    await expect(SosAPI.incoming()).resolves.toEqual({ incidents: [{ id: 1 }] });
    server.on('GET', `${BASE}/sos/incoming.php`, { status: 401, body: { error: 'Ended' } });
    // The copy that answered the 503 is passed over here: a 401 has to reach the caller, or a
    // rider whose session has ended would go on seeing old data.
    await expect(SosAPI.incoming()).rejects.toThrow('Ended');
    // One entry for three requests: the 503 was not reported, the 401 was.
    expect(seen).toEqual(['tok']);
  });
});
