import { waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import {
  getCurrentPosition,
  LOCATION_TASK_NAME,
  requestLocationPermissions,
  startBackgroundProtectionTask,
  stopBackgroundProtectionTask,
  watchPosition,
} from '@/services/location';
import { reportHeartbeat } from '@/services/heartbeatHealth';
import { handleLocationTask } from '@/services/locationTask';

// The phone's location service, as far as this layer uses it: the platform alone remembers which
// task's updates run.
const mockPlatform = { running: new Set<string>() };

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(async (name: string) => mockPlatform.running.has(name)),
  startLocationUpdatesAsync: jest.fn(async (name: string) => {
    mockPlatform.running.add(name);
  }),
  stopLocationUpdatesAsync: jest.fn(async (name: string) => {
    mockPlatform.running.delete(name);
  }),
}));

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const location = jest.mocked(Location);
// Taken before any test clears the mocks: the registration happens at import time.
const registrations = [...jest.mocked(TaskManager.defineTask).mock.calls];

function permission(status: 'granted' | 'denied' | 'undetermined'): Location.PermissionResponse {
  return {
    status: status as Location.PermissionStatus,
    granted: status === 'granted',
    canAskAgain: true,
    expires: 'never',
  };
}

function fix(latitude: number, longitude: number, speed: number | null) {
  return {
    coords: {
      latitude,
      longitude,
      speed,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
    },
    timestamp: 0,
  };
}

let logs: jest.SpyInstance[];

beforeEach(() => {
  mockPlatform.running.clear();
  logs = (['log', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => undefined),
  );
});

afterEach(() => {
  jest.clearAllMocks();
  for (const spy of logs) spy.mockRestore();
});

it('registers the shared task handler under its name when the module loads', () => {
  expect(registrations).toEqual([['tavelin-background-location', handleLocationTask]]);
  expect(LOCATION_TASK_NAME).toBe('tavelin-background-location');
});

describe('requestLocationPermissions', () => {
  it.each([
    ['denied', undefined, { granted: false, background: false }],
    ['undetermined', undefined, { granted: false, background: false }],
    ['granted', 'denied', { granted: true, background: false }],
    ['granted', 'granted', { granted: true, background: true }],
  ] as const)('foreground %s, background %s', async (foreground, background, expected) => {
    location.requestForegroundPermissionsAsync.mockResolvedValue(permission(foreground));
    if (background) {
      location.requestBackgroundPermissionsAsync.mockResolvedValue(permission(background));
    }

    await expect(requestLocationPermissions()).resolves.toEqual(expected);
    // Background is only ever asked for once the foreground answer is "granted".
    expect(location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(background ? 1 : 0);
  });

  it('passes a failing platform request on', async () => {
    location.requestForegroundPermissionsAsync.mockRejectedValue(new Error('No activity'));
    await expect(requestLocationPermissions()).rejects.toThrow('No activity');
  });
});

describe('getCurrentPosition', () => {
  it('takes one high-accuracy fix and yields only its coordinates', async () => {
    location.getCurrentPositionAsync.mockResolvedValue(fix(14.6, 121.0, 3));

    await expect(getCurrentPosition()).resolves.toEqual({ lat: 14.6, lng: 121.0 });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
    });
  });

  it('fails with the platform error when there is no fix', async () => {
    location.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are off'));
    await expect(getCurrentPosition()).rejects.toThrow('Location services are off');
  });
});

