import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image, Linking, Pressable, StyleSheet } from 'react-native';

import { Text } from '@/components/Text';
import { UPLOADS_BASE_URL } from '@/core/config';
import type { User } from '@/core/records';
import { MIN_TOUCH } from '@/core/themeTokens';
import { alarmIdentifier, ringingAlarmId, startSosAlarm, stopSosAlarm } from '@/safety/sosAlarm';
import { ProfileScreen } from '@/screens/account/ProfileScreen';
import { formatBirthday, supportChoices } from '@/screens/account/useProfile';
import { keyValueStore } from '@/services/keyValueStore';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { pressDialogButton, shownDialogs, type ShownDialog } from '@/test-utils/fakeDialog';
import { fakeNotifications } from '@/test-utils/fakeNotifications';
import { fakeVibration } from '@/test-utils/fakeVibration';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
// A build with both support contacts set.
jest.mock('@/core/config', () => ({
  ...jest.requireActual('@/core/config'),
  SUPPORT_EMAIL: 'help@tavelin.example',
  SUPPORT_PHONE: '+63 2 8123 4567',
}));
/* eslint-enable @typescript-eslint/no-require-imports */

const API = '/backend/api';
const server = setupApiTestServer();
let openUrlSpy: jest.SpyInstance;

const RIDER: User = {
  id: 1,
  full_name: 'Juan Dela Cruz',
  email: 'juan@example.org',
  phone: '09171234567',
  date_of_birth: '1990-05-17',
  company: 'Angkas',
  verification_status: 'approved',
  email_verified_at: '2026-12-01 10:00:00',
};

function serveMe(user: User, reputation: object | null = null) {
  server.on('GET', `${API}/me.php`, { body: { user, reputation } });
}

// A plain stand-in for the routes the menu opens: names itself and goes back when pressed.
function Route({ name }: { name: string }) {
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>{`route ${name}`}</Text>
    </Pressable>
  );
}

beforeEach(() => {
  openUrlSpy = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  memorySecureStore.set('tavelin_token', 'tok-1');
  serveMe(RIDER);
  server.on('POST', `${API}/logout.php`, { body: {} });
});
afterEach(() => {
  stopSosAlarm();
  jest.restoreAllMocks();
});

async function show() {
  const view = renderWithProviders(<ProfileScreen />, {
    signedIn: true,
    routes: {
      EmergencyContact: () => <Route name="EmergencyContact" />,
      History: () => <Route name="History" />,
    },
  });
  await screen.findByText(/^Hi, /);
  return view;
}

function dialog(title: string): ShownDialog {
  const shown = shownDialogs.find((candidate) => candidate.title === title);
  if (!shown) throw new Error(`no dialog "${title}"`);
  return shown;
}

const powerfulSwitch = () => screen.getByRole('switch', { name: 'Powerful SOS Alerts' });

describe('formatBirthday', () => {
  it.each([
    ['1990-05-17', 'May 17, 1990'],
    ['2000-01-01', 'January 1, 2000'],
    ['', undefined],
    [null, undefined],
    ['2001-02-30', '2001-02-30'],
  ])('%j reads %j', (text, shown) => {
    expect(formatBirthday(text)).toBe(shown);
  });
});

