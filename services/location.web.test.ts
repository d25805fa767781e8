import { api } from '@/core/api';
import {
  getCurrentPosition,
  requestLocationPermissions,
  startBackgroundProtectionTask,
  stopBackgroundProtectionTask,
  watchPosition,
} from '@/services/location.web';
import { startTestServer, type TestServer } from '@/test-utils/httpServer';
import {
  clearMemorySecureStore,
  memorySecureStore,
  TOKEN_KEY,
} from '@/test-utils/memorySecureStore';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

// A browser's geolocation and permissions, driven by the test.
class FakeBrowser {
  permission: PermissionState | undefined = 'granted';
  watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
  fixRequests: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  private nextId = 1;

  geolocation: Geolocation = {
    getCurrentPosition: (success, failure, options) => {
      this.fixRequests.push({ success, failure: failure ?? (() => undefined), options });
    },
    watchPosition: (success, failure, options) => {
      const id = this.nextId++;
      this.watches.set(id, { success, failure: failure ?? (() => undefined), options });
      return id;
    },
    clearWatch: (id) => {
      this.watches.delete(id);
    },
  };

  install(): void {
    const permissions =
      this.permission === undefined
        ? undefined
        : { query: async () => ({ state: this.permission }) };
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { geolocation: this.geolocation, permissions },
    });
  }

  deliver(lat: number, lng: number, speed: number | null = null): void {
    for (const watch of this.watches.values()) watch.success(position(lat, lng, speed));
  }
}

function position(latitude: number, longitude: number, speed: number | null): GeolocationPosition {
  return {
    coords: {
      latitude,
      longitude,
      speed,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
    },
    timestamp: Date.now(),
  } as GeolocationPosition;
}

function positionError(code: number, message: string): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED,
    POSITION_UNAVAILABLE,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

let browser: FakeBrowser;
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  browser = new FakeBrowser();
  browser.install();
});

afterEach(async () => {
  await stopBackgroundProtectionTask();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

describe('requestLocationPermissions in the browser', () => {
  it.each([
    ['granted', { granted: true, background: true }],
    ['denied', { granted: false, background: false }],
  ] as const)('answers from the browser when it already says %s', async (state, expected) => {
    browser.permission = state;
    browser.install();

    await expect(requestLocationPermissions()).resolves.toEqual(expected);
    expect(browser.fixRequests).toHaveLength(0);
  });

  it.each([
    ['allows', (r: FakeBrowser['fixRequests'][0]) => r.success(position(1, 2, null)), true],
    [
      'refuses',
      (r: FakeBrowser['fixRequests'][0]) => r.failure(positionError(PERMISSION_DENIED, 'denied')),
      false,
    ],
  ])(
    'asks through a fix when not asked yet, and the rider %s',
    async (_answer, answer, granted) => {
      browser.permission = 'prompt';
      browser.install();

      const result = requestLocationPermissions();
      await settle();
      expect(browser.fixRequests).toHaveLength(1);
      answer(browser.fixRequests[0]);

      await expect(result).resolves.toEqual({ granted, background: granted });
    },
  );
});

describe('getCurrentPosition in the browser', () => {
  it('asks for a fresh high-accuracy fix, never a cached one', async () => {
    const result = getCurrentPosition();
    expect(browser.fixRequests[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    browser.fixRequests[0].success(position(14.6, 121, 2));

    await expect(result).resolves.toEqual({ lat: 14.6, lng: 121 });
  });

  it('fails with an Error that carries the browser message', async () => {
    const result = getCurrentPosition();
    browser.fixRequests[0].failure(positionError(POSITION_UNAVAILABLE, 'Position unavailable'));

    await expect(result).rejects.toThrow(new Error('Position unavailable'));
  });
});

describe('watchPosition in the browser', () => {
  it('applies the interval and the 10 m distance itself, and passes speed on', async () => {
    jest.useFakeTimers({ now: 0 });
    const seen: unknown[] = [];
    const stop = await watchPosition((fix) => seen.push(fix), 3000);

    browser.deliver(14.6, 121.0, null); // first fix: always delivered
    jest.setSystemTime(1000);
    browser.deliver(14.601, 121.0, 5); // too soon
    jest.setSystemTime(3000);
    browser.deliver(14.601, 121.0, 5); // ~111 m away, interval passed
    jest.setSystemTime(7000);
    browser.deliver(14.60105, 121.0, 5); // ~5 m: not far enough

    expect(seen).toEqual([
      { lat: 14.6, lng: 121.0, speed: undefined },
      { lat: 14.601, lng: 121.0, speed: 5 },
    ]);
    stop();
    expect(browser.watches.size).toBe(0);
  });

  it('refuses to start when the browser says location is denied', async () => {
    browser.permission = 'denied';
    browser.install();
    await expect(watchPosition(() => undefined)).rejects.toThrow('Location permission denied');
    expect(browser.watches.size).toBe(0);
  });
});

describe('Protection Mode in the browser', () => {
  const TOKEN = 'web-token-77';
  const HEARTBEAT = '/backend/api/protection/heartbeat.php';
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    api.defaults.baseURL = `${server.url}/backend/api`;
    // Under jest the app's React Native build of axios has no transport that reaches a socket;
    // the node build's http adapter talks to the real test server.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    api.defaults.adapter = require('axios/dist/node/axios.cjs').getAdapter('http');
  });

  afterAll(() => server.close());

  beforeEach(() => {
    server.reset();
    server.on('POST', HEARTBEAT, { body: { ok: true } });
    clearMemorySecureStore();
    memorySecureStore.set(TOKEN_KEY, TOKEN);
    // Only the repeating timer is simulated; the HTTP round trip stays real.
    jest.useFakeTimers({
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setImmediate',
        'nextTick',
        'queueMicrotask',
        'Date',
      ],
    });
  });

  async function heartbeats(count: number): Promise<void> {
    const deadline = Date.now() + 3000;
    while (server.requestsTo('POST', HEARTBEAT).length < count && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('hands the newest fix to the task handler every 15 s, even standing still', async () => {
    await startBackgroundProtectionTask();
    browser.deliver(14.5, 121.0);
    browser.deliver(14.6, 121.1);

    jest.advanceTimersByTime(14999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);

    jest.advanceTimersByTime(1);
    await heartbeats(1);
    jest.advanceTimersByTime(15000);
    await heartbeats(2);

    const sent = server.requestsTo('POST', HEARTBEAT);
    expect(sent.map((request) => request.body)).toEqual([
      { lat: 14.6, lng: 121.1 },
      { lat: 14.6, lng: 121.1 },
    ]);
    expect(sent[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('sends nothing before the first fix', async () => {
    await startBackgroundProtectionTask();
    jest.advanceTimersByTime(15000);
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
  });

  it('starting twice keeps one watch and one timer; stop ends both, and is silent when idle', async () => {
    await startBackgroundProtectionTask();
    await startBackgroundProtectionTask();
    expect(browser.watches.size).toBe(1);
    expect(jest.getTimerCount()).toBe(1);

    await stopBackgroundProtectionTask();
    expect(browser.watches.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);

    const warn = jest.spyOn(console, 'warn');
    await expect(stopBackgroundProtectionTask()).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a failing watch through the task handler, without sending', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startBackgroundProtectionTask();

    for (const watch of browser.watches.values()) {
      watch.failure(positionError(POSITION_UNAVAILABLE, 'Position unavailable'));
    }
    await settle();

    expect(warn).toHaveBeenCalledWith('[locationTask] error', 'Position unavailable');
    expect(server.requests).toHaveLength(0);
  });
});
