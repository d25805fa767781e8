/*
 * Drives the registration form through its labels and roles, as a rider would, and checks what
 * reaches a fake HTTP server. Each test first registers a reply for the register endpoint, then
 * renders the screen, fills in some entries and presses Sign Up. The assertions cover the exact
 * record sent, the message shown and the number of requests. Storage, notifications and location
 * are replaced by fakes, and the in-memory store doubles as the place where a successful sign-up
 * can be observed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CURRENT_YEAR } from '@/screens/account/BirthdayPicker';
import { BIRTHDAY_REQUIRED_MESSAGE, RegisterScreen } from '@/screens/account/RegisterScreen';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
// Jest lifts these calls above the imports, so each factory loads its fake with require instead of
// using an imported name.
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
/* eslint-enable @typescript-eslint/no-require-imports */

const REGISTER = '/backend/api/register.php';
/**
 * Shared by the whole file. The request counts below hold only if requests from an earlier test
 * are not carried over.
 */
const server = setupApiTestServer();

/**
 * The empty act after the heading appears lets pending promises settle, so later state updates do
 * not land in the middle of a test's steps.
 */
async function showRegister() {
  renderWithProviders(<RegisterScreen />);
  await screen.findByText('Create your account');
  await act(async () => undefined);
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * A select's accessible name starts with its label and a colon, followed by more text, hence the
 * anchored pattern. The option is matched by its full name, so "1" does not also pick "10". The
 * options are looked up only after the press has been flushed.
 */
async function choose(select: string, wanted: string) {
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${select}: `) }));
  await act(async () => undefined);
  fireEvent.press(screen.getByRole('option', { name: wanted }));
}

/**
 * Expects exactly one request, so an accidental second one already recorded fails here. Parsing
 * the raw body keeps the keys in the order they were sent.
 */
async function sentRecord() {
  await waitFor(() => expect(server.requestsTo('POST', REGISTER)).toHaveLength(1));
  const [request] = server.requestsTo('POST', REGISTER);
  return JSON.parse(request.rawBody.toString()) as Record<string, unknown>;
}

describe('RegisterScreen', () => {
  it('asks for a birthday and sends nothing until one is picked, then the rest untouched with Grab', async () => {
    server.on('POST', REGISTER, { status: 422, body: { error: 'Full name is required' } });
    await showRegister();
    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    expect(await screen.findByText(BIRTHDAY_REQUIRED_MESSAGE)).toBeTruthy();
    // A part left out is no birthday either.
    await choose('Birth month', 'January');
    // Month and day are now set but the year is not, and the form must still count that as no
    // birthday.
    await choose('Birth day', '1');
    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    // Gives the press time to take effect before checking that no request went out.
    await act(async () => undefined);
    expect(screen.getByText(BIRTHDAY_REQUIRED_MESSAGE)).toBeTruthy();
    expect(server.requestsTo('POST', REGISTER)).toHaveLength(0);

    // Follows the picker's own current year, so the test does not age: with 2030 the choice is
    // 2012 and the record carries 2012-01-01.
    await choose('Birth year', String(CURRENT_YEAR - 18));
    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    // Compared as entries because toEqual ignores key order in objects but not in arrays. Grab
    // appears without being chosen, as it is the form's initial company.
    expect(Object.entries(await sentRecord())).toEqual([
      ['full_name', ''],
      ['email', ''],
      ['phone', ''],
      ['company', 'Grab'],
      ['date_of_birth', `${CURRENT_YEAR - 18}-01-01`],
      ['password', ''],
    ]);
    expect(await screen.findByText('Full name is required')).toBeTruthy();
    expect(screen.queryByText(BIRTHDAY_REQUIRED_MESSAGE)).toBeNull();
  });

  it('sends the record with its keys in order, texts stripped and the password as typed', async () => {
    server.on('POST', REGISTER, {
      body: { token: 'tok-9', user: { id: 9, email: 'maria@example.org' } },
    });
    await showRegister();
    type('Full Name', '  Maria Santos ');
    // The trailing tab shows that all surrounding whitespace is stripped, not just spaces.
    type('Email', ' maria@example.org\t');
    type('Phone Number', ' 09171234567 ');
    await choose('Company', 'Lalamove');
    await choose('Birth month', 'March');
    await choose('Birth day', '5');
    await choose('Birth year', '1995');
    type('Password', ' ride safe ');
    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    expect(Object.entries(await sentRecord())).toEqual([
      ['full_name', 'Maria Santos'],
      ['email', 'maria@example.org'],
      ['phone', '09171234567'],
      ['company', 'Lalamove'],
      ['date_of_birth', '1995-03-05'],
      ['password', ' ride safe '],
    ]);
    // The token is stored after the reply arrives, so the check has to wait for it.
    await waitFor(() => expect(memorySecureStore.get('tavelin_token')).toBe('tok-9'));
  });

  it('keeps every entry after a refusal and ignores taps while it runs', async () => {
    // The delay keeps the first request running while the second tap arrives.
    server.on('POST', REGISTER, {
      status: 409,
      body: { error: 'Email already registered' },
      delayMs: 150,
    });
    await showRegister();
    type('Email', 'taken@example.org');
    type('Password', 'secret123');
    await choose('Birth month', 'May');
    await choose('Birth day', '17');
    await choose('Birth year', '1990');
    const button = screen.getByRole('button', { name: 'Sign Up' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByText('Email already registered')).toBeTruthy();
    // Counted only after the refusal is on screen, when the first request has finished and a
    // second would have had time to start.
    expect(server.requestsTo('POST', REGISTER)).toHaveLength(1);
    expect(screen.getByLabelText('Email').props.value).toBe('taken@example.org');
    expect(screen.getByLabelText('Password').props.value).toBe('secret123');
  });
});
