import { act, fireEvent, screen } from '@testing-library/react-native';

import { VerifyEmailScreen } from '@/screens/account/VerifyEmailScreen';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => ({ registerForPushNotifications: async () => null }));
jest.mock('@/services/location', () => ({ stopBackgroundProtectionTask: async () => undefined }));

const EMAIL = 'rider@example.org';
const server = setupApiTestServer();

beforeEach(() => {
  memorySecureStore.set('tavelin_token', 'tok-1');
  server.on('GET', '/backend/api/me.php', {
    body: { user: { id: 1, email: EMAIL, email_verified_at: null } },
  });
});

const codeField = () => screen.getByPlaceholderText('000000');

// What the screen receives for a paste into the empty field: Android's length filter and the
// browser's maxlength both cut the inserted text to the field's limit before onChangeText.
function paste(text: string) {
  const limit: number | undefined = codeField().props.maxLength;
  fireEvent.changeText(codeField(), limit === undefined ? text : text.slice(0, limit));
}

describe('VerifyEmailScreen code field, pasted codes', () => {
  it.each([
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    ['Your code: 654321', '654321'],
    ['1 2 3 4 5 6 7 8', '123456'],
    ['98765432', '987654'],
  ])('a paste of %j leaves %j', async (pasted, kept) => {
    renderWithProviders(<VerifyEmailScreen />, { signedIn: true });
    await screen.findByText(EMAIL);
    await act(async () => undefined);
    paste(pasted);
    expect(codeField().props.value).toBe(kept);
  });
});
