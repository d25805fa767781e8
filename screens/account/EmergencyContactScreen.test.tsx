import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { Text } from '@/components/Text';
import type { User } from '@/core/records';
import { EmergencyContactScreen } from '@/screens/account/EmergencyContactScreen';
import {
  contactProblem,
  NAME_REQUIRED_MESSAGE,
  PHONE_INVALID_MESSAGE,
} from '@/screens/account/useEmergencyContact';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { dialogs, pressDialogButton } from '@/test-utils/fakeDialog';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
/* eslint-enable @typescript-eslint/no-require-imports */

const API = '/backend/api';
const REQUEST = `${API}/emergency_contact/request_otp.php`;
const CONFIRM = `${API}/emergency_contact/confirm.php`;
const EMAIL = 'juan@example.org';
const server = setupApiTestServer();

const RIDER: User = { id: 1, full_name: 'Juan Dela Cruz', email: EMAIL };

// The screen the contact is opened from, so that closing it has somewhere to return to.
function Profile() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('EmergencyContact')}>
      <Text>open contact</Text>
    </Pressable>
  );
}

beforeEach(() => {
  memorySecureStore.set('tavelin_token', 'tok-1');
  server.on('GET', `${API}/me.php`, { body: { user: RIDER } });
  server.on('POST', REQUEST, { body: { sent_to: 'j***@example.org' } });
  server.on('POST', CONFIRM, { body: {} });
});
afterEach(() => jest.useRealTimers());

async function open(user: User = RIDER) {
  server.on('GET', `${API}/me.php`, { body: { user } });
  const view = renderWithProviders(<Profile />, {
    signedIn: true,
    routes: { EmergencyContact: EmergencyContactScreen },
  });
  fireEvent.press(await screen.findByText('open contact'));
  await screen.findByRole('header');
  return view;
}

const field = (label: string) => screen.getByLabelText(label);
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

async function sendCode(name: string, phone: string) {
  fireEvent.changeText(field('Full name'), name);
  fireEvent.changeText(field('Phone number'), phone);
  press('Send Code');
}

describe('contactProblem', () => {
  it.each([
    ['A', '09171234567', NAME_REQUIRED_MESSAGE],
    ['  J  ', '09171234567', NAME_REQUIRED_MESSAGE],
    ['Jo', '09171234567', null],
    ['Rosa', '+63 (917) 123-4567', null],
    ['Rosa', '  1234567  ', null],
    ['Rosa', '123456', PHONE_INVALID_MESSAGE],
    ['Rosa', '1'.repeat(30), null],
    ['Rosa', '1'.repeat(31), PHONE_INVALID_MESSAGE],
    ['Rosa', '0917123456a', PHONE_INVALID_MESSAGE],
    ['Rosa', '0917.123.4567', PHONE_INVALID_MESSAGE],
    ['Rosa', '0917/1234567', PHONE_INVALID_MESSAGE],
    ['A', 'x', NAME_REQUIRED_MESSAGE],
  ])('name %j, phone %j: %j', (name, phone, problem) => {
    expect(contactProblem(name, phone)).toBe(problem);
  });
});