describe('ProfileScreen, the account', () => {
  it.each([
    ['Juan Dela Cruz', 'Hi, Juan! 👋'],
    ['Maria', 'Hi, Maria! 👋'],
  ])('greets %j as %j', async (fullName, greeting) => {
    serveMe({ ...RIDER, full_name: fullName });
    await show();
    expect(screen.getByText(greeting)).toBeTruthy();
  });

  it('shows every detail row of a complete record, and the selfie', async () => {
    serveMe({ ...RIDER, selfie_path: 'abc123.jpg' });
    await show();
    for (const [label, value] of [
      ['Email', 'juan@example.org'],
      ['Birthday', 'May 17, 1990'],
      ['Company', 'Angkas'],
      ['Verification', 'approved'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
    }
    expect(screen.getByText('Phone')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({
      uri: `${UPLOADS_BASE_URL}/abc123.jpg`,
    });
  });

  it('leaves out the rows without a value; the initial stands in for the selfie', async () => {
    serveMe({ ...RIDER, full_name: 'juan', date_of_birth: null, company: '', phone: undefined });
    await show();
    expect(screen.getByText('Email')).toBeTruthy();
    for (const label of ['Phone', 'Birthday', 'Company']) {
      expect(screen.queryByText(label)).toBeNull();
    }
    expect(screen.getByText('J')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  it('draws a record whose name is not a text without failing', async () => {
    serveMe({ ...RIDER, full_name: 42 as unknown as string });
    await show();
    expect(screen.getByText('Hi, ! 👋')).toBeTruthy();
    expect(screen.getByText('juan@example.org')).toBeTruthy();
  });

  it("shows the rider's reputation", async () => {
    serveMe(RIDER, {
      rescues_completed: 4,
      reliability_rating: 4.5,
      response_confirmation_rate: 87,
      is_trusted_responder: true,
    });
    await show();
    expect(screen.getByText('Trusted Responder')).toBeTruthy();
    expect(screen.getByText('4.5 ★')).toBeTruthy();
    expect(screen.getByText('87%')).toBeTruthy();
  });

  it.each([
    ['', 'Add Emergency Contact'],
    ['Rosa Dela Cruz', 'Emergency Contact'],
  ])('with contact %j the menu reads %j and opens the contact', async (contact, label) => {
    serveMe({ ...RIDER, emergency_contact_name: contact });
    const view = await show();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await screen.findByText('route EmergencyContact')).toBeTruthy();
    expect(view.currentRoute()).toBe('EmergencyContact');
  });

  it('reloads the rider every time the tab gains focus', async () => {
    await show();
    await waitFor(() => expect(server.requestsTo('GET', `${API}/me.php`)).toHaveLength(2));
    serveMe({ ...RIDER, emergency_contact_name: 'Rosa' });
    fireEvent.press(screen.getByRole('button', { name: 'History' }));
    fireEvent.press(await screen.findByText('route History'));
    expect(await screen.findByRole('button', { name: 'Emergency Contact' })).toBeTruthy();
    expect(server.requestsTo('GET', `${API}/me.php`)).toHaveLength(3);
  });
});

describe('ProfileScreen, the settings', () => {
  it.each([
    [null, true],
    ['0', false],
    ['yes', true],
  ])('with %j stored, Powerful SOS Alerts shows %j', async (stored, shown) => {
    if (stored !== null) await AsyncStorage.setItem('tavelin_powerful_sos_alerts', stored);
    await show();
    await waitFor(() => expect(powerfulSwitch().props.value).toBe(shown));
  });

  it('keeps a choice made before the stored value was read', async () => {
    await AsyncStorage.setItem('tavelin_powerful_sos_alerts', '1');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let read: Promise<string | null> = Promise.resolve(null);
    // The read takes the stored value now and answers only once released.
    jest.spyOn(keyValueStore, 'getItem').mockImplementation((key) => {
      const value = AsyncStorage.getItem(key);
      if (key !== 'tavelin_powerful_sos_alerts') return value;
      read = gate.then(() => value);
      return read;
    });
    await show();
    fireEvent(powerfulSwitch(), 'valueChange', false);
    await act(async () => {
      release();
      await read;
    });
    expect(powerfulSwitch().props.value).toBe(false);
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('tavelin_powerful_sos_alerts')).toBe('0'),
    );
  });

  it('switching Powerful SOS Alerts off silences a ringing alarm at once and stores "0"', async () => {
    await show();
    await startSosAlarm(7);
    expect(ringingAlarmId()).toBe(7);
    const cancelsBefore = fakeVibration.cancels;

    fireEvent(powerfulSwitch(), 'valueChange', false);
    expect(ringingAlarmId()).toBeUndefined();
    expect(fakeVibration.cancels).toBe(cancelsBefore + 1);
    expect(fakeNotifications.dismissed).toContain(alarmIdentifier(7));
    expect(powerfulSwitch().props.value).toBe(false);
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('tavelin_powerful_sos_alerts')).toBe('0'),
    );

    // Switching on again starts nothing.
    fireEvent(powerfulSwitch(), 'valueChange', true);
    expect(ringingAlarmId()).toBeUndefined();
  });

  it("turns crash detection on through the session's setting", async () => {
    await show();
    const crash = screen.getByRole('switch', { name: 'Automatic Crash Detection' });
    expect(crash.props.value).toBe(false);
    fireEvent(crash, 'valueChange', true);
    expect(screen.getByRole('switch', { name: 'Automatic Crash Detection' }).props.value).toBe(
      true,
    );
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('tavelin_crash_detection')).toBe('1'),
    );
  });

  it("gives each switch a box of a finger's size around its drawn track", async () => {
    await show();
    for (const name of ['Powerful SOS Alerts', 'Automatic Crash Detection']) {
      const style = StyleSheet.flatten(screen.getByRole('switch', { name }).props.style);
      expect(style.minWidth).toBeGreaterThanOrEqual(MIN_TOUCH);
      expect(style.minHeight).toBeGreaterThanOrEqual(MIN_TOUCH);
    }
  });

  it('highlights the chosen appearance and stores it', async () => {
    await show();
    const selected = (label: string) =>
      screen.getByRole('radio', { name: label }).props.accessibilityState.selected;
    expect(selected('System')).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
    expect(selected('Dark')).toBe(true);
    expect(selected('System')).toBe(false);
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('tavelin_theme_mode')).toBe('dark'),
    );
  });
});