describe('watchPosition', () => {
  it('watches at high accuracy with the given interval and 10 m, passing speed unchanged', async () => {
    const remove = jest.fn();
    let deliver: (delivered: ReturnType<typeof fix>) => void = () => undefined;
    location.watchPositionAsync.mockImplementation(async (_options, callback) => {
      deliver = callback as typeof deliver;
      return { remove };
    });
    const seen: unknown[] = [];

    const stop = await watchPosition((position) => seen.push(position), 3000);
    deliver(fix(1, 2, 8.5));
    deliver(fix(1.1, 2.1, null));
    deliver(fix(1.2, 2.2, -1));

    expect(location.watchPositionAsync).toHaveBeenCalledWith(
      { accuracy: Location.Accuracy.High, timeInterval: 3000, distanceInterval: 10 },
      expect.any(Function),
    );
    expect(seen).toEqual([
      { lat: 1, lng: 2, speed: 8.5 },
      { lat: 1.1, lng: 2.1, speed: undefined },
      { lat: 1.2, lng: 2.2, speed: -1 },
    ]);
    expect(seen[1]).toHaveProperty('speed', undefined);

    expect(remove).not.toHaveBeenCalled();
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('uses 5000 ms when the caller gives no interval, and passes a failing start on', async () => {
    location.watchPositionAsync.mockResolvedValueOnce({ remove: jest.fn() });
    await watchPosition(() => undefined);
    expect(location.watchPositionAsync.mock.calls[0][0]).toMatchObject({ timeInterval: 5000 });

    location.watchPositionAsync.mockRejectedValueOnce(new Error('Not authorized'));
    await expect(watchPosition(() => undefined)).rejects.toThrow('Not authorized');
  });
});

describe('background protection task', () => {
  it('starts the updates with the protection settings and its notification', async () => {
    await startBackgroundProtectionTask();

    expect(location.startLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK_NAME, {
      accuracy: Location.Accuracy.High,
      timeInterval: 15000,
      distanceInterval: 0,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Tavelin Protection Active',
        notificationBody:
          'Tracking your location so nearby riders can be alerted if you trigger SOS.',
        notificationColor: '#e11d2e',
      },
    });
  });

  it('starting twice leaves one set of updates running', async () => {
    await startBackgroundProtectionTask();
    await startBackgroundProtectionTask();

    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect([...mockPlatform.running]).toEqual([LOCATION_TASK_NAME]);
  });

  it('stops running updates; stopping when nothing runs neither fails nor logs', async () => {
    await startBackgroundProtectionTask();
    await stopBackgroundProtectionTask();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK_NAME);
    expect(mockPlatform.running.size).toBe(0);

    await expect(stopBackgroundProtectionTask()).resolves.toBeUndefined();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    for (const spy of logs) expect(spy).not.toHaveBeenCalled();
  });

  it('stops the updates when a heartbeat is answered "not protected", with no screen involved', async () => {
    await startBackgroundProtectionTask();
    reportHeartbeat({ kind: 'answered', isProtected: true });
    reportHeartbeat({ kind: 'failed' });
    reportHeartbeat({ kind: 'answered', isProtected: undefined });
    await Promise.resolve();
    expect(location.stopLocationUpdatesAsync).not.toHaveBeenCalled();

    reportHeartbeat({ kind: 'answered', isProtected: false });
    await waitFor(() => expect(mockPlatform.running.size).toBe(0));
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK_NAME);
  });

  it('counts a failing "has started" question as not started', async () => {
    mockPlatform.running.add(LOCATION_TASK_NAME);
    const unavailable = new Error('Task manager unavailable');
    location.hasStartedLocationUpdatesAsync
      .mockRejectedValueOnce(unavailable)
      .mockRejectedValueOnce(unavailable);

    await startBackgroundProtectionTask();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);

    await stopBackgroundProtectionTask();
    expect(location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('passes failures to start or stop on to the caller', async () => {
    location.startLocationUpdatesAsync.mockRejectedValueOnce(
      new Error('Background location denied'),
    );
    await expect(startBackgroundProtectionTask()).rejects.toThrow('Background location denied');

    mockPlatform.running.add(LOCATION_TASK_NAME);
    location.stopLocationUpdatesAsync.mockRejectedValueOnce(new Error('Service gone'));
    await expect(stopBackgroundProtectionTask()).rejects.toThrow('Service gone');
  });
});
