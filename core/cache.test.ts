// The response cache with a controlled clock, against a real HTTP server. Every test boots a
// fresh app (new memory layer) over a key-value store it can seed, so a restart is a new boot
// over the old store.
import { setupTestServer, startTestServer } from '@/test-utils/httpServer';

jest.mock('@/services/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));

const BASE = '/backend/api';
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;
const HISTORY = `${BASE}/sos/history.php`;
const HISTORY_KEY = 'tavelin_cache_/sos/history.php';

type AsyncStorageMock = {
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
  getItem: jest.Mock;
  setItem: jest.Mock;
  multiRemove: jest.Mock;
};

type App = {
  client: typeof import('@/core/api');
  store: Record<string, string>;
  storage: AsyncStorageMock;
  secure: Map<string, string>;
};

const server = setupTestServer();

beforeEach(() => {
  // Only the clock is controlled; the HTTP stack keeps its real timers.
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  jest.setSystemTime(T0);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function boot(stored: Record<string, string> = {}): Promise<App> {
  jest.resetModules();
  // AsyncStorage's jest mock is a CommonJS module: the module itself is the store.
  const storage = jest.requireMock<AsyncStorageMock>('@react-native-async-storage/async-storage');
  Object.assign(storage.__INTERNAL_MOCK_STORAGE__, stored);
  const client = jest.requireActual<App['client']>('@/core/api');
  client.api.defaults.baseURL = server.url + BASE;
  const { memorySecureStore } = jest.requireActual<typeof import('@/test-utils/memorySecureStore')>(
    '@/test-utils/memorySecureStore',
  );
  return { client, store: storage.__INTERNAL_MOCK_STORAGE__, storage, secure: memorySecureStore };
}

function at(msAfterT0: number): void {
  jest.setSystemTime(T0 + msAfterT0);
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

function stored(app: App, key: string): unknown {
  return app.store[key] === undefined ? undefined : JSON.parse(app.store[key]);
}

function cacheKeys(app: App): string[] {
  return Object.keys(app.store).filter((k) => k.startsWith('tavelin_cache_/'));
}

// Answers with `body` once the test calls the returned release.
function holdAnswer(method: string, path: string, body: unknown): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  server.on(method, path, async () => {
    await held;
    return { body };
  });
  return release;
}

const v1 = { triggered: [{ id: 1 }], helped: [], stats: { riders_helped: 1 } };
const v2 = { triggered: [{ id: 1 }, { id: '2' }], helped: [], stats: { riders_helped: 2 } };

describe('cached read', () => {
  it('yields a fresh copy at once and refreshes the store with one background request', async () => {
    const app = await boot();
    server.on('GET', HISTORY, { body: v1 });
    await expect(app.client.SosAPI.history()).resolves.toEqual(v1);

    at(5000);
    const release = holdAnswer('GET', HISTORY, v2);
    // Yielded while the background request is still unanswered.
    await expect(app.client.SosAPI.history()).resolves.toEqual(v1);
    await server.waitForRequest('GET', HISTORY, { count: 2 });
    release();
    await until(() => app.store[HISTORY_KEY] === JSON.stringify({ data: v2, cachedAt: T0 + 5000 }));

    at(6000);
    server.on('GET', HISTORY, { body: { later: true } });
    await expect(app.client.SosAPI.history()).resolves.toEqual(v2);
    await server.waitForRequest('GET', HISTORY, { count: 3 });
  });

  it.each([
    [19999, 'fresh: the stored copy', v1],
    [20000, 'not fresh: the network answer', v2],
  ])('an entry %d ms old is %s', async (age, _what, expected) => {
    const app = await boot();
    server.on('GET', HISTORY, { body: v1 });
    await app.client.SosAPI.history();
    at(age);
    server.on('GET', HISTORY, { body: v2 });
    await expect(app.client.SosAPI.history()).resolves.toEqual(expected);
    await server.waitForRequest('GET', HISTORY, { count: 2 });
  });

  it('with force always waits for the network, and falls back to the stored copy', async () => {
    const app = await boot();
    server.on('GET', HISTORY, { body: v1 });
    await app.client.SosAPI.history(true);
    server.on('GET', HISTORY, { body: v2 });
    await expect(app.client.SosAPI.history(true)).resolves.toEqual(v2);
    server.on('GET', HISTORY, { status: 500, body: { error: 'Server busy' } });
    await expect(app.client.SosAPI.history(true)).resolves.toEqual(v2);
    expect(server.requests).toHaveLength(3);
  });

  it.each([false, true])(
    'incoming with force %p waits for the network every time',
    async (force) => {
      const app = await boot();
      const path = `${BASE}/sos/incoming.php`;
      server.on('GET', path, { body: { incidents: [{ id: 1 }] } });
      await app.client.SosAPI.incoming(force);
      server.on('GET', path, { body: { incidents: [{ id: 2 }] } });
      await expect(app.client.SosAPI.incoming(force)).resolves.toEqual({ incidents: [{ id: 2 }] });
      expect(server.requests).toHaveLength(2);
    },
  );

  it('fails with ApiError without a stored copy, and yields the copy days later and after logout', async () => {
    let app = await boot();
    const path = `${BASE}/sos/incident.php`;
    server.on('GET', path, { status: 404, body: { error: 'Incident not found' } });
    await expect(app.client.SosAPI.incident(5)).rejects.toMatchObject({
      name: 'ApiError',
      message: 'Incident not found',
    });

    app.secure.set('tavelin_token', 'tok');
    const incident = { incident: { id: 5, lat: '14.5', lng: 121 } };
    server.on('GET', path, { body: incident });
    await app.client.SosAPI.incident(5);

    app.secure.delete('tavelin_token');
    at(3 * DAY_MS);
    server.on('GET', path, { status: 401, body: { error: 'Unauthorized' } });
    await expect(app.client.SosAPI.incident(5)).resolves.toEqual(incident);
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();

    // After a restart only the persistent layer holds it.
    app = await boot({ ...app.store });
    at(9 * DAY_MS);
    await expect(app.client.SosAPI.incident(5)).resolves.toEqual(incident);
    const refused = await startTestServer();
    await refused.close();
    app.client.api.defaults.baseURL = refused.url + BASE;
    await expect(app.client.SosAPI.incident(5)).resolves.toEqual(incident);
    await expect(app.client.SosAPI.incident(6)).rejects.toMatchObject({ name: 'ApiError' });
  });

  it.each([
    ['text that is not JSON', '{"data": [1, 2'],
    ['JSON null', 'null'],
    ['a JSON list', '[1, 2]'],
    ['an object without cachedAt', '{"data": {"triggered": []}}'],
    ['a cachedAt that is not a number', '{"data": {}, "cachedAt": "yesterday"}'],
  ])(
    'a persistent entry holding %s is absent, left in place, then replaced',
    async (_what, bad) => {
      const app = await boot({ [HISTORY_KEY]: bad });
      server.on('GET', HISTORY, { status: 503, body: '' });
      await expect(app.client.SosAPI.history()).rejects.toMatchObject({ name: 'ApiError' });
      expect(app.store[HISTORY_KEY]).toBe(bad);

      at(1000);
      server.on('GET', HISTORY, { body: v1 });
      await expect(app.client.SosAPI.history()).resolves.toEqual(v1);
      await until(() => app.store[HISTORY_KEY] !== bad);
      expect(stored(app, HISTORY_KEY)).toEqual({ data: v1, cachedAt: T0 + 1000 });
    },
  );

  it('keys each path with its query, the bare "?" of the unfiltered heat map included', async () => {
    const app = await boot();
    server.on('GET', `${BASE}/sos/heatmap.php`, (request) => ({
      body: { cells: [], query: request.query.toString() },
    }));
    await app.client.HeatmapAPI.get();
    await app.client.HeatmapAPI.get({ period: '30d', category: '' });
    await until(() => cacheKeys(app).length === 2);
    expect(cacheKeys(app).sort()).toEqual([
      'tavelin_cache_/sos/heatmap.php?',
      'tavelin_cache_/sos/heatmap.php?period=30d',
    ]);
    expect(stored(app, 'tavelin_cache_/sos/heatmap.php?period=30d')).toEqual({
      data: { cells: [], query: 'period=30d' },
      cachedAt: T0,
    });
  });

  it('answers a repeated read from memory without touching the persistent store', async () => {
    const app = await boot();
    server.on('GET', `${BASE}/me.php`, { body: { user: { id: 1 } } });
    await app.client.AuthAPI.me();
    app.storage.getItem.mockClear();
    server.on('GET', `${BASE}/me.php`, { status: 500, body: '' });
    await expect(app.client.AuthAPI.me()).resolves.toEqual({ user: { id: 1 } });
    expect(app.storage.getItem).not.toHaveBeenCalled();
  });

  it('never waits for a persistent write, and survives one that fails', async () => {
    const app = await boot();
    app.storage.setItem.mockImplementationOnce(() => new Promise(() => undefined));
    server.on('GET', HISTORY, { body: v1 });
    await expect(app.client.SosAPI.history(true)).resolves.toEqual(v1);

    app.storage.setItem.mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    server.on('GET', HISTORY, { body: v2 });
    await expect(app.client.SosAPI.history(true)).resolves.toEqual(v2);
    server.on('GET', HISTORY, { status: 500, body: '' });
    await expect(app.client.SosAPI.history(true)).resolves.toEqual(v2);
  });
});

describe('cache owner', () => {
  async function signedInWithCopies(accountId: number | string): Promise<App> {
    const app = await boot({ tavelin_theme_mode: 'dark', tavelin_seen_alert_ids: '[1]' });
    await app.client.claimCacheForAccount(accountId);
    server.on('GET', HISTORY, { body: v1 });
    server.on('GET', `${BASE}/sos/incident.php`, { body: { incident: { id: 5 } } });
    await app.client.SosAPI.history();
    await app.client.SosAPI.incident(5);
    await until(() => cacheKeys(app).length === 2);
    return app;
  }

  it('empties both layers when another account signs in, and keeps other settings', async () => {
    const app = await signedInWithCopies(1);
    await app.client.claimCacheForAccount(2);
    expect(cacheKeys(app)).toEqual([]);
    expect(app.store.tavelin_cache_owner).toBe('2');
    expect(app.store.tavelin_theme_mode).toBe('dark');
    expect(app.store.tavelin_seen_alert_ids).toBe('[1]');

    server.on('GET', HISTORY, { status: 500, body: '' });
    server.on('GET', `${BASE}/sos/incident.php`, { status: 500, body: '' });
    await expect(app.client.SosAPI.history()).rejects.toMatchObject({ name: 'ApiError' });
    await expect(app.client.SosAPI.incident(5)).rejects.toMatchObject({ name: 'ApiError' });
  });

  it("keeps the same account's copies across logout, sign-in and restart", async () => {
    let app = await signedInWithCopies('u-1');
    app.secure.delete('tavelin_token');
    await app.client.claimCacheForAccount('u-1');
    app = await boot({ ...app.store });
    await app.client.claimCacheForAccount('u-1');
    expect(cacheKeys(app)).toHaveLength(2);

    at(2 * DAY_MS);
    server.on('GET', HISTORY, { status: 401, body: { error: 'Unauthorized' } });
    await expect(app.client.SosAPI.history()).resolves.toEqual(v1);
  });

  it('drops copies that belong to no recorded account at the first sign-in', async () => {
    const entry = JSON.stringify({ data: v1, cachedAt: T0 });
    const app = await boot({ [HISTORY_KEY]: entry, 'tavelin_cache_/me.php': entry });
    await app.client.claimCacheForAccount(7);
    expect(cacheKeys(app)).toEqual([]);
    expect(app.store.tavelin_cache_owner).toBe('7');
  });

  it("does not cache the previous account's answer that lands after the sign-in", async () => {
    const app = await boot();
    await app.client.claimCacheForAccount(1);
    const release = holdAnswer('GET', HISTORY, v1);
    const pending = app.client.SosAPI.history();
    await server.waitForRequest('GET', HISTORY, { count: 1 });
    await app.client.claimCacheForAccount(2);
    release();
    await pending;

    server.on('GET', HISTORY, { status: 500, body: '' });
    await expect(app.client.SosAPI.history()).rejects.toMatchObject({ name: 'ApiError' });
    expect(cacheKeys(app)).toEqual([]);
  });

  it('serves no stored copy when the store cannot be emptied, and warns with the message only', async () => {
    const previous = await signedInWithCopies(1);
    const app = await boot({ ...previous.store });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    app.storage.multiRemove.mockImplementationOnce(() => Promise.reject(new Error('disk full')));

    await app.client.claimCacheForAccount(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toEqual([expect.stringContaining('disk full')]);

    server.on('GET', HISTORY, { status: 500, body: '' });
    await expect(app.client.SosAPI.history()).rejects.toMatchObject({ name: 'ApiError' });

    // The next sign-in tries again.
    await app.client.claimCacheForAccount(2);
    expect(cacheKeys(app)).toEqual([]);
    expect(app.store.tavelin_cache_owner).toBe('2');
  });
});