describe('EmergencyContactScreen, the form', () => {
  it('starts empty for a rider with no contact, and sends nothing on a failed check', async () => {
    await open();
    expect(screen.getByText('Emergency contact')).toBeTruthy();
    expect(field('Full name').props.value).toBe('');
    expect(field('Phone number').props.value).toBe('');
    await sendCode('Rosa', '0917-CALL-ME');
    expect(await screen.findByText(PHONE_INVALID_MESSAGE)).toBeTruthy();
    expect(server.requestsTo('POST', REQUEST)).toHaveLength(0);
  });

  it('sends the stripped name and phone, then names the address the code went to', async () => {
    await open({ ...RIDER, emergency_contact_name: 'Old', emergency_contact_phone: '0917000' });
    expect(field('Full name').props.value).toBe('Old');
    await sendCode('  Rosa Dela Cruz ', ' +63 917 123 4567  ');
    expect(await screen.findByText('Confirm the change')).toBeTruthy();
    expect(screen.getByText('j***@example.org')).toBeTruthy();
    expect(server.requestsTo('POST', REQUEST).map((r) => r.body)).toEqual([
      { name: 'Rosa Dela Cruz', phone: '+63 917 123 4567' },
    ]);
  });

  it("names the account's address when the service sends none", async () => {
    server.on('POST', REQUEST, { body: {} });
    await open();
    await sendCode('Rosa', '09171234567');
    expect(await screen.findByText(EMAIL)).toBeTruthy();
  });

  it('shows a refusal unchanged and stays on the form', async () => {
    server.on('POST', REQUEST, { status: 429, body: { error: 'Wait 30 s for a new code.' } });
    await open();
    await sendCode('Rosa', '09171234567');
    expect(await screen.findByText('Wait 30 s for a new code.')).toBeTruthy();
    expect(screen.getByText('Emergency contact')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send Code' })).toBeTruthy();
  });
});

describe('EmergencyContactScreen, the code', () => {
  const PENDING: User = {
    ...RIDER,
    emergency_contact_name: 'Old',
    pending_emergency_contact_name: 'Rosa',
    pending_emergency_contact_phone: '09171234567',
  };

  it("opens a pending change on its code, with the account's address and no cooldown", async () => {
    await open(PENDING);
    expect(screen.getByText('Confirm the change')).toBeTruthy();
    expect(screen.getByText(EMAIL)).toBeTruthy();
    press('Resend code');
    await waitFor(() => expect(server.requestsTo('POST', REQUEST)).toHaveLength(1));
    expect(server.requestsTo('POST', REQUEST)[0].body).toEqual({
      name: 'Rosa',
      phone: '09171234567',
    });
  });

  it('asks for six digits without contacting the service', async () => {
    await open(PENDING);
    fireEvent.changeText(field('Confirmation code'), '12a34 5');
    expect(field('Confirmation code').props.value).toBe('12345');
    press('Confirm');
    expect(await screen.findByText('Enter the 6-digit code from your email.')).toBeTruthy();
    expect(server.requestsTo('POST', CONFIRM)).toHaveLength(0);
  });

  it('confirms, reloads the rider, and closes after "OK"', async () => {
    const view = await open(PENDING);
    fireEvent.changeText(field('Confirmation code'), '654321');
    const reloads = server.requestsTo('GET', `${API}/me.php`).length;
    press('Confirm');
    await waitFor(() =>
      expect(dialogs()).toEqual([['Saved', 'Your emergency contact has been updated.']]),
    );
    expect(server.requestsTo('POST', CONFIRM).map((r) => r.body)).toEqual([
      { otp: '654321', phone: '09171234567' },
    ]);
    expect(server.requestsTo('GET', `${API}/me.php`)).toHaveLength(reloads + 1);
    expect(view.currentRoute()).toBe('EmergencyContact');
    pressDialogButton('OK', 'Saved');
    await waitFor(() => expect(view.currentRoute()).toBe('Tested'));
  });

  it('shows a rejected code and keeps the step and the code', async () => {
    server.on('POST', CONFIRM, { status: 400, body: { error: 'That code is not right.' } });
    await open(PENDING);
    fireEvent.changeText(field('Confirmation code'), '111111');
    press('Confirm');
    expect(await screen.findByText('That code is not right.')).toBeTruthy();
    expect(field('Confirmation code').props.value).toBe('111111');
    // The error stays when going back to the form.
    fireEvent.press(screen.getByRole('link', { name: 'Edit name / phone instead' }));
    expect(screen.getByText('That code is not right.')).toBeTruthy();
    expect(field('Full name').props.value).toBe('Rosa');
  });

  it('shows a refused code even when a resend sent after it goes through', async () => {
    server.on('POST', CONFIRM, {
      status: 400,
      body: { error: 'That code is not right.' },
      delayMs: 300,
    });
    await open(PENDING);
    fireEvent.changeText(field('Confirmation code'), '111111');
    press('Confirm');
    press('Resend code');
    expect(await screen.findByRole('button', { name: 'Resend code in 45s' })).toBeTruthy();
    expect(await screen.findByText('That code is not right.')).toBeTruthy();
    expect(server.requestsTo('POST', CONFIRM)).toHaveLength(1);
  });

  it('names the contact the code confirms, and confirms the corrected one, not the mistyped', async () => {
    await open();
    await sendCode('Rosa', '0917123456');
    expect(await screen.findByText('Rosa, 0917123456')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Edit name / phone instead' }));
    await sendCode('Rosa', '09171234567');
    expect(await screen.findByText('Rosa, 09171234567')).toBeTruthy();
    fireEvent.changeText(field('Confirmation code'), '654321');
    press('Confirm');
    await waitFor(() => expect(server.requestsTo('POST', CONFIRM)).toHaveLength(1));
    expect(
      server.requestsTo('POST', REQUEST).map((r) => (r.body as { phone: string }).phone),
    ).toEqual(['0917123456', '09171234567']);
    expect(server.requestsTo('POST', CONFIRM)[0].body).toEqual({
      otp: '654321',
      phone: '09171234567',
    });
  });

  it('blocks resending for 45 s, and a corrected contact from the form restarts the count', async () => {
    await open();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await sendCode('Rosa', '09171234567');
    expect(await screen.findByRole('button', { name: 'Resend code in 45s' })).toBeTruthy();
    act(() => jest.advanceTimersByTime(10000));
    expect(screen.getByRole('button', { name: 'Resend code in 35s' })).toBeTruthy();
    press('Resend code in 35s');

    // The same contact again: back to its code, which still stands, and the count goes on.
    fireEvent.press(screen.getByRole('link', { name: 'Edit name / phone instead' }));
    press('Send Code');
    expect(screen.getByRole('button', { name: 'Resend code in 35s' })).toBeTruthy();
    expect(server.requestsTo('POST', REQUEST)).toHaveLength(1);

    fireEvent.press(screen.getByRole('link', { name: 'Edit name / phone instead' }));
    fireEvent.changeText(field('Phone number'), '09171234568');
    press('Send Code');
    expect(await screen.findByRole('button', { name: 'Resend code in 45s' })).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: 'Resend code in 44s' })).toBeTruthy();
    act(() => jest.advanceTimersByTime(44000));
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeTruthy();
    expect(server.requestsTo('POST', REQUEST)).toHaveLength(2);
  });
});
