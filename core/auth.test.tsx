import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { api, AuthAPI, claimCacheForAccount, EmergencyContactAPI } from '@/core/api';
import { useQuery, useQueryClient } from '@tanstack/react-query';

import {
  AuthProvider,
  SESSION_ENDED_TEXT,
  useAuth,
  useSession,
  useSessionSignal,
  type SessionState,
} from '@/core/auth';
import { riderKey } from '@/core/queryClient';
import { keyValueStore } from '@/services/keyValueStore';
import { stopBackgroundProtectionTask } from '@/services/location';
import { handleLocationTask } from '@/services/locationTask';
import { registerForPushNotifications } from '@/services/notifications';
import * as secureStore from '@/services/secureStore';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { dialogs } from '@/test-utils/fakeDialog';
import { settleRequests } from '@/test-utils/httpServer';
import { memorySecureStore, TOKEN_KEY } from '@/test-utils/memorySecureStore';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
/* eslint-enable @typescript-eslint/no-require-imports */

const registerPush = jest.mocked(registerForPushNotifications);
const stopTask = jest.mocked(stopBackgroundProtectionTask);

const API = '/backend/api';
const ME = `${API}/me.php`;
const PUSH = `${API}/push/register_token.php`;
const LOGIN = `${API}/login.php`;
const LOGOUT = `${API}/logout.php`;
const SEEN_KEY = 'tavelin_seen_alert_ids';
const CRASH_KEY = 'tavelin_crash_detection';

const ana = {
  id: 1,
  full_name: 'Ana Cruz',
  email: 'ana@example.org',
  verification_status: 'approved',
};
const meBody = {
  user: ana,
  reputation: { rescues_completed: 3, reliability_rating: 4.5 },
  is_protected: 1,
  active_incident: { id: 9, category: 'accident' },
};

const server = setupApiTestServer();
let resets = 0;

