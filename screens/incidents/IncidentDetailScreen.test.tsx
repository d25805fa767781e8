/*
 * Drives the responder's screen for one SOS call through its real hook, against a test server and
 * fake devices. The server answers each successful load from the shared variable served, so a test
 * changes that variable and advances the poll interval to see the screen follow. Polls and
 * countdowns run on fake timers while setImmediate stays real, which lets requests finish without
 * moving the clock. Hence the usual order: advance the time, wait for the request, then look for
 * the text. Counts of requests, dialogs and buzzes show what was not done as well as what was.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Modal } from 'react-native';

import { api } from '@/core/api';
import { claimCacheForAccount } from '@/core/cache';
import type { Incident } from '@/core/records';
import { ringingAlarmId, startSosAlarm, stopSosAlarm } from '@/safety/sosAlarm';
import { DANGER_WARNING_TAIL } from '@/screens/incidents/DangerResponseModal';
import { IncidentDetailScreen } from '@/screens/incidents/IncidentDetailScreen';
import {
  ENDED_TEXT,
  INCIDENT_DETAIL_POLL_MS,
  REPORT_DIALOG_MESSAGE,
} from '@/screens/incidents/useIncidentDetail';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { settleRequests } from '@/test-utils/httpServer';
import { dialogs, pressDialogButton } from '@/test-utils/fakeDialog';
import { fakeVibration } from '@/test-utils/fakeVibration';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports -- device fakes replace our services */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
// Jest lifts these calls above the imports, so the factories load their fakes with require instead
// of using imported names.
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
// The native web view has no module under jest; the map view above it stays real.
jest.mock('react-native-webview', () => require('@/test-utils/fakeWebView'));
/* eslint-enable @typescript-eslint/no-require-imports */

const API = '/backend/api';
const INCIDENT = `${API}/sos/incident.php`;
const RESPOND = `${API}/sos/respond.php`;
const REPORT = `${API}/sos/report.php`;
const server = setupApiTestServer();

/**
 * An open general call that nobody has answered. lat is text and lng a number, so the navigation
 * test covers both forms of a coordinate.
 */
const call: Incident = {
  id: 7,
  category: 'general',
  lat: '14.5995',
  lng: 120.9842,
  rider_name: 'Maria Santos',
  company: 'Grab',
  incident_number: 'SOS-000007',
  rider_phone: '09170000001',
  is_responding: false,
  is_confirmed: false,
};

// The service's view of the call: each reload reads it afresh, so a test may change it.
let served: Incident;
/**
 * Gives each test an account name of its own: reset-1, reset-2 and so on.
 */
let resets = 0;

beforeEach(async () => {
  // Both cache layers: a failed load must not find an earlier test's copy.
  await claimCacheForAccount(`reset-${(resets += 1)}`);
  // These three stay real so that promise and request work can finish while the clock stands
  // still; dialogTitled below also waits on a real setImmediate.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // A copy, so that one test's changes do not reach the shared base record.
  served = { ...call };
  memorySecureStore.set('tavelin_token', 'tok-1');
  server.on('GET', `${API}/me.php`, {
    body: { user: { id: 5, full_name: 'Jun Cruz', verification_status: 'approved' } },
  });
  // A function rather than a fixed answer: it reads served when the request arrives. A fixed body
  // would keep handing out the record as it was at set-up.
  server.on('GET', INCIDENT, () => ({ body: { incident: served } }));
  // Answering also changes the served record. Otherwise the next reload would still say
  // is_responding: false and contradict the answer.
  server.on('POST', RESPOND, () => {
    served = { ...served, is_responding: true };
    return { body: { ok: true } };
  });
});

// Stops an alarm that a failed test may have left ringing, while the fake timers it was started
// under are still in place.
afterEach(() => {
  stopSosAlarm();
  jest.useRealTimers();
});

/**
 * Merges the overrides before rendering, so the first load already has them. It returns once the
 * caller's name is on screen, so it suits only calls that load and keep that name.
 */
async function open(incident: Partial<Incident> = {}) {
  served = { ...served, ...incident };
  renderWithProviders(<IncidentDetailScreen />, { signedIn: true, params: { incidentId: 7 } });
  await screen.findByText('Maria Santos');
}

const responds = () => server.requestsTo('POST', RESPOND).length;

