// A failed refresh signs the rider out without clearing Protection Mode or the open SOS; the
// next rider to sign in on the phone must not inherit them, while the same rider keeps them.
import AsyncStorage from '@react-native-async-storage/async-storage';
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
const ana = { id: 1, full_name: 'Ana Cruz', verification_status: 'approved' };
const server = setupApiTestServer();

beforeEach(() => {
  server.on('POST', `${API}/push/register_token.php`, { body: {} });
  jest.mocked(registerForPushNotifications).mockResolvedValue(null);
});

it.each([
  ['another account', { id: '2', full_name: 'Bea Santos' }, false, null],
  ['the same account', ana, true, { id: 9 }],
])(
  'after a failed refresh, a sign-in of %s',
  async (_case, nextUser, protectedAfter, incidentAfter) => {
    memorySecureStore.set(TOKEN_KEY, 'tok-ana');
    server.on('GET', `${API}/me.php`, {
      body: { user: ana, is_protected: true, active_incident: { id: 9 } },
    });
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    await waitFor(() => expect(result.current.booting).toBe(false));
    expect(result.current.isProtected).toBe(true);

    // No stored copy to fall back on: the refresh fails and signs the rider out.
    await claimCacheForAccount('nobody');
    await AsyncStorage.clear();
    server.on('GET', `${API}/me.php`, { status: 503, body: { error: 'Service unavailable' } });
    await act(async () => {
      await expect(result.current.refreshMe()).rejects.toThrow('Service unavailable');
    });
    expect(result.current.user).toBeNull();

    server.on('POST', `${API}/login.php`, { body: { token: 'tok-next', user: nextUser } });
    await act(async () => {
      await result.current.login('rider@example.org', 'pw');
    });
    expect(result.current.user).toMatchObject(nextUser);
    expect(result.current.isProtected).toBe(protectedAfter);
    expect(result.current.activeIncident).toEqual(incidentAfter);
  },
);