beforeEach(async () => {
  server.on('POST', PUSH, { body: { ok: true } });
  // Empties both cache layers, then the whole store.
  await claimCacheForAccount(`reset-${(resets += 1)}`);
  await AsyncStorage.clear();
  registerPush.mockResolvedValue('push-token-1');
  stopTask.mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

function renderSession() {
  return renderHook(() => useAuth(), { wrapper: AuthProvider });
}

async function bootSession() {
  const rendered = renderSession();
  await waitFor(() => expect(rendered.result.current.booting).toBe(false));
  return rendered;
}

async function pushRegistrations(count: number) {
  await waitFor(() => expect(server.requestsTo('POST', PUSH)).toHaveLength(count));
}

describe('useAuth', () => {
  it('fails outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  });
});

describe('restore at start', () => {
  it('moves a legacy token to the secure store and signs in with it', async () => {
    await AsyncStorage.setItem(TOKEN_KEY, 'legacy-token');
    server.on('GET', ME, { body: meBody });

    const { result } = await bootSession();

    expect(memorySecureStore.get(TOKEN_KEY)).toBe('legacy-token');
    expect(await AsyncStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(server.requestsTo('GET', ME)[0].headers.authorization).toBe('Bearer legacy-token');
    expect(result.current.user).toEqual({ ...ana, reputation: meBody.reputation });
    expect(result.current.isProtected).toBe(true);
    expect(result.current.activeIncident).toEqual(meBody.active_incident);

    await pushRegistrations(1);
    const [push] = server.requestsTo('POST', PUSH);
    expect(push.body).toEqual({ push_token: 'push-token-1' });
    expect(push.headers.authorization).toBe('Bearer legacy-token');
  });

  it('lets a legacy token replace the one in the secure store', async () => {
    memorySecureStore.set(TOKEN_KEY, 'secure-token');
    await AsyncStorage.setItem(TOKEN_KEY, 'legacy-token');
    server.on('GET', ME, { body: meBody });

    await bootSession();

    expect(memorySecureStore.get(TOKEN_KEY)).toBe('legacy-token');
    expect(server.requestsTo('GET', ME)[0].headers.authorization).toBe('Bearer legacy-token');
  });

  it('asks the service nothing when no token is stored, and ends signed out', async () => {
    const { result } = await bootSession();

    expect(result.current.user).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(registerPush).not.toHaveBeenCalled();
  });

  it.each([
    ['the service rejects the token', { status: 401, body: { error: 'Unauthorized' } }],
    ['the service cannot be reached', { destroy: true }],
  ])('deletes the token and ends signed out when %s and no copy is stored', async (_c, reply) => {
    memorySecureStore.set(TOKEN_KEY, 'stale-token');
    server.on('GET', ME, reply);

    const { result } = await bootSession();

    expect(result.current.user).toBeNull();
    // A refused token is deleted by the sign-out its refusal starts, which may end after the boot.
    await waitFor(() => expect(memorySecureStore.has(TOKEN_KEY)).toBe(false));
    expect(registerPush).not.toHaveBeenCalled();
  });

  it('signs in with the stored record when "/me.php" fails but a copy is stored', async () => {
    memorySecureStore.set(TOKEN_KEY, 'token-1');
    await AsyncStorage.setItem(
      'tavelin_cache_/me.php',
      JSON.stringify({ data: meBody, cachedAt: Date.now() - 3 * 86400000 }),
    );
    server.on('GET', ME, { status: 503, body: '<html>down</html>' });

    const { result } = await bootSession();

    expect(result.current.user).toEqual({ ...ana, reputation: meBody.reputation });
    expect(memorySecureStore.get(TOKEN_KEY)).toBe('token-1');
    await waitFor(() => expect(registerPush).toHaveBeenCalledTimes(1));
  });

  it.each([
    [
      'the key-value store',
      () =>
        jest
          .spyOn(keyValueStore, 'getItem')
          .mockImplementation(async (key) =>
            key === TOKEN_KEY ? Promise.reject(new Error('Storage corrupted')) : null,
          ),
    ],
    [
      'the secure store',
      () =>
        jest.spyOn(secureStore, 'getSecureItem').mockRejectedValue(new Error('Keystore locked')),
    ],
  ])('still ends booting, signed out with the token kept, when %s fails', async (_c, fail) => {
    memorySecureStore.set(TOKEN_KEY, 'token-1');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fail();

    const { result } = await bootSession();

    expect(result.current.user).toBeNull();
    expect(memorySecureStore.get(TOKEN_KEY)).toBe('token-1');
    expect(server.requests).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('crash detection mirror', () => {
  it('is false until the stored setting is read, then follows it and stores changes', async () => {
    await AsyncStorage.setItem(CRASH_KEY, '1');

    const { result } = renderSession();
    expect(result.current.crashDetectionEnabled).toBe(false);
    await waitFor(() => expect(result.current.crashDetectionEnabled).toBe(true));

    let stored: Promise<void> = Promise.resolve();
    act(() => {
      stored = result.current.setCrashDetectionEnabled(false);
    });
    expect(result.current.crashDetectionEnabled).toBe(false);
    await act(() => stored);
    expect(await AsyncStorage.getItem(CRASH_KEY)).toBe('0');
  });
});

describe('sign-in and sign-up', () => {
  it('stores the token, sets the user as returned, and does not wait for push registration', async () => {
    server.on('POST', LOGIN, { body: { token: 'tok-new', user: ana } });
    registerPush.mockReturnValue(new Promise(() => undefined));
    const { result } = await bootSession();

    let user: unknown;
    await act(async () => {
      user = await result.current.login('ana@example.org', 'pa ss');
    });

    expect(user).toEqual(ana);
    expect(server.requestsTo('POST', LOGIN)[0].body).toEqual({
      email: 'ana@example.org',
      password: 'pa ss',
    });
    expect(memorySecureStore.get(TOKEN_KEY)).toBe('tok-new');
    expect(result.current.user).toEqual(ana);
    expect(result.current.user).not.toHaveProperty('reputation');
    expect(result.current.isProtected).toBe(false);
    expect(registerPush).toHaveBeenCalledTimes(1);
  });

  it("loads the rider's record once after the sign-in answer, with an open SOS and the flag", async () => {
    server.on('POST', LOGIN, { body: { token: 'tok-new', user: ana } });
    server.on('GET', ME, { body: meBody });
    const { result } = await bootSession();
    expect(server.requestsTo('GET', ME)).toHaveLength(0);

    await act(async () => {
      await result.current.login('ana@example.org', 'pa ss');
    });

    await waitFor(() => expect(result.current.activeIncident).toEqual(meBody.active_incident));
    expect(result.current.isProtected).toBe(true);
    expect(result.current.user).toEqual({ ...ana, reputation: meBody.reputation });
    await act(() => settleRequests(api));
    expect(server.requestsTo('GET', ME)).toHaveLength(1);
    expect(server.requestsTo('GET', ME)[0].headers.authorization).toBe('Bearer tok-new');
  });

  it('registers with the given fields and signs in the same way', async () => {
    server.on('POST', `${API}/register.php`, { body: { token: 'tok-reg', user: ana } });
    const { result } = await bootSession();
    const fields = {
      full_name: 'Ana Cruz',
      email: 'ana@example.org',
      phone: '09171234567',
      company: 'Angkas',
      date_of_birth: '1995-04-02',
      password: 'secret12',
    };

    await act(async () => {
      await result.current.register(fields);
    });

    expect(server.requestsTo('POST', `${API}/register.php`)[0].body).toEqual(fields);
    expect(memorySecureStore.get(TOKEN_KEY)).toBe('tok-reg');
    expect(result.current.user).toEqual(ana);
    await pushRegistrations(1);
    expect(server.requestsTo('POST', PUSH)[0].headers.authorization).toBe('Bearer tok-reg');
  });

  it.each([
    [
      'a refusal',
      { status: 401, body: { error: 'Invalid email or password' } },
      'Invalid email or password',
    ],
    ['an answer without a token', { body: { user: ana } }, 'Unexpected response from the service'],
  ])('passes %s on and leaves the state as it was', async (_c, reply, message) => {
    server.on('POST', LOGIN, reply);
    const { result } = await bootSession();

    await act(() =>
      expect(result.current.login('ana@example.org', 'wrong')).rejects.toThrow(message),
    );

    expect(result.current.user).toBeNull();
    expect(memorySecureStore.has(TOKEN_KEY)).toBe(false);
    expect(registerPush).not.toHaveBeenCalled();
  });

  it.each([
    ['another account', 2, null],
    ['the same account', 1, expect.any(String)],
  ])('a sign-in of %s empties the response cache, or keeps it', async (_c, id, kept) => {
    const history = 'tavelin_cache_/sos/history.php';
    await claimCacheForAccount(1);
    await AsyncStorage.setItem(history, JSON.stringify({ data: { triggered: [] }, cachedAt: 1 }));
    server.on('POST', LOGIN, { body: { token: 'tok', user: { ...ana, id } } });
    const { result } = await bootSession();

    await act(async () => {
      await result.current.login('x@example.org', 'pw');
    });

    expect(await AsyncStorage.getItem(history)).toEqual(kept);
  });
});

describe('refreshMe', () => {
  it('merges the reputation into the user and takes the flags from the body', async () => {
    memorySecureStore.set(TOKEN_KEY, 'token-1');
    server.on('GET', ME, { body: meBody });
    const { result } = await bootSession();
    server.on('GET', ME, {
      body: {
        ...meBody,
        reputation: { rescues_completed: 4 },
        is_protected: '0',
        active_incident: null,
      },
    });

    let body: unknown;
    await act(async () => {
      body = await result.current.refreshMe();
    });

    expect(body).toMatchObject({ is_protected: '0', active_incident: null });
    expect(result.current.user).toEqual({ ...ana, reputation: { rescues_completed: 4 } });
    expect(result.current.isProtected).toBe(false);
    expect(result.current.activeIncident).toBeNull();
  });

  it.each([
    [
      'an error status',
      { status: 500, body: { error: 'Database unavailable' } },
      'Database unavailable',
    ],
    ['a dropped connection', { destroy: true }, undefined],
    ['an answer without a user', { body: { ok: true } }, 'Unexpected response from the service'],
  ])(
    'keeps a new rider signed in with the record last returned after %s',
    async (_c, reply, message) => {
      // A new account has no stored copy of "/me.php" to fall back on.
      server.on('POST', `${API}/register.php`, { body: { token: 'tok-1', user: ana } });
      const { result } = await bootSession();
      await act(async () => {
        await result.current.register({ email: 'ana@example.org' });
      });
      server.on('GET', ME, reply);

      await act(() => expect(result.current.refreshMe()).rejects.toThrow(message));

      expect(result.current.user).toEqual(ana);
      expect(memorySecureStore.get(TOKEN_KEY)).toBe('tok-1');
    },
  );
});

describe('a refused token', () => {
  const HEARTBEAT = `${API}/protection/heartbeat.php`;
  beforeEach(() => {
    server.on('POST', LOGOUT, { status: 401, body: { error: SESSION_ENDED_TEXT } });
  });

  function sessionEndedDialogs() {
    return dialogs().filter(([title]) => title === 'Session ended');
  }

  async function signedOutWithTheMessage(result: { current: SessionState }) {
    await waitFor(() => expect(sessionEndedDialogs()).toHaveLength(1));
    expect(sessionEndedDialogs()[0][1]).toBe(SESSION_ENDED_TEXT);
    expect(result.current.user).toBeNull();
    expect(result.current.isProtected).toBe(false);
    expect(memorySecureStore.has(TOKEN_KEY)).toBe(false);
  }

  it.each([
    ['no copy is stored', false],
    ['a copy is stored', true],
  ])('ends the restore signed out, with the message, when %s', async (_c, stored) => {
    memorySecureStore.set(TOKEN_KEY, 'expired-token');
    if (stored) {
      await AsyncStorage.setItem(
        'tavelin_cache_/me.php',
        JSON.stringify({ data: meBody, cachedAt: Date.now() - 86400000 }),
      );
    }
    server.on('GET', ME, { status: 401, body: { error: SESSION_ENDED_TEXT } });

    const { result } = await bootSession();

    expect(result.current.user).toBeNull();
    await signedOutWithTheMessage(result);
    // Signed out in the usual order: the service told, the task stopped.
    expect(server.requestsTo('POST', LOGOUT)[0].headers.authorization).toBe('Bearer expired-token');
    expect(stopTask).toHaveBeenCalledTimes(1);
    expect(registerPush).not.toHaveBeenCalled();
  });

  it('keeps a sign-in made while the refused token is still being signed out', async () => {
    memorySecureStore.set(TOKEN_KEY, 'expired-token');
    server.on('GET', ME, { status: 401, body: { error: SESSION_ENDED_TEXT } });
    // The refused token's logout waits for the test, as a slow service would.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.on('POST', LOGOUT, async () => {
      await held;
      return { status: 401, body: { error: SESSION_ENDED_TEXT } };
    });
    const { result } = await bootSession();
    await server.waitForRequest('POST', LOGOUT);

    server.on('POST', LOGIN, { body: { token: 'tok-bea', user: ana } });
    server.on('GET', ME, { body: meBody });
    await act(async () => {
      await result.current.login('ana@example.org', 'pw');
    });
    release();
    await act(() => settleRequests(api));
    await act(async () => undefined);

    expect(result.current.user).toMatchObject(ana);
    expect(memorySecureStore.get(TOKEN_KEY)).toBe('tok-bea');
    expect(sessionEndedDialogs()).toHaveLength(0);
    expect(stopTask).not.toHaveBeenCalled();
  });

  it('restores from the stored copy, without a message, while the service cannot be reached', async () => {
    memorySecureStore.set(TOKEN_KEY, 'token-1');
    await AsyncStorage.setItem(
      'tavelin_cache_/me.php',
      JSON.stringify({ data: meBody, cachedAt: Date.now() - 86400000 }),
    );
    server.on('GET', ME, { destroy: true });

    const { result } = await bootSession();

    expect(result.current.user).toEqual({ ...ana, reputation: meBody.reputation });
    expect(memorySecureStore.get(TOKEN_KEY)).toBe('token-1');
    await waitFor(() => expect(registerPush).toHaveBeenCalledTimes(1));
    expect(sessionEndedDialogs()).toHaveLength(0);
  });

  it('signs out once, not once per heartbeat, when the service refuses the heartbeats', async () => {
    memorySecureStore.set(TOKEN_KEY, 'revoked-token');
    server.on('GET', ME, { body: meBody });
    const { result } = await bootSession();
    expect(result.current.isProtected).toBe(true);
    server.on('POST', HEARTBEAT, { status: 401, body: { error: SESSION_ENDED_TEXT } });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const batch = { data: { locations: [{ coords: { latitude: 14.6, longitude: 121 } }] } };

    // Deliveries pile up while the first refusal is dealt with, and go on after it.
    await act(() => Promise.all([1, 2, 3].map(() => handleLocationTask(batch))));
    await signedOutWithTheMessage(result);
    await act(() => handleLocationTask(batch));

    expect(server.requestsTo('POST', HEARTBEAT)).toHaveLength(4);
    expect(server.requestsTo('POST', LOGOUT)).toHaveLength(1);
    expect(stopTask).toHaveBeenCalledTimes(1);
    expect(sessionEndedDialogs()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[locationTask] heartbeat failed', SESSION_ENDED_TEXT);
  });

  it.each([
    ['a wrong password at login', 'POST', LOGIN, () => undefined],
    ['a wrong e-mail code', 'POST', `${API}/verify_otp.php`, () => AuthAPI.verifyOtp('111111')],
    [
      'a wrong contact code',
      'POST',
      `${API}/emergency_contact/confirm.php`,
      () => EmergencyContactAPI.confirm('111111', '09171234567'),
    ],
  ])('takes %s for a refusal, not for the end of the session', async (_c, method, path, call) => {
    memorySecureStore.set(TOKEN_KEY, 'token-1');
    server.on('GET', ME, { body: meBody });
    server.on(method, path, { status: 401, body: { error: 'Incorrect code or password.' } });
    const { result } = await bootSession();

    await act(async () => {
      await expect(
        path === LOGIN ? result.current.login('ana@example.org', 'wrong') : call(),
      ).rejects.toThrow('Incorrect code or password.');
    });

    expect(result.current.user).toMatchObject(ana);
    expect(memorySecureStore.get(TOKEN_KEY)).toBe('token-1');
    expect(server.requestsTo('POST', LOGOUT)).toHaveLength(0);
    expect(sessionEndedDialogs()).toHaveLength(0);
  });

  it('does not tell a rider who is signing out that the session ended when the service refuses what is still on its way', async () => {
    memorySecureStore.set(TOKEN_KEY, 'tok-out');
    server.on('GET', ME, { body: meBody });
    // The service forgets the token at its logout; a heartbeat answered after that is refused.
    server.on('POST', LOGOUT, { body: { ok: true } });
    server.on('POST', HEARTBEAT, { status: 401, body: { error: SESSION_ENDED_TEXT } });
    const { result } = await bootSession();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const batch = { data: { locations: [{ coords: { latitude: 14.6, longitude: 121 } }] } };
    // The refusal lands while the sign-out stops the task, with the token still stored.
    stopTask.mockImplementation(() => handleLocationTask(batch));

    await act(() => result.current.logout());
    await act(() => settleRequests(api));

    expect(server.requestsTo('POST', HEARTBEAT)).toHaveLength(1);
    expect(result.current.user).toBeNull();
    expect(memorySecureStore.has(TOKEN_KEY)).toBe(false);
    expect(server.requestsTo('POST', LOGOUT)).toHaveLength(1);
    expect(sessionEndedDialogs()).toHaveLength(0);
  });

  it("leaves a new rider's session alone when a refusal of the previous token lands late", async () => {
    memorySecureStore.set(TOKEN_KEY, 'old-token');
    server.on('GET', ME, { body: meBody });
    server.on('POST', LOGOUT, { body: { ok: true } });
    const { result } = await bootSession();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.on('POST', HEARTBEAT, async () => {
      await held;
      return { status: 401, body: { error: SESSION_ENDED_TEXT } };
    });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const heartbeat = handleLocationTask({
      data: { locations: [{ coords: { latitude: 14.6, longitude: 121 } }] },
    });
    await waitFor(() => expect(server.requestsTo('POST', HEARTBEAT)).toHaveLength(1));

    await act(() => result.current.logout());
    server.on('POST', LOGIN, { body: { token: 'new-token', user: ana } });
    await act(async () => {
      await result.current.login('ana@example.org', 'pw');
    });
    release();
    await act(() => heartbeat);

    expect(result.current.user).toEqual(ana);
    expect(memorySecureStore.get(TOKEN_KEY)).toBe('new-token');
    expect(server.requestsTo('POST', LOGOUT)).toHaveLength(1);
    expect(sessionEndedDialogs()).toHaveLength(0);
  });
});

describe('logout', () => {
  async function signedInAndProtected() {
    memorySecureStore.set(TOKEN_KEY, 'tok-out');
    server.on('GET', ME, { body: meBody });
    await AsyncStorage.setItem(SEEN_KEY, '[1,2]');
    await AsyncStorage.setItem(CRASH_KEY, '1');
    const rendered = await bootSession();
    await pushRegistrations(1);
    expect(rendered.result.current.isProtected).toBe(true);
    return rendered;
  }

  it('signs out in order: server logout with the token, task stopped, seen alerts reset, token deleted', async () => {
    const events: string[] = [];
    server.on('POST', LOGOUT, () => {
      events.push('server logout');
      return { body: { ok: true } };
    });
    stopTask.mockImplementation(async () => {
      events.push('task stopped');
    });
    const { result } = await signedInAndProtected();
    const removeItem = keyValueStore.removeItem;
    jest.spyOn(keyValueStore, 'removeItem').mockImplementation(async (key) => {
      events.push(`removed ${key}`);
      return removeItem(key);
    });
    jest.spyOn(secureStore, 'deleteSecureItem').mockImplementation(async (key) => {
      events.push(`deleted secure ${key}`);
      memorySecureStore.delete(key);
    });

    await act(() => result.current.logout());

    expect(events).toEqual([
      'server logout',
      'task stopped',
      `removed ${SEEN_KEY}`,
      `deleted secure ${TOKEN_KEY}`,
    ]);
    expect(server.requestsTo('POST', LOGOUT)[0].headers.authorization).toBe('Bearer tok-out');
    expect(result.current.user).toBeNull();
    expect(result.current.isProtected).toBe(false);
    expect(result.current.activeIncident).toBeNull();
    // Nothing else: no protection stop request, the setting and the cached copies stay.
    expect(server.requestsTo('POST', `${API}/protection/stop.php`)).toHaveLength(0);
    expect(await AsyncStorage.getItem(CRASH_KEY)).toBe('1');
    expect(result.current.crashDetectionEnabled).toBe(true);
    expect(await AsyncStorage.getItem('tavelin_cache_/me.php')).not.toBeNull();
  });

  it('ends the session for work begun before it as soon as it starts, not once it is done', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('POST', LOGOUT, async () => {
      await held;
      return { body: { ok: true } };
    });
    const { result } = renderHook(() => ({ auth: useAuth(), signal: useSessionSignal() }), {
      wrapper: AuthProvider,
    });
    memorySecureStore.set(TOKEN_KEY, 'tok-out');
    server.on('GET', ME, { body: meBody });
    await waitFor(() => expect(result.current.auth.user).not.toBeNull());
    const sessionSignal = result.current.signal();
    expect(sessionSignal.aborted).toBe(false);

    let signingOut!: Promise<void>;
    act(() => {
      signingOut = result.current.auth.logout();
    });
    await server.waitForRequest('POST', LOGOUT);
    expect(sessionSignal.aborted).toBe(true);
    expect(result.current.signal().aborted).toBe(true);

    release();
    await act(() => signingOut);
    expect(result.current.auth.user).toBeNull();
  });

  it.each([
    ['the server logout fails', { status: 500, body: { error: 'boom' } }, false],
    ['the server is unreachable and the task cannot be stopped', { destroy: true }, true],
  ])('still signs out when %s', async (_c, reply, stopFails) => {
    server.on('POST', LOGOUT, reply);
    if (stopFails) stopTask.mockRejectedValue(new Error('Task not found'));
    const { result } = await signedInAndProtected();

    await act(() => result.current.logout());

    expect(stopTask).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem(SEEN_KEY)).toBeNull();
    expect(memorySecureStore.has(TOKEN_KEY)).toBe(false);
    expect(result.current.user).toBeNull();
    expect(result.current.isProtected).toBe(false);
  });
});

describe('push registration', () => {
  it('sends no token when the rider refuses notifications', async () => {
    registerPush.mockResolvedValue(null);
    memorySecureStore.set(TOKEN_KEY, 'token-1');
    server.on('GET', ME, { body: meBody });

    await bootSession();
    await waitFor(() => expect(registerPush).toHaveBeenCalledTimes(1));

    expect(server.requestsTo('POST', PUSH)).toHaveLength(0);
  });

  it('logs failures with their message only, and no log line ever holds the token', async () => {
    const TOKEN = 'tok-9c1e-very-secret';
    const lines: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args);
      });
    }
    memorySecureStore.set(TOKEN_KEY, TOKEN);
    server.on('GET', ME, { body: meBody });
    server.on('POST', PUSH, { status: 401, body: '' });
    server.on('POST', LOGOUT, { destroy: true });
    const { result } = await bootSession();
    await pushRegistrations(1);

    await waitFor(() =>
      expect(lines).toContainEqual(['Push registration failed', expect.any(String)]),
    );
    expect(server.requestsTo('POST', PUSH)[0].headers.authorization).toBe(`Bearer ${TOKEN}`);

    // A failing native step is logged the same way.
    registerPush.mockRejectedValue(new Error('Default FirebaseApp is not initialized'));
    server.on('POST', LOGIN, { body: { token: TOKEN, user: ana } });
    await act(() => result.current.logout());
    await act(async () => {
      await result.current.login('ana@example.org', 'pw');
    });
    await waitFor(() =>
      expect(lines).toContainEqual([
        'Push registration failed',
        'Default FirebaseApp is not initialized',
      ]),
    );

    for (const line of lines) {
      const text = line.map((part) =>
        typeof part === 'string' ? part : (JSON.stringify(part) ?? String(part)),
      );
      expect(text.join(' ')).not.toContain(TOKEN);
    }
  });
});

// A rider's record that lands after a sign-out or another sign-in belongs to a session that has
// ended: it must not sign the rider back in, and its failure must not sign the new rider out.
describe('a refresh that lands after the session changed', () => {
  const bea = { id: '2', full_name: 'Bea Santos', verification_status: 'approved' };
  const anaMe = {
    user: ana,
    reputation: { rescues_completed: 3 },
    is_protected: true,
    active_incident: { id: 9 },
  };

  beforeEach(() => {
    server.on('POST', LOGOUT, { body: {} });
    registerPush.mockResolvedValue(null);
  });

  // The next "/me.php" answer waits until the test releases it.
  function holdMe(reply: { status?: number; body: unknown }): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.on('GET', ME, async () => {
      await held;
      return reply;
    });
    return release;
  }

  async function signedInAsAna() {
    memorySecureStore.set(TOKEN_KEY, 'tok-ana');
    server.on('GET', ME, { body: anaMe });
    const rendered = await bootSession();
    expect(rendered.result.current.user).toMatchObject(ana);
    // The restore stored a copy of Ana's record; start from an empty cache so that a failure
    // below has no copy to fall back on.
    await claimCacheForAccount(`reset-${(resets += 1)}`);
    return rendered.result;
  }

  type Session = Awaited<ReturnType<typeof signedInAsAna>>;

  it.each<[string, { status?: number; body: unknown }, (s: Session) => Promise<void>, unknown]>([
    [
      "Ana's record, after Ana signed out",
      { body: anaMe },
      (session) => session.current.logout(),
      null,
    ],
    [
      "Ana's failed refresh, after Ana signed out and Bea signed in",
      { status: 503, body: { error: 'Service unavailable' } },
      async (session) => {
        await session.current.logout();
        server.on('POST', LOGIN, { body: { token: 'tok-bea', user: bea } });
        await session.current.login('bea@example.org', 'pw');
      },
      bea,
    ],
  ])('leaves the session alone: %s', async (_case, reply, change, userAfter) => {
    const session = await signedInAsAna();
    const release = holdMe(reply);

    let refresh!: Promise<unknown>;
    act(() => {
      refresh = session.current.refreshMe().catch((error: unknown) => error);
    });
    await server.waitForRequest('GET', ME, { count: 2 });
    await act(() => change(session));

    release();
    await act(async () => {
      await refresh;
    });

    expect(session.current.user).toEqual(userAfter);
    expect(session.current.isProtected).toBe(false);
    expect(session.current.activeIncident).toBeNull();
  });

  it('keeps a local stop of Protection Mode over a record read before it', async () => {
    const session = await signedInAsAna();
    expect(session.current.isProtected).toBe(true);
    const release = holdMe({ body: anaMe });

    let refresh!: Promise<unknown>;
    act(() => {
      refresh = session.current.refreshMe();
    });
    await server.waitForRequest('GET', ME, { count: 2 });
    // The rider's STOP is answered while the reload is still on its way.
    act(() => session.current.setIsProtected(false));
    release();
    await act(async () => {
      await refresh;
    });

    expect(session.current.isProtected).toBe(false);
    // The rest of the record is taken as usual.
    expect(session.current.activeIncident).toEqual(anaMe.active_incident);
  });

  it('does not sign the rider back in from the stored record when a reload starts after the sign-out', async () => {
    const session = await signedInAsAna();
    // A copy of Ana's record is stored, as on every device that once loaded it.
    await act(() => session.current.refreshMe());
    await act(() => session.current.logout());
    expect(session.current.user).toBeNull();
    // Without a token the service refuses; the client then falls back on the stored copy.
    server.on('GET', ME, (request) =>
      request.headers.authorization
        ? { body: anaMe }
        : { status: 401, body: { error: 'Not signed in' } },
    );

    // A screen's follow-up (the e-mail code's reload once its code was taken) after the sign-out.
    await act(async () => {
      await session.current.refreshMe().catch(() => undefined);
    });

    expect(server.requestsTo('GET', ME).at(-1)?.headers.authorization).toBeUndefined();
    expect(session.current.user).toBeNull();
    expect(session.current.isProtected).toBe(false);
    expect(session.current.activeIncident).toBeNull();
  });

  it('still applies a refresh that lands within the same session', async () => {
    const session = await signedInAsAna();
    const release = holdMe({ body: { ...anaMe, is_protected: false, active_incident: null } });

    let refresh!: Promise<unknown>;
    act(() => {
      refresh = session.current.refreshMe();
    });
    release();
    await act(async () => {
      await refresh;
    });

    expect(session.current.isProtected).toBe(false);
    expect(session.current.activeIncident).toBeNull();
  });
});