// Waits, in real time, for the dialog an answer brings.
async function dialogTitled(title: string): Promise<void> {
  // Yields through setImmediate, so no poll or countdown advances while waiting. The loop gives up
  // after about 2000 turns, which turns a dialog that never comes into a clear error. A dialog
  // with the same title from earlier in the test would satisfy it at once.
  await act(async () => {
    for (let tick = 0; !dialogs().some(([shown]) => shown === title); tick += 1) {
      if (tick > 2000) throw new Error(`no dialog "${title}"`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
}

/**
 * The async form lets promise callbacks run between timers, and act applies the resulting state
 * changes before the caller looks at the screen.
 */
async function seconds(count: number) {
  await act(() => jest.advanceTimersByTimeAsync(count * 1000));
}

describe('the call', () => {
  it('silences the alarm, shows the caller and answers a general call at once', async () => {
    // The alarm rings for call 99 while the screen shows call 7: opening the screen silences an
    // alarm that belongs to another call too.
    await startSosAlarm(99);
    await open();
    expect(ringingAlarmId()).toBeUndefined();
    expect(server.requestsTo('GET', INCIDENT)[0].query.get('id')).toBe('7');
    expect(screen.getByText('🆘 SOS')).toBeTruthy();
    expect(screen.getByText('Grab · SOS-000007')).toBeTruthy();
    expect(screen.getByText('📞 09170000001')).toBeTruthy();
    expect(screen.getByRole('button', { name: '📞 Call' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: "I'M HELPING" }));
    await server.waitForRequest('POST', RESPOND);
    expect(server.requestsTo('POST', RESPOND)[0].body).toEqual({ incident_id: 7 });
    expect(
      await screen.findByText("✅ You're on the way — Maria Santos has been notified."),
    ).toBeTruthy();
    expect(screen.getByText('⏳ Waiting for Maria Santos to confirm you helped them')).toBeTruthy();
    expect(screen.queryByRole('button', { name: "I'M HELPING" })).toBeNull();

    // The caller confirms; the next reload shows it.
    served = { ...served, is_confirmed: 1 as unknown as boolean };
    // is_confirmed is served as 1, so a numeric flag has to count as confirmed. Loads are counted
    // before the clock moves, which makes number reloads + 1 the poll's own request and not an
    // earlier one.
    const reloads = server.requestsTo('GET', INCIDENT).length;
    await act(() => jest.advanceTimersByTimeAsync(INCIDENT_DETAIL_POLL_MS));
    await server.waitForRequest('GET', INCIDENT, { count: reloads + 1 });
    expect(await screen.findByText('✅ Maria Santos confirmed you helped them!')).toBeTruthy();
  });

  // An empty number has to hide the text as well as the button; the pattern would also catch a
  // line left with nothing but the emoji.
  it('shows no phone row without a phone number', async () => {
    await open({ rider_phone: '' });
    expect(screen.queryByRole('button', { name: '📞 Call' })).toBeNull();
    expect(screen.queryByText(/^📞 /)).toBeNull();
  });

  it('shows the service’s message when the call cannot be loaded', async () => {
    // Replaces the handler from beforeEach. The screen is rendered directly because open() would
    // wait for a name that never appears.
    server.on('GET', INCIDENT, {
      status: 403,
      body: { error: 'You were not alerted to this SOS' },
    });
    renderWithProviders(<IncidentDetailScreen />, { signedIn: true, params: { incidentId: 7 } });
    expect(await screen.findByText('You were not alerted to this SOS')).toBeTruthy();
  });

  it('tells the rider when the answer fails and offers the button again', async () => {
    server.on('POST', RESPOND, { status: 409, body: { error: 'This SOS is already closed' } });
    await open();
    fireEvent.press(screen.getByRole('button', { name: "I'M HELPING" }));
    await dialogTitled('Error');
    expect(dialogs()).toEqual([['Error', 'This SOS is already closed']]);
    // The failed answer must also clear the busy state, or the rider could not try again.
    expect(screen.getByRole('button', { name: "I'M HELPING" })).toBeEnabled();
    expect(screen.queryByTestId('responding')).toBeNull();
  });
});

describe('a call that ends while it is shown', () => {
  it.each([
    ['resolved', ENDED_TEXT.resolved],
    ['expired', ENDED_TEXT.expired],
  ])(
    'says it was %s, stops the reloads and takes away answering and navigation',
    async (status, text) => {
      // A robbery call brings up the warning first, so the call ends while that dialog is open.
      // The dialog has to go too, since it could otherwise still lead to an answer.
      await open({ category: 'robbery' });
      fireEvent.press(screen.getByRole('button', { name: "I'M HELPING" }));
      expect(screen.getByText('Potentially dangerous situation')).toBeTruthy();

      served = { ...served, status };
      const loads = server.requestsTo('GET', INCIDENT).length;
      await act(() => jest.advanceTimersByTimeAsync(INCIDENT_DETAIL_POLL_MS));
      await server.waitForRequest('GET', INCIDENT, { count: loads + 1 });
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByRole('button', { name: "I'M HELPING" })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Open Navigation' })).toBeNull();
      expect(screen.queryByText('Potentially dangerous situation')).toBeNull();
      expect(screen.getByText('Maria Santos')).toBeTruthy();

      // Three more intervals pass and requests in flight are settled before counting, so a late
      // reload would be noticed. The load that reported the end must be the last: loads + 1.
      await act(() => jest.advanceTimersByTimeAsync(3 * INCIDENT_DETAIL_POLL_MS));
      await act(() => settleRequests(api));
      expect(server.requestsTo('GET', INCIDENT)).toHaveLength(loads + 1);
      expect(responds()).toBe(0);
    },
  );

  // The record says both resolved and responding; the ended text has to win over the "on the way"
  // banner.
  it('shows a call opened after it was resolved as over from the start', async () => {
    await open({ status: 'resolved', is_responding: true });
    expect(screen.getByText(ENDED_TEXT.resolved)).toBeTruthy();
    expect(screen.queryByText(/You're on the way/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open Navigation' })).toBeNull();
  });
});

describe('a dangerous call', () => {
  it('warns, counts down from 10 and answers once, 10 s after "Proceed Anyway"', async () => {
    await open({ category: 'robbery' });
    fireEvent.press(screen.getByRole('button', { name: "I'M HELPING" }));
    expect(screen.getByText('Potentially dangerous situation')).toBeTruthy();
    expect(screen.getByText(`🚨 Robbery / Hold-up${DANGER_WARNING_TAIL}`)).toBeTruthy();
    expect(responds()).toBe(0);

    // Emptied in place because the fake keeps pushing to this same array; buzzes from before the
    // countdown are not counted.
    fakeVibration.buzzes.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Proceed Anyway' }));
    expect(screen.getByText('Confirming in')).toBeTruthy();
    expect(screen.getByText('10')).toBeTruthy();
    // Nine seconds take the display from 10 to 1 with nothing sent yet; the tenth sends the
    // answer.
    await seconds(9);
    expect(screen.getByText('1')).toBeTruthy();
    expect(responds()).toBe(0);
    await seconds(1);
    await server.waitForRequest('POST', RESPOND);
    expect(screen.queryByText('Confirming in')).toBeNull();
    // Ten buzzes in ten seconds: a long one of 200, then nine of 100.
    expect(fakeVibration.buzzes).toEqual([200, 100, 100, 100, 100, 100, 100, 100, 100, 100]);

    // Well past a second countdown's length, so a timer left running would show up as a second
    // answer.
    await seconds(30);
    expect(responds()).toBe(1);
    expect(
      await screen.findByText("✅ You're on the way — Maria Santos has been notified."),
    ).toBeTruthy();
  });

  it('sends nothing when cancelled at 3, and starts again from the warning at 10', async () => {
    await open({ category: 'assault' });
    fireEvent.press(screen.getByRole('button', { name: "I'M HELPING" }));
    fireEvent.press(screen.getByRole('button', { name: 'Proceed Anyway' }));
    await seconds(7);
    expect(screen.getByText('3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Confirming in')).toBeNull();
    // Three seconds were left at the cancel, so 15 would be enough for a surviving timer to send
    // the answer.
    await seconds(15);
    expect(responds()).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: "I'M HELPING" }));
    expect(screen.getByText('Potentially dangerous situation')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Proceed Anyway' }));
    // The count starts from 10 again and does not resume at the 3 where it was cancelled.
    expect(screen.getByText('10')).toBeTruthy();
    await seconds(4);
    // The system's back action cancels too.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByText('Confirming in')).toBeNull();
    // Cancelled after 4 seconds with 6 left, so 15 again outlasts what remained.
    await seconds(15);
    expect(responds()).toBe(0);
  });
});

describe('report and navigation', () => {
  it('reports with "prank", and a second report reads "Already reported"', async () => {
    let reports = 0;
    // The first report compares 1 > 1 and gets false; the second compares 2 > 1 and gets true.
    server.on('POST', REPORT, () => ({ body: { ok: true, already_reported: (reports += 1) > 1 } }));
    await open();
    const report = () =>
      fireEvent.press(screen.getByRole('link', { name: 'Report as prank / false alarm' }));

    report();
    expect(dialogs()).toEqual([['Report this SOS?', REPORT_DIALOG_MESSAGE]]);
    pressDialogButton('Cancel');
    // Moves no time but lets pending promise work run, so the count of zero below would catch a
    // request sent in spite of the cancel.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(server.requestsTo('POST', REPORT)).toHaveLength(0);
    report();
    pressDialogButton('Report');
    await dialogTitled('Reported');
    expect(server.requestsTo('POST', REPORT)[0].body).toEqual({
      incident_id: 7,
      reason: 'prank',
      notes: '',
    });
    pressDialogButton('OK');
    report();
    pressDialogButton('Report');
    await dialogTitled('Already reported');
    // The confirmation question is asked three times in this test, so it is filtered out to leave
    // just the two outcomes, in order.
    expect(dialogs().filter(([title]) => title !== 'Report this SOS?')).toEqual([
      ['Reported', 'Thanks — an admin will review this.'],
      ['Already reported', "You've already reported this incident."],
    ]);
    expect(server.requestsTo('POST', REPORT)).toHaveLength(2);
  });

  it('opens the geo: address, and the web map at zoom 17 where no app takes it', async () => {
    const opened: string[] = [];
    // Acts like a phone with no app for geo: addresses: that attempt is recorded and then
    // rejected, and the web address is accepted.
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
      opened.push(url);
      if (url.startsWith('geo:')) throw new Error('No Activity found to handle Intent');
      return true;
    });
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Open Navigation' }));
    // Gives the rejected first attempt time to reach the fallback.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(opened).toEqual([
      'geo:0,0?q=14.5995,120.9842(SOS Alert)',
      'https://www.openstreetmap.org/?mlat=14.5995&mlon=120.9842#map=17/14.5995/120.9842',
    ]);
  });
});
