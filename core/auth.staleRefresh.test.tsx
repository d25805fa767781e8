// A rider's record that lands after a sign-out or another sign-in belongs to a session that has
// ended: it must not sign the rider back in, and its failure must not sign the new rider out.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { claimCacheForAccount } from '@/core/api';
import { AuthProvider, useAuth } from '@/core/auth';
import { registerForPushNotifications } from '@/services/notifications';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { memorySecureStore, TOKEN_KEY } from '@/test-utils/memorySecureStore';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
/* eslint-enable @typescript-eslint/no-require-imports */
jest.mock('@/services/notifications', () => ({ registerForPushNotifications: jest.fn() }));
jest.mock('@/services/location', () => ({ stopBackgroundProtectionTask: jest.fn() }));

const API = '/backend/api';
const ME = `${API}/me.php`;
const LOGIN = `${API}/login.php`;
const LOGOUT = `${API}/logout.php`;

const ana = { id: 1, full_name: 'Ana Cruz', verification_status: 'approved' };
const bea = { id: '2', full_name: 'Bea Santos', verification_status: 'approved' };
const anaMe = {
  user: ana,
  reputation: { rescues_completed: 3 },
  is_protected: true,
  active_incident: { id: 9 },
};

const server = setupApiTestServer();
let resets = 0;

beforeEach(async () => {
  server.on('POST', `${API}/push/register_token.php`, { body: {} });
  server.on('POST', LOGOUT, { body: {} });
  // The stores start empty; claiming for an account no rider has empties the in-memory cache too.
  await claimCacheForAccount(`reset-${(resets += 1)}`);
  jest.mocked(registerForPushNotifications).mockResolvedValue(null);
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
  const rendered = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(rendered.result.current.booting).toBe(false));
  expect(rendered.result.current.user).toMatchObject(ana);
  // The restore stored a copy of Ana's record; start from an empty cache so that a failure
  // below has no copy to fall back on.
  await claimCacheForAccount(`reset-${(resets += 1)}`);
  return rendered.result;
}

type Session = Awaited<ReturnType<typeof signedInAsAna>>;

describe('a refresh that lands after the session changed', () => {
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
    await waitFor(() => expect(server.requestsTo('GET', ME)).toHaveLength(2));
    await act(() => change(session));

    release();
    await act(async () => {
      await refresh;
    });

    expect(session.current.user).toEqual(userAfter);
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