describe('parts of the session', () => {
  function signIn() {
    memorySecureStore.set(TOKEN_KEY, 'tok-parts');
    server.on('GET', ME, { body: { ...meBody, is_protected: 0 } });
  }

  it('does not re-render a screen reading only the user when the protection flag changes', async () => {
    signIn();
    let userRenders = 0;
    let flagRenders = 0;
    let setProtected: (flag: boolean) => void = () => undefined;
    function UserReader() {
      userRenders += 1;
      useSession((state) => state.user);
      return null;
    }
    function FlagReader() {
      flagRenders += 1;
      setProtected = useSession((state) => state.setIsProtected);
      useSession((state) => state.isProtected);
      return null;
    }
    const booted = renderHook(() => useAuth(), {
      wrapper: ({ children }) => (
        <AuthProvider>
          <UserReader />
          <FlagReader />
          {children}
        </AuthProvider>
      ),
    });
    await waitFor(() => expect(booted.result.current.user).not.toBeNull());
    const users = userRenders;
    const flags = flagRenders;

    act(() => setProtected(true));

    expect(flagRenders).toBe(flags + 1);
    expect(userRenders).toBe(users);

    server.on('GET', ME, { body: { ...meBody, user: { ...ana, full_name: 'Ana C.' } } });
    await act(() => booted.result.current.refreshMe());
    expect(userRenders).toBe(users + 1);
  });

  it("cancels and clears the signed-out rider's queries", async () => {
    signIn();
    const { result } = renderHook(
      () => {
        const auth = useAuth();
        const client = useQueryClient();
        const query = useQuery({
          queryKey: riderKey(ana.id, 'probe'),
          queryFn: async () => 'answer',
          enabled: auth.user !== null,
        });
        return { auth, client, query };
      },
      { wrapper: AuthProvider },
    );
    await waitFor(() => expect(result.current.query.data).toBe('answer'));

    await act(() => result.current.auth.logout());

    expect(result.current.client.getQueryData(riderKey(ana.id, 'probe'))).toBeUndefined();
  });

  it('fails outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useSession((state) => state.user))).toThrow(
      'useSession must be used within AuthProvider',
    );
  });
});
