import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SPLASH_HOLD_MS } from '@/app/AnimatedSplash';
import { RootNavigator } from '@/app/RootNavigator';
import { hideSystemSplash } from '@/app/systemSplash';
import { AuthProvider } from '@/core/auth';
import { ThemeProvider } from '@/core/theme';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
/* eslint-enable @typescript-eslint/no-require-imports */
jest.mock('@/app/systemSplash', () => ({ hideSystemSplash: jest.fn() }));
// The signed-in screens have their own tests; here the stack only has to show and sign out.
jest.mock('@/app/MainStack', () => {
  const { createElement } = jest.requireActual('react');
  const { Pressable, Text } = jest.requireActual('react-native');
  const { useAuth } = jest.requireActual('@/core/auth');
  function MainStack() {
    const { logout } = useAuth();
    return createElement(
      Pressable,
      { accessibilityRole: 'button', onPress: () => void logout() },
      createElement(Text, null, 'signed-in stack: log out'),
    );
  }
  return { MainStack };
});

const API = '/backend/api';
const server = setupApiTestServer();

beforeEach(async () => {
  jest.clearAllMocks();
  server.on('POST', `${API}/logout.php`, { body: {} });
});

function renderShell() {
  return render(
    <ThemeProvider>
      <AuthProvider>
        <RootNavigator />
      </AuthProvider>
    </ThemeProvider>,
  );
}

describe('RootNavigator', () => {
  it('shows only the splash while booting, then hides the system splash and signs in', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    server.on('GET', `${API}/me.php`, { body: { user: { id: 1 } }, delayMs: 200 });
    renderShell();
    expect(screen.getByTestId('animated-splash')).toBeTruthy();
    expect(screen.queryByText('signed-in stack: log out')).toBeNull();
    expect(screen.queryByText('Log In')).toBeNull();
    expect(hideSystemSplash).not.toHaveBeenCalled();

    expect(await screen.findByText('signed-in stack: log out')).toBeTruthy();
    expect(hideSystemSplash).toHaveBeenCalled();
    // The animated splash leaves for good after its hold (animations end at once under jest).
    await waitFor(() => expect(screen.queryByTestId('animated-splash')).toBeNull(), {
      timeout: SPLASH_HOLD_MS + 5000,
    });
  });

  it('replaces the signed-in stack with the sign-in stack at once on sign-out', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    server.on('GET', `${API}/me.php`, { body: { user: { id: 1 } } });
    renderShell();
    fireEvent.press(await screen.findByText('signed-in stack: log out'));
    expect(await screen.findByText('Log In')).toBeTruthy();
    expect(screen.queryByText('signed-in stack: log out')).toBeNull();
  });

  it('signs a rider in from the login screen straight into the signed-in stack', async () => {
    server.on('POST', `${API}/login.php`, { body: { token: 'tok-2', user: { id: 2 } } });
    renderShell();
    await screen.findByText('Log In');
    await act(async () => undefined);
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.ph');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText('signed-in stack: log out')).toBeTruthy();
  });
});
