// Protection Mode in the browser after the rider takes location away: the last fix must not go on
// being reported every 15 s as the rider's current position.
import type * as LocationWeb from '@/services/location.web';
import { startTestServer, type TestServer } from '@/test-utils/httpServer';
import {
  clearMemorySecureStore,
  memorySecureStore,
  TOKEN_KEY,
} from '@/test-utils/memorySecureStore';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));

const PERMISSION_DENIED = 1;
const HEARTBEAT = '/backend/api/protection/heartbeat.php';

type Watch = { success: PositionCallback; failure: PositionErrorCallback };

let permission: PermissionState = 'granted';
const watches = new Map<number, Watch>();
let nextWatchId = 1;
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function installBrowser(): void {
  const geolocation = {
    getCurrentPosition: () => undefined,
    watchPosition: (success: PositionCallback, failure?: PositionErrorCallback | null) => {
      const id = nextWatchId++;
      watches.set(id, { success, failure: failure ?? (() => undefined) });
      return id;
    },
    clearWatch: (id: number) => {
      watches.delete(id);
    },
  };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { geolocation, permissions: { query: async () => ({ state: permission }) } },
  });
}

function deliver(latitude: number, longitude: number): void {
  const fix = { coords: { latitude, longitude, speed: null }, timestamp: Date.now() };
  for (const watch of watches.values()) watch.success(fix as GeolocationPosition);
}

function deny(): void {
  const failure = {
    code: PERMISSION_DENIED,
    message: 'User denied Geolocation',
    PERMISSION_DENIED,
  };
  for (const watch of [...watches.values()]) watch.failure(failure as GeolocationPositionError);
}

let server: TestServer;
let location: typeof LocationWeb;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

beforeEach(() => {
  permission = 'granted';
  watches.clear();
  installBrowser();
  server.reset();
  server.on('POST', HEARTBEAT, { body: { ok: true } });
  clearMemorySecureStore();
  memorySecureStore.set(TOKEN_KEY, 'web-token');
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    location = require('@/services/location.web');
    require('@/core/api').api.defaults.baseURL = `${server.url}/backend/api`;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // Only the repeating timer is simulated; the HTTP round trip stays real.
  jest.useFakeTimers({
    doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick', 'queueMicrotask', 'Date'],
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await location.stopBackgroundProtectionTask();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function heartbeatsAfterOneInterval(): Promise<unknown[]> {
  jest.advanceTimersByTime(15000);
  await new Promise((resolve) => setTimeout(resolve, 150));
  return server.requestsTo('POST', HEARTBEAT).map((request) => request.body);
}

it('sends no heartbeat with the last fix once the browser denies location', async () => {
  await location.startBackgroundProtectionTask();
  deliver(14.5, 121.0);
  expect(await heartbeatsAfterOneInterval()).toEqual([{ lat: 14.5, lng: 121.0 }]);

  permission = 'denied';
  deny();
  server.reset();
  server.on('POST', HEARTBEAT, { body: { ok: true } });

  expect(await heartbeatsAfterOneInterval()).toEqual([]);
  expect(await heartbeatsAfterOneInterval()).toEqual([]);
});

it('reports again from the first fix after a later grant', async () => {
  await location.startBackgroundProtectionTask();
  deliver(14.5, 121.0);
  permission = 'denied';
  deny();
  expect(await heartbeatsAfterOneInterval()).toEqual([]);

  permission = 'granted';
  await location.watchPosition(() => undefined);
  deliver(14.7, 121.2);

  expect(await heartbeatsAfterOneInterval()).toEqual([{ lat: 14.7, lng: 121.2 }]);
});
