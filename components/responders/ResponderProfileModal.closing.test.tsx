/*
 * Opens the profile modal on its own against a local HTTP server and checks which presses reach
 * onClose. The server starts once and is shared, while its route is registered again before each
 * test. Each case first waits for the loaded name, since the card's contents do not exist before
 * the answer arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { ResponderProfileModal } from '@/components/responders/ResponderProfileModal';
import { api } from '@/core/api';
import { ThemeProvider } from '@/core/theme';
import { startTestServer, type TestServer } from '@/test-utils/httpServer';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));

const API = '/backend/api';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Can only be set once the server is running, because its URL is not known earlier.
  api.defaults.baseURL = `${server.url}${API}`;
});
afterAll(() => server.close());
beforeEach(() => {
  // Comes before the route is registered, so that each test starts from this answer alone.
  server.reset();
  server.on('GET', `${API}/sos/responder_profile.php`, {
    body: { profile: { full_name: 'Ana Reyes', phone: '09170000011', rescues_completed: 2 } },
  });
});

async function openProfile() {
  const onClose = jest.fn();
  render(
    <ThemeProvider>
      <ResponderProfileModal visible incidentId={99} helperUserId={11} onClose={onClose} />
    </ThemeProvider>,
  );
  await screen.findByText('Ana Reyes');
  return onClose;
}

describe('ResponderProfileModal closing', () => {
  // The targets are functions because the table is built before anything is rendered; each lookup
  // has to run after openProfile.
  it.each([
    ['the name', () => screen.getByText('Ana Reyes')],
    ['the initial', () => screen.getByText('A')],
    ['a reputation row', () => screen.getByText('Rescues completed')],
  ])('a tap on %s inside the card does not close it', async (_, target) => {
    const onClose = await openProfile();
    fireEvent.press(target());
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['the backdrop', () => fireEvent.press(screen.getByLabelText('Close profile'))],
    ['the close icon', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['the system back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s closes it', async (_, close) => {
    const onClose = await openProfile();
    // The async act lets updates that follow the close settle before the count is checked.
    await act(async () => close());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
