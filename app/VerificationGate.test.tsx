import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, RefreshControl } from 'react-native';

import { Text } from '@/components/Text';
import type { User } from '@/core/records';
import { gateViewFor, notVerifiedWording, VerificationGate } from '@/app/VerificationGate';
import { RIDER_REFRESH_INTERVAL_MS } from '@/screens/account/useRiderRefresh';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { setFakeAppState } from '@/test-utils/fakeAppState';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/appState', () => require('@/test-utils/fakeAppState'));
/* eslint-enable @typescript-eslint/no-require-imports */
// The tabs hold screens of their own; here it only matters that the gate lets the rider in.
jest.mock('@/app/MainTabs', () => ({
  MainTabs: () => jest.requireActual('react').createElement('Text', null, 'the tabs'),
}));

const VERIFIED_AT = '2026-02-01 08:00:00';
const server = setupApiTestServer();

const ME = '/backend/api/me.php';

beforeEach(async () => {
  memorySecureStore.set('tavelin_token', 'tok-1');
});

afterEach(() => jest.useRealTimers());

function user(fields: Partial<User>): User {
  return { id: 1, email: 'r@example.org', ...fields };
}

// The verification route here only leads back, as its header does.
function VerificationRoute() {
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>verification route</Text>
    </Pressable>
  );
}

async function showGate(fields: Partial<User>) {
  server.on('GET', ME, { body: { user: user(fields) } });
  const view = renderWithProviders(<VerificationGate />, {
    signedIn: true,
    routes: { Verification: VerificationRoute },
  });
  await act(async () => undefined);
  return view;
}

describe('gateViewFor', () => {
  it.each([
    [{ email_verified_at: null, verification_status: 'approved' }, 'verify-email'],
    [{ email_verified_at: '', verification_status: 'approved' }, 'verify-email'],
    [{ verification_status: 'approved' }, 'verify-email'],
    [{ email_verified_at: VERIFIED_AT, verification_status: 'approved' }, 'tabs'],
    [{ email_verified_at: VERIFIED_AT }, 'not-verified'],
    [{ email_verified_at: VERIFIED_AT, verification_status: 'pending' }, 'not-verified'],
    [{ email_verified_at: VERIFIED_AT, verification_status: 'rejected' }, 'not-verified'],
    [{ email_verified_at: VERIFIED_AT, verification_status: 'Approved' }, 'not-verified'],
  ])('%j shows %s', (fields, view) => {
    expect(gateViewFor(user(fields as Partial<User>))).toBe(view);
  });
});

describe('what the gate says before the tabs', () => {
  it.each([
    [
      'just after the e-mail was confirmed',
      'unsubmitted',
      '✅',
      'E-mail confirmed',
      /^Next, verify your identity/,
    ],
    ['with no status at all', undefined, '✅', 'E-mail confirmed', /^Next, verify your identity/],
    ['while the review runs', 'pending', '⏳', 'Your identity is being reviewed', /approved\.$/],
    [
      'once the identity was refused',
      'rejected',
      '🔒',
      'Account not verified',
      /^Complete verification/,
    ],
  ])('%s', (_case, status, emoji, title, text) => {
    const wording = notVerifiedWording(status);
    expect([wording.emoji, wording.title]).toEqual([emoji, title]);
    expect(wording.text).toMatch(text);
  });

  it('leads a rider who has just confirmed the e-mail to the next step', async () => {
    await showGate({ email_verified_at: VERIFIED_AT, verification_status: 'unsubmitted' });
    expect(await screen.findByText('E-mail confirmed')).toBeTruthy();
    expect(
      screen.getByText('Next, verify your identity to unlock Protection Mode and SOS.'),
    ).toBeTruthy();
    expect(screen.queryByText('Account not verified')).toBeNull();
    expect(screen.getByRole('button', { name: 'Go to Verification' })).toBeTruthy();
  });
});

