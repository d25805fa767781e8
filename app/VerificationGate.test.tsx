import { act, fireEvent, screen } from '@testing-library/react-native';

import { Text } from '@/components/Text';
import type { User } from '@/core/records';
import { gateViewFor, VerificationGate } from '@/app/VerificationGate';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => ({ registerForPushNotifications: async () => null }));
jest.mock('@/services/location', () => ({ stopBackgroundProtectionTask: async () => undefined }));
// The tabs hold screens of their own; here it only matters that the gate lets the rider in.
jest.mock('@/app/MainTabs', () => ({
  MainTabs: () => jest.requireActual('react').createElement('Text', null, 'the tabs'),
}));

const VERIFIED_AT = '2026-02-01 08:00:00';
const server = setupApiTestServer();

beforeEach(async () => {
  memorySecureStore.set('tavelin_token', 'tok-1');
});

function user(fields: Partial<User>): User {
  return { id: 1, email: 'r@example.org', ...fields };
}

async function showGate(fields: Partial<User>) {
  server.on('GET', '/backend/api/me.php', { body: { user: user(fields) } });
  const view = renderWithProviders(<VerificationGate />, {
    signedIn: true,
    routes: { Verification: () => <Text>verification route</Text> },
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
    expect(await screen.findByText('Account not verified')).toBeTruthy();
    expect(
      screen.getByText('Complete verification to unlock Protection Mode and SOS.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go to Verification' }));
    expect(await screen.findByText('verification route')).toBeTruthy();
    expect(view.currentRoute()).toBe('Verification');
  });
});