describe('ProfileScreen, the dialogs', () => {
  const contactUs = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Need Help? / Contact Us' }));

  it('offers mail and a call to support; "Cancel" opens nothing', async () => {
    await show();
    contactUs();
    const { message, buttons } = dialog('Need help?');
    expect(message).toBe('Reach the Tavelin team directly.');
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Email us', undefined],
      ['Call us', undefined],
    ]);
    pressDialogButton('Cancel');
    expect(openUrlSpy).not.toHaveBeenCalled();
    contactUs();
    pressDialogButton('Email us');
    contactUs();
    pressDialogButton('Call us');
    expect(openUrlSpy.mock.calls).toEqual([
      ['mailto:help@tavelin.example'],
      ['tel:+63 2 8123 4567'],
    ]);
  });

  it.each([
    ['both', 'help@tavelin.example', '0917', ['Email us', 'Call us']],
    ['the e-mail only', 'help@tavelin.example', '', ['Email us']],
    ['the phone only', '', '0917', ['Call us']],
    ['neither, so the row is hidden', '', '', []],
  ])('offers only the support contacts a build sets: %s', (_case, email, phone, shown) => {
    expect(supportChoices(email, phone).map((choice) => choice.text)).toEqual(shown);
  });

  it('logs out only after the confirmation, once however often it is pressed', async () => {
    await show();
    const logOut = () => fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    logOut();
    const { message, buttons } = dialog('Log out');
    expect(message).toBe('Are you sure you want to log out?');
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log out', 'destructive'],
    ]);
    pressDialogButton('Cancel');
    expect(server.requestsTo('POST', `${API}/logout.php`)).toHaveLength(0);

    server.on('POST', `${API}/logout.php`, { body: {}, delayMs: 200 });
    logOut();
    logOut();
    pressDialogButton('Log out');
    pressDialogButton('Log out');
    await waitFor(() => expect(memorySecureStore.has('tavelin_token')).toBe(false));
    expect(server.requestsTo('POST', `${API}/logout.php`)).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('Hi, Juan! 👋')).toBeNull());
  });
});