describe('VerificationGate', () => {
  it('shows the e-mail check to an unconfirmed rider even when approved', async () => {
    await showGate({ email_verified_at: null, verification_status: 'approved' });
    expect(await screen.findByText('Verify your email')).toBeTruthy();
    expect(screen.queryByText('the tabs')).toBeNull();
  });

  it('lets an approved rider with a confirmed e-mail into the tabs', async () => {
    await showGate({ email_verified_at: VERIFIED_AT, verification_status: 'approved' });
    expect(await screen.findByText('the tabs')).toBeTruthy();
  });

  it('leads a rider under review to the verification route', async () => {
    const view = await showGate({ email_verified_at: VERIFIED_AT, verification_status: 'pending' });
    expect(await screen.findByText('Your identity is being reviewed')).toBeTruthy();
    expect(
      screen.getByText('Protection Mode and SOS unlock as soon as your details are approved.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go to Verification' }));
    expect(await screen.findByText('verification route')).toBeTruthy();
    expect(view.currentRoute()).toBe('Verification');
  });

  it('offers a "Log out" link that signs the rider out', async () => {
    server.on('POST', '/backend/api/logout.php', { body: {} });
    await showGate({ email_verified_at: VERIFIED_AT, verification_status: 'pending' });
    fireEvent.press(await screen.findByRole('link', { name: 'Log out' }));
    await waitFor(() => expect(memorySecureStore.has('tavelin_token')).toBe(false));
    await waitFor(() => expect(screen.queryByText('Your identity is being reviewed')).toBeNull());
  });
});

describe('VerificationGate, looking again', () => {
  const pending = { email_verified_at: VERIFIED_AT, verification_status: 'pending' };
  const approved = { body: { user: user({ ...pending, verification_status: 'approved' }) } };

  async function waitingForReview() {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const view = await showGate(pending);
    await screen.findByText('Your identity is being reviewed');
    return { view, reloads: server.requestsTo('GET', ME).length };
  }

  async function toVerificationAndBack() {
    fireEvent.press(screen.getByRole('button', { name: 'Go to Verification' }));
    fireEvent.press(await screen.findByText('verification route'));
    await screen.findByText('Your identity is being reviewed');
  }

  it('reloads the rider when its screen gains focus again, at most once per 30 s', async () => {
    const { reloads } = await waitingForReview();

    await toVerificationAndBack();
    await waitFor(() => expect(server.requestsTo('GET', ME)).toHaveLength(reloads + 1));
    await toVerificationAndBack();
    act(() => {
      jest.advanceTimersByTime(RIDER_REFRESH_INTERVAL_MS - 2000);
    });
    await toVerificationAndBack();
    expect(server.requestsTo('GET', ME)).toHaveLength(reloads + 1);

    server.on('GET', ME, approved);
    act(() => {
      jest.advanceTimersByTime(2000);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Go to Verification' }));
    fireEvent.press(await screen.findByText('verification route'));
    expect(await screen.findByText('the tabs')).toBeTruthy();
    expect(server.requestsTo('GET', ME)).toHaveLength(reloads + 2);
  });

  it('reloads the rider when the app comes back to the foreground', async () => {
    const { reloads } = await waitingForReview();
    server.on('GET', ME, approved);

    act(() => setFakeAppState('background'));
    expect(server.requestsTo('GET', ME)).toHaveLength(reloads);
    act(() => setFakeAppState('active'));

    expect(await screen.findByText('the tabs')).toBeTruthy();
    expect(server.requestsTo('GET', ME)).toHaveLength(reloads + 1);
  });

  it('reloads the rider on a pull, whenever the rider pulls', async () => {
    const { reloads } = await waitingForReview();
    await toVerificationAndBack();
    await waitFor(() => expect(server.requestsTo('GET', ME)).toHaveLength(reloads + 1));
    server.on('GET', ME, approved);

    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    expect(await screen.findByText('the tabs')).toBeTruthy();
    expect(server.requestsTo('GET', ME)).toHaveLength(reloads + 2);
  });
});
