import type { AxiosInstance } from 'axios';

import type * as LocationWeb from '@/services/location.web';
import { settleRequests, setupTestServer } from '@/test-utils/httpServer';
import type * as SecureStoreFixture from '@/test-utils/memorySecureStore';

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
// The module keeps the page's one watch for as long as it lives, so each test loads it afresh,
// together with the modules it shares state with.
let location: typeof LocationWeb;
let secureStore: typeof SecureStoreFixture;
let api: AxiosInstance;
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  browser = new FakeBrowser();
  browser.install();
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    location = require('@/services/location.web');
    secureStore = require('@/test-utils/memorySecureStore');
    api = require('@/core/api').api;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
});

afterEach(async () => {
  await location.stopBackgroundProtectionTask();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

function onlyWatch(): { success: Success; failure: Failure; options?: PositionOptions } {
  expect(browser.watches.size).toBe(1);
  return [...browser.watches.values()][0];
}

describe('requestLocationPermissions in the browser', () => {
  it.each([
    ['granted', { granted: true, background: true }],
    ['denied', { granted: false, background: false }],
  ] as const)('answers from the browser when it already says %s', async (state, expected) => {
    browser.permission = state;
    browser.install();

    await expect(location.requestLocationPermissions()).resolves.toEqual(expected);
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

      const result = location.requestLocationPermissions();
      await settle();
      expect(browser.fixRequests).toHaveLength(1);
      answer(browser.fixRequests[0]);

      await expect(result).resolves.toEqual({ granted, background: granted });
    },
  );
});

describe('getCurrentPosition in the browser', () => {
  it('asks for a fresh high-accuracy fix, never a cached one, while the page has no watch', async () => {
    const result = location.getCurrentPosition();
    await settle();
    expect(browser.fixRequests[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    browser.fixRequests[0].success(position(14.6, 121, 2));

    await expect(result).resolves.toEqual({ lat: 14.6, lng: 121 });
    expect(browser.watches.size).toBe(0);
  });

  it('fails with an Error that carries the browser message', async () => {
    const result = location.getCurrentPosition();
    await settle();
    browser.fixRequests[0].failure(positionError(POSITION_UNAVAILABLE, 'Position unavailable'));

    await expect(result).rejects.toThrow(new Error('Position unavailable'));
  });
});

describe('getLastKnownPosition in the browser', () => {
  it("answers the page's newest fix while it is young enough, else null", async () => {
    jest.useFakeTimers({ now: 10000 });
    await expect(location.getLastKnownPosition(120000)).resolves.toBeNull();

    const fix = location.getCurrentPosition();
    await settle();
    browser.fixRequests[0].success(position(14.6, 121, null));
    await fix;
    const stop = await location.watchPosition(() => undefined, 3000);
    jest.setSystemTime(20000);
    browser.deliver(14.7, 121.1, 4);
    stop();

    jest.setSystemTime(20000 + 120000);
    await expect(location.getLastKnownPosition(120000)).resolves.toEqual({ lat: 14.7, lng: 121.1 });
    jest.setSystemTime(20001 + 120000);
    await expect(location.getLastKnownPosition(120000)).resolves.toBeNull();
  });
});

describe('watchPosition in the browser', () => {
  it('applies the interval and the 10 m distance itself, and passes speed on', async () => {
    jest.useFakeTimers({ now: 0 });
    const seen: unknown[] = [];
    const stop = await location.watchPosition((fix) => seen.push(fix), 3000);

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
    jest.setSystemTime(20000);
    browser.deliver(14.7, 121.0, 5);
    expect(seen).toHaveLength(2);
    // The page's watch outlives its subscribers: the browser would not answer a new one.
    expect(browser.watches.size).toBe(1);
  });

  it('refuses to start when the browser says location is denied', async () => {
    browser.permission = 'denied';
    browser.install();
    await expect(location.watchPosition(() => undefined)).rejects.toThrow(
      'Location permission denied',
    );
    expect(browser.watches.size).toBe(0);
  });
});

describe('the page keeps one browser watch', () => {
  it('serves every watch, fix and Protection Mode start from one browser watch', async () => {
    jest.useFakeTimers({ now: 0, doNotFake: ['queueMicrotask'] });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = await location.watchPosition((fix) => first.push(fix), 1000);
    await location.startBackgroundProtectionTask();
    await location.stopBackgroundProtectionTask();
    await location.startBackgroundProtectionTask();
    const watch = onlyWatch();
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    browser.deliver(14.6, 121.0, 3);
    await location.watchPosition((fix) => second.push(fix), 10000);
    await settle();
    // A late subscriber gets the newest fix at once: a still rider's watch may not answer again.
    expect(second).toEqual([{ lat: 14.6, lng: 121.0, speed: 3 }]);

    // Each subscriber keeps its own interval.
    jest.setSystemTime(2000);
    browser.deliver(14.601, 121.0, 4);
    expect(first).toEqual([
      { lat: 14.6, lng: 121.0, speed: 3 },
      { lat: 14.601, lng: 121.0, speed: 4 },
    ]);
    expect(second).toHaveLength(1);

    await expect(location.getCurrentPosition()).resolves.toEqual({ lat: 14.601, lng: 121.0 });
    await expect(location.getCurrentPosition()).resolves.toEqual({ lat: 14.601, lng: 121.0 });
    expect(browser.fixRequests).toHaveLength(0);

    stopFirst();
    await location.watchPosition(() => undefined);
    expect(onlyWatch()).toBe(watch);
  });

  it('answers a fix asked before the first one with the next fix of the watch', async () => {
    await location.watchPosition(() => undefined);
    const result = location.getCurrentPosition();
    await settle();

    browser.deliver(14.55, 121.02);
    await expect(result).resolves.toEqual({ lat: 14.55, lng: 121.02 });
    expect(browser.fixRequests).toHaveLength(0);
  });

  it('keeps the fix to the others when one subscriber throws', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    await location.watchPosition(() => {
      throw new Error('screen gone');
    });
    await location.watchPosition((fix) => seen.push(fix));

    browser.deliver(14.6, 121.0);

    expect(seen).toEqual([{ lat: 14.6, lng: 121.0, speed: undefined }]);
    expect(error).toHaveBeenCalledWith('[location] subscriber failed', new Error('screen gone'));
  });

  it('fails a waiting fix with the browser message when the watch fails, and waits again after', async () => {
    await location.watchPosition(() => undefined);
    const failed = location.getCurrentPosition();
    await settle();
    onlyWatch().failure(positionError(POSITION_UNAVAILABLE, 'Position unavailable'));
    await expect(failed).rejects.toThrow(new Error('Position unavailable'));

    // Any other failure leaves the watch running.
    const next = location.getCurrentPosition();
    await settle();
    browser.deliver(14.6, 121.0);
    await expect(next).resolves.toEqual({ lat: 14.6, lng: 121.0 });
  });
});

describe('a denial of the page watch', () => {
  // Wrapped: an async function would settle with the waiting fix itself.
  async function deniedWatch(): Promise<{ waiting: Promise<unknown> }> {
    await location.watchPosition(() => undefined);
    const waiting = location.getCurrentPosition();
    await settle();
    browser.permission = 'denied';
    browser.install();
    onlyWatch().failure(positionError(PERMISSION_DENIED, 'User denied Geolocation'));
    return { waiting };
  }

  it('fails waiting and later fixes with the browser message instead of waiting forever', async () => {
    const { waiting } = await deniedWatch();

    await expect(waiting).rejects.toThrow(new Error('User denied Geolocation'));
    await expect(location.getCurrentPosition()).rejects.toThrow(
      new Error('User denied Geolocation'),
    );
    expect(browser.fixRequests).toHaveLength(0);
    expect(browser.watches.size).toBe(0);
  });

  it('lets a later grant start a new watch that feeds those still subscribed', async () => {
    const seen: unknown[] = [];
    await location.watchPosition((fix) => seen.push(fix));
    await expect((await deniedWatch()).waiting).rejects.toThrow('User denied Geolocation');
    await expect(location.watchPosition(() => undefined)).rejects.toThrow(
      'Location permission denied',
    );

    browser.permission = 'granted';
    browser.install();
    // The first fix after the grant asks the browser afresh; no watch exists yet.
    const fresh = location.getCurrentPosition();
    await settle();
    browser.fixRequests[0].success(position(14.5, 121.0, null));
    await expect(fresh).resolves.toEqual({ lat: 14.5, lng: 121.0 });

    await location.watchPosition(() => undefined);
    onlyWatch();
    browser.deliver(14.6, 121.0);
    expect(seen).toEqual([{ lat: 14.6, lng: 121.0, speed: undefined }]);
  });
});

describe('Protection Mode in the browser', () => {
  const TOKEN = 'web-token-77';
  const API = '/backend/api';
  const HEARTBEAT = `${API}/protection/heartbeat.php`;
  const INTERVAL_MS = 15000;

  const server = setupTestServer();

  beforeEach(() => {
    api.defaults.baseURL = `${server.url}${API}`;
    server.on('POST', HEARTBEAT, { body: { ok: true } });
    secureStore.memorySecureStore.set(secureStore.TOKEN_KEY, TOKEN);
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

  function heartbeatBodies(): unknown[] {
    return server.requestsTo('POST', HEARTBEAT).map((request) => request.body);
  }

  // The heartbeats received, once the `count`-th has arrived.
  async function heartbeats(count: number): Promise<unknown[]> {
    await server.waitForRequest('POST', HEARTBEAT, { count });
    return heartbeatBodies();
  }

  // The heartbeats received once none the page started can still be on its way.
  async function heartbeatsSoFar(): Promise<unknown[]> {
    await settleRequests(api);
    return heartbeatBodies();
  }

  function deny(): void {
    browser.permission = 'denied';
    onlyWatch().failure(positionError(PERMISSION_DENIED, 'User denied Geolocation'));
  }

  it('hands the newest fix to the task handler every 15 s, even standing still', async () => {
    await location.startBackgroundProtectionTask();
    browser.deliver(14.5, 121.0);
    browser.deliver(14.6, 121.1);

    jest.advanceTimersByTime(INTERVAL_MS - 1);
    expect(await heartbeatsSoFar()).toEqual([]);

    jest.advanceTimersByTime(1);
    await heartbeats(1);
    jest.advanceTimersByTime(INTERVAL_MS);
    expect(await heartbeats(2)).toEqual([
      { lat: 14.6, lng: 121.1 },
      { lat: 14.6, lng: 121.1 },
    ]);
    expect(server.requestsTo('POST', HEARTBEAT)[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('starts from the fix the page already has when its watch began earlier', async () => {
    await location.watchPosition(() => undefined);
    browser.deliver(14.58, 121.03);
    await location.startBackgroundProtectionTask();
    await settle();

    jest.advanceTimersByTime(INTERVAL_MS);

    expect(await heartbeats(1)).toEqual([{ lat: 14.58, lng: 121.03 }]);
    expect(browser.watches.size).toBe(1);
  });

  it('sends nothing before the first fix', async () => {
    await location.startBackgroundProtectionTask();
    jest.advanceTimersByTime(INTERVAL_MS);
    await settle();
    expect(await heartbeatsSoFar()).toEqual([]);
  });

  it('starting twice keeps one watch and one timer; stop ends the timer, and is silent when idle', async () => {
    await location.startBackgroundProtectionTask();
    await location.startBackgroundProtectionTask();
    expect(browser.watches.size).toBe(1);
    expect(jest.getTimerCount()).toBe(1);

    await location.stopBackgroundProtectionTask();
    expect(jest.getTimerCount()).toBe(0);
    browser.deliver(14.6, 121.1);
    jest.advanceTimersByTime(2 * INTERVAL_MS);
    expect(await heartbeatsSoFar()).toEqual([]);
    // The page's watch stays for the fixes still to come.
    expect(browser.watches.size).toBe(1);

    const warn = jest.spyOn(console, 'warn');
    await expect(location.stopBackgroundProtectionTask()).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    [POSITION_UNAVAILABLE, 'Position unavailable'],
    [PERMISSION_DENIED, 'User denied Geolocation'],
  ])(
    'logs a failing watch (code %i) through the task handler, without sending',
    async (code, message) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      await location.startBackgroundProtectionTask();

      onlyWatch().failure(positionError(code, message));
      await settle();

      expect(warn).toHaveBeenCalledWith('[locationTask] error', message);
      expect(await heartbeatsSoFar()).toEqual([]);
    },
  );

  // After the rider takes location away, the last fix must not go on being reported every 15 s
  // as the rider's current position.
  describe('after the browser denies location', () => {
    beforeEach(() => {
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    });

    it('sends no heartbeat with the last fix', async () => {
      await location.startBackgroundProtectionTask();
      browser.deliver(14.5, 121.0);
      jest.advanceTimersByTime(INTERVAL_MS);
      expect(await heartbeats(1)).toEqual([{ lat: 14.5, lng: 121.0 }]);

      deny();
      jest.advanceTimersByTime(INTERVAL_MS);
      jest.advanceTimersByTime(INTERVAL_MS);

      expect(await heartbeatsSoFar()).toEqual([{ lat: 14.5, lng: 121.0 }]);
    });

    it('reports again from the first fix after a later grant', async () => {
      await location.startBackgroundProtectionTask();
      browser.deliver(14.5, 121.0);
      deny();
      jest.advanceTimersByTime(INTERVAL_MS);
      expect(await heartbeatsSoFar()).toEqual([]);

      browser.permission = 'granted';
      await location.watchPosition(() => undefined);
      browser.deliver(14.7, 121.2);
      jest.advanceTimersByTime(INTERVAL_MS);

      expect(await heartbeats(1)).toEqual([{ lat: 14.7, lng: 121.2 }]);
    });
  });
});
