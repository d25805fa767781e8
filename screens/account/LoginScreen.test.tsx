import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Text } from '@/components/Text';
import { LoginScreen } from '@/screens/account/LoginScreen';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
/* eslint-enable @typescript-eslint/no-require-imports */

const LOGIN = '/backend/api/login.php';
const server = setupApiTestServer();

function RegisterProbe() {
  return <Text>register screen</Text>;
}

async function showLogin() {
  const view = renderWithProviders(<LoginScreen />, { routes: { Register: RegisterProbe } });
  await screen.findByText('Log In');
  return view;
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

describe('LoginScreen', () => {
  it('sends the e-mail stripped and the password as typed, and stores the session', async () => {
    server.on('POST', LOGIN, { body: { token: 'tok-1', user: { id: 3, email: 'a@b.ph' } } });
    await showLogin();
    type('Email', '  a@b.ph \n');
    type('Password', ' my pass ');
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    await waitFor(() => expect(memorySecureStore.get('tavelin_token')).toBe('tok-1'));
    expect(server.requestsTo('POST', LOGIN).map((r) => r.body)).toEqual([
      { email: 'a@b.ph', password: ' my pass ' },
    ]);
  });

  it("sends empty fields as they are and shows the service's refusal, keeping the entries", async () => {
    server.on('POST', LOGIN, { status: 401, body: { error: 'Invalid email or password' } });
    await showLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText('Invalid email or password')).toBeTruthy();
    expect(server.requestsTo('POST', LOGIN)[0].body).toEqual({ email: '', password: '' });

    type('Password', 'second try');
    server.on('POST', LOGIN, { status: 401, body: { error: 'Account locked' }, delayMs: 100 });
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    // The earlier error goes before the new request is answered.
    await waitFor(() => expect(screen.queryByText('Invalid email or password')).toBeNull());
    expect(await screen.findByText('Account locked')).toBeTruthy();
    expect(screen.getByLabelText('Password').props.value).toBe('second try');
  });

  it('ignores taps while a sign-in runs', async () => {
    server.on('POST', LOGIN, { status: 401, body: { error: 'No' }, delayMs: 150 });
    await showLogin();
    const button = screen.getByRole('button', { name: 'Log In' });
    fireEvent.press(button);
    fireEvent.press(button);
    fireEvent.press(screen.getByRole('button'));
    await screen.findByText('No');
    expect(server.requestsTo('POST', LOGIN)).toHaveLength(1);
  });

  it('opens the registration screen from its link', async () => {
    const view = await showLogin();
    fireEvent.press(screen.getByRole('link', { name: "Don't have an account? Sign up" }));
    expect(await screen.findByText('register screen')).toBeTruthy();
    expect(view.currentRoute()).toBe('Register');
  });
});
