import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { claimCacheForAccount } from '@/core/api';
import { VerifyEmailScreen } from '@/screens/account/VerifyEmailScreen';
import { codeDigits, CONFIRMED_RELOAD_RETRY_MS } from '@/screens/account/useVerifyEmail';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { dialogs } from '@/test-utils/fakeDialog';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
/* eslint-enable @typescript-eslint/no-require-imports */

const API = '/backend/api';
const EMAIL = 'rider@example.org';
const server = setupApiTestServer();

beforeEach(async () => {
  memorySecureStore.set('tavelin_token', 'tok-1');
  server.on('GET', `${API}/me.php`, {
    body: { user: { id: 1, email: EMAIL, email_verified_at: null }, is_protected: false },
  });
  server.on('POST', `${API}/logout.php`, { body: {} });
});
afterEach(() => {
  jest.useRealTimers();
});

async function showScreen() {
  renderWithProviders(<VerifyEmailScreen />, { signedIn: true });
  await screen.findByText(EMAIL);
  await act(async () => undefined);
}

const codeField = () => screen.getByPlaceholderText('000000');

describe('codeDigits', () => {
  it.each([
    ['12a 3-4', '1234'],
    [' 98 76 54 32 ', '987654'],
    ['abc', ''],
    ['１２3', '3'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

describe('VerifyEmailScreen', () => {
  it('keeps only the first six digits of what is typed or pasted', async () => {
    await showScreen();
    fireEvent.changeText(codeField(), 'code: 12-34 5678');
    expect(codeField().props.value).toBe('123456');
  });

  it('asks for six digits without contacting the service', async () => {
    await showScreen();
    fireEvent.changeText(codeField(), '12345');
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    expect(screen.getByText('Enter the 6-digit code from your email.')).toBeTruthy();
    expect(server.requestsTo('POST', `${API}/verify_otp.php`)).toHaveLength(0);
  });

  it('confirms the code and reloads the rider; a refusal keeps the code', async () => {
    server.on('POST', `${API}/verify_otp.php`, { status: 400, body: { error: 'Invalid code' } });
    await showScreen();
    fireEvent.changeText(codeField(), '654321');
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByText('Invalid code')).toBeTruthy();
    expect(codeField().props.value).toBe('654321');

    server.on('POST', `${API}/verify_otp.php`, { body: { ok: true } });
    const reloadsBefore = server.requestsTo('GET', `${API}/me.php`).length;
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    await waitFor(() =>
      expect(server.requestsTo('GET', `${API}/me.php`)).toHaveLength(reloadsBefore + 1),
    );
    expect(server.requestsTo('POST', `${API}/verify_otp.php`).map((r) => r.body)).toEqual([
      { otp: '654321' },
      { otp: '654321' },
    ]);
    expect(screen.queryByText('Invalid code')).toBeNull();
    expect(dialogs()).toEqual([]);
  });

  it('after a resend, tells where the code went and blocks resending for 45 ticks', async () => {
    server.on('POST', `${API}/resend_otp.php`, { body: { ok: true } });
    await showScreen();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(screen.getByRole('button', { name: 'Resend code' }));
    await waitFor(() => expect(dialogs()).not.toEqual([]));
    expect(dialogs()[0]).toEqual(['Code sent', `We sent a new code to ${EMAIL}.`]);
    // waitFor moves the fake clock by less than a second while the answer comes.
    expect(screen.getByText('Resend code in 45s')).toBeTruthy();
    act(() => {
      jest.advanceTimersByTime(44000);
    });
    expect(screen.getByText('Resend code in 1s')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Resend code in 1s' }));
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeTruthy();
    expect(server.requestsTo('POST', `${API}/resend_otp.php`)).toHaveLength(1);
  });

  it('leaves resending usable after a failed resend', async () => {
    server.on('POST', `${API}/resend_otp.php`, { status: 429, body: { error: 'Too many codes' } });
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Resend code' }));
    expect(await screen.findByText('Too many codes')).toBeTruthy();
    expect(dialogs()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Resend code' }));
    await waitFor(() => expect(server.requestsTo('POST', `${API}/resend_otp.php`)).toHaveLength(2));
  });

  it('signs out at once from the link, even while a verification runs, one sign-out at a time', async () => {
    server.on('POST', `${API}/verify_otp.php`, { body: {}, delayMs: 2000 });
    server.on('POST', `${API}/logout.php`, { body: {}, delayMs: 300 });
    await showScreen();
    fireEvent.changeText(codeField(), '111111');
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    const link = () => screen.getByRole('link', { name: 'Wrong email? Log out and try again' });
    fireEvent.press(link());
    await waitFor(() => expect(server.requestsTo('POST', `${API}/logout.php`)).toHaveLength(1));
    expect(link().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    fireEvent.press(link());
    fireEvent.press(link());
    await waitFor(() => expect(memorySecureStore.has('tavelin_token')).toBe(false));
    expect(server.requestsTo('POST', `${API}/logout.php`)).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText(EMAIL)).toBeNull());
  });
});

describe('VerifyEmailScreen, a network blip after a correct code', () => {
  const ME = `${API}/me.php`;
  const VERIFY = `${API}/verify_otp.php`;
  const confirmedMe = {
    body: { user: { id: 1, email: EMAIL, email_verified_at: '2026-02-01 08:00:00' } },
  };

  async function codeTakenReloadFailing() {
    server.on('POST', VERIFY, { body: { ok: true } });
    await showScreen();
    // A new account: no stored copy of the rider's record to fall back on.
    await claimCacheForAccount('nobody');
    server.on('GET', ME, { status: 503, body: { error: 'Service unavailable' } });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.changeText(codeField(), '246810');
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByText('Service unavailable')).toBeTruthy();
  }

  it('keeps the rider signed in and retries the reload until it comes through', async () => {
    await codeTakenReloadFailing();
    expect(screen.getByText(EMAIL)).toBeTruthy();
    expect(memorySecureStore.get('tavelin_token')).toBe('tok-1');
    const reloads = server.requestsTo('GET', ME).length;

    await act(async () => {
      jest.advanceTimersByTime(CONFIRMED_RELOAD_RETRY_MS);
    });
    await waitFor(() => expect(server.requestsTo('GET', ME)).toHaveLength(reloads + 1));
    server.on('GET', ME, confirmedMe);
    await act(async () => {
      jest.advanceTimersByTime(CONFIRMED_RELOAD_RETRY_MS);
    });
    await waitFor(() => expect(server.requestsTo('GET', ME)).toHaveLength(reloads + 2));
    await waitFor(() => expect(screen.queryByText('Service unavailable')).toBeNull());

    // Confirmed: no further retries.
    await act(async () => {
      jest.advanceTimersByTime(3 * CONFIRMED_RELOAD_RETRY_MS);
    });
    expect(server.requestsTo('GET', ME)).toHaveLength(reloads + 2);
    expect(server.requestsTo('POST', VERIFY)).toHaveLength(1);
  });

  it('sends a used-up code only once: "Verify" then repeats the reload alone', async () => {
    await codeTakenReloadFailing();
    const reloads = server.requestsTo('GET', ME).length;
    server.on('GET', ME, confirmedMe);

    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));

    await waitFor(() => expect(server.requestsTo('GET', ME)).toHaveLength(reloads + 1));
    await waitFor(() => expect(screen.queryByText('Service unavailable')).toBeNull());
    expect(server.requestsTo('POST', VERIFY)).toHaveLength(1);
  });
});

describe('VerifyEmailScreen code field, pasted codes', () => {
  // What the screen receives for a paste into the empty field: Android's length filter and the
  // browser's maxlength both cut the inserted text to the field's limit before onChangeText.
  function paste(text: string) {
    const limit: number | undefined = codeField().props.maxLength;
    fireEvent.changeText(codeField(), limit === undefined ? text : text.slice(0, limit));
  }

  it.each([
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    ['Your code: 654321', '654321'],
    ['1 2 3 4 5 6 7 8', '123456'],
    ['98765432', '987654'],
  ])('a paste of %j leaves %j', async (pasted, kept) => {
    await showScreen();
    paste(pasted);
    expect(codeField().props.value).toBe(kept);
  });
});
