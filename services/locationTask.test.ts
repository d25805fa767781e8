import {
  addDeliveryListener,
  handleLocationTask,
  type DeliveredFix,
  type TaskLocation,
} from '@/services/locationTask';
import {
  addHeartbeatListener,
  heartbeatFailuresInARow,
  resetHeartbeatHealth,
  type HeartbeatOutcome,
} from '@/services/heartbeatHealth';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { memorySecureStore, TOKEN_KEY } from '@/test-utils/memorySecureStore';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));

const TOKEN = 'tok-4f9a-secret';
const HEARTBEAT = '/backend/api/protection/heartbeat.php';

function at(latitude: number, longitude: number): TaskLocation {
  return { coords: { latitude, longitude } };
}

const server = setupApiTestServer();
let warn: jest.SpyInstance;

beforeEach(() => {
  memorySecureStore.set(TOKEN_KEY, TOKEN);
  server.on('POST', HEARTBEAT, { body: { ok: true } });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('handleLocationTask', () => {
  it('sends one heartbeat per batch, with the last location, as the signed-in rider', async () => {
    await handleLocationTask({
      data: { locations: [at(14.5, 121.0), at(14.51, 121.01), at(14.5995, 120.9842)] },
      error: null,
    });

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(HEARTBEAT);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.body).toEqual({ lat: 14.5995, lng: 120.9842 });
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty batch', { data: { locations: [] }, error: null }],
    ['a delivery without a batch', { data: {}, error: null }],
    ['a delivery without data', { data: null, error: null }],
  ])('does nothing at all for %s', async (_case, body) => {
    await handleLocationTask(body);

    expect(server.requests).toHaveLength(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a delivery error with its message and sends nothing, even with locations', async () => {
    await handleLocationTask({
      data: { locations: [at(1, 2)] },
      error: { message: 'Location provider disabled' },
    });

    expect(server.requests).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[locationTask] error', 'Location provider disabled');
  });

  it.each([
    [
      'the service refuses it',
      { status: 403, body: { error: 'Protection Mode is off' } },
      'Protection Mode is off',
    ],
    ['the connection drops', { destroy: true }, expect.any(String)],
  ])(
    'logs a failed heartbeat once when %s, without retrying and without the token',
    async (_case, reply, message) => {
      server.on('POST', HEARTBEAT, reply);

      await handleLocationTask({ data: { locations: [at(1, 2)] }, error: null });

      expect(server.requestsTo('POST', HEARTBEAT)).toHaveLength(1);
      // The request that failed carried the token; no line of the log may.
      expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith('[locationTask] heartbeat failed', message);
      expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
    },
  );

  it('reports each answer, and counts failed heartbeats in a row until one succeeds', async () => {
    resetHeartbeatHealth();
    const heard: HeartbeatOutcome[] = [];
    const remove = addHeartbeatListener((outcome) => heard.push(outcome));
    const beat = () => handleLocationTask({ data: { locations: [at(1, 2)] }, error: null });
    try {
      const counts: number[] = [];
      for (const reply of [
        { status: 503, body: { error: 'Down for maintenance' } },
        { destroy: true },
        { body: { ok: true, is_protected: true } },
        { status: 500, body: { error: 'Oops' } },
        { body: { ok: true, is_protected: false } },
        { body: { ok: true } },
      ]) {
        server.on('POST', HEARTBEAT, reply);
        await beat();
        counts.push(heartbeatFailuresInARow());
      }
      expect(counts).toEqual([1, 2, 0, 1, 0, 0]);
      expect(heard).toEqual([
        { kind: 'failed' },
        { kind: 'failed' },
        { kind: 'answered', isProtected: true },
        { kind: 'failed' },
        { kind: 'answered', isProtected: false },
        // An answer without the flag says nothing about protection.
        { kind: 'answered', isProtected: undefined },
      ]);
    } finally {
      remove();
    }
  });

  it('sends nothing for a batch whose last entry has no coordinates', async () => {
    await handleLocationTask({
      data: { locations: [at(1, 2), {} as TaskLocation] },
      error: null,
    });

    expect(server.requests).toHaveLength(0);
  });

  it('hands every fix of a batch to its listeners, with speed and time; a failing one costs nothing', async () => {
    const heard: DeliveredFix[][] = [];
    const removeFailing = addDeliveryListener(() => {
      throw new Error('listener broke');
    });
    const remove = addDeliveryListener((fixes) => {
      heard.push(fixes);
    });
    await handleLocationTask({
      data: {
        locations: [
          { coords: { latitude: 1, longitude: 2, speed: 4.5 }, timestamp: 1000 },
          { coords: { latitude: 3, longitude: 4, speed: null } },
        ],
      },
      error: null,
    });
    remove();
    removeFailing();

    expect(heard).toEqual([
      [
        { lat: 1, lng: 2, speed: 4.5, at: 1000 },
        { lat: 3, lng: 4, speed: undefined, at: expect.any(Number) },
      ],
    ]);
    expect(server.requestsTo('POST', HEARTBEAT)).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[locationTask] delivery listener failed', 'listener broke');
  });
});
