/*
 * Renders the responder components inside the app's providers and drives them by presses, layout
 * events and scroll events, with a local HTTP server answering the API calls. The reputation card
 * and phone buttons are tested alone, then the carousel, then the profile modal, mostly opened
 * from the carousel. renderThemed puts the session in place for the tests that render, and
 * carousel builds on it by also reporting a width, without which no page is drawn. Fixtures with a
 * number id and a text id cover both forms that ids arrive in.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, Modal } from 'react-native';

import { PhoneActions } from '@/components/responders/PhoneActions';
import { ReputationCard } from '@/components/responders/ReputationCard';
import { ResponderCarousel } from '@/components/responders/ResponderCarousel';
import { ResponderProfileModal } from '@/components/responders/ResponderProfileModal';
import { api } from '@/core/api';
import type { Responder } from '@/core/records';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { dialogs } from '@/test-utils/fakeDialog';
import { settleRequests } from '@/test-utils/httpServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
// The factory requires the same module that dialogs is imported from, so what the components show
// is recorded where the tests read it.
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
/* eslint-enable @typescript-eslint/no-require-imports */

const API = '/backend/api';
const server = setupApiTestServer();

// Undoes the spies on Linking.openURL, so a resolved or rejected result does not carry over into
// the next test.
afterEach(() => jest.restoreAllMocks());

// Inside the app's providers, for a signed-in rider (the profile is read through the session).
async function renderThemed(node: React.ReactElement) {
  // The token and the account route are in place before rendering, so start-up code that asks for
  // them finds them.
  memorySecureStore.set('tavelin_token', 'tok-1');
  server.on('GET', `${API}/me.php`, { body: { user: { id: 1 } } });
  const view = renderWithProviders(node, { signedIn: true });
  // The tree can be empty at first while the providers start. The empty act afterwards flushes
  // updates that are still pending, so callers begin from a settled screen.
  await waitFor(() => expect(view.toJSON()).not.toBeNull());
  await act(async () => {});
  return view;
}

/**
 * Reads the three figures as drawn, first checking that their labels are there. The result follows
 * the order in the tree, so expected arrays must list rescues, rating and confirmation in that
 * order.
 */
function values(): string[] {
  // Rows in their order: rescues, rating, confirmation.
  expect(screen.getByText('Rescues completed')).toBeTruthy();
  expect(screen.getByText('Reliability rating')).toBeTruthy();
  expect(screen.getByText('Response confirmation')).toBeTruthy();
  return screen.getAllByTestId('reputation-value').map((node) => String(node.props.children));
}

describe('ReputationCard', () => {
  // Zero and missing are told apart for two of the figures: a rating of 0 reads '0.0 ★' and a
  // missing one '—', and likewise '0%' and '—'. A missing rescue count reads '0'. Ratings keep one
  // decimal, so 4 becomes '4.0 ★'.
  it.each([
    [
      { rescuesCompleted: 12, reliabilityRating: 4.5, confirmationRate: 87 },
      ['12', '4.5 ★', '87%'],
    ],
    [{ rescuesCompleted: 3, reliabilityRating: 4, confirmationRate: 100 }, ['3', '4.0 ★', '100%']],
    [{ rescuesCompleted: 0, reliabilityRating: 0, confirmationRate: 0 }, ['0', '0.0 ★', '0%']],
    [{}, ['0', '—', '—']],
    [{ rescuesCompleted: null, reliabilityRating: null, confirmationRate: null }, ['0', '—', '—']],
  ])('shows %p as %p', async (props, expected) => {
    await renderThemed(<ReputationCard {...props} />);
    expect(values()).toEqual(expected);
    // None of these cases passes isTrusted, so leaving it out must mean no badge.
    expect(screen.queryByText('Trusted Responder')).toBeNull();
  });

  // The flag may come as a boolean, a number or a text. '0' is the telling case: it is a truthy
  // string in JavaScript, so a plain truth test would show the badge.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [false, false],
  ])('isTrusted %p shows the badge: %p', async (flag, shown) => {
    await renderThemed(<ReputationCard isTrusted={flag} />);
    expect(screen.queryByText('Trusted Responder') !== null).toBe(shown);
  });
});

describe('PhoneActions', () => {
  it('hands the number unchanged to the dialer and the messaging app', async () => {
    // Resolves without opening anything, and records the URLs for the comparison below.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderThemed(<PhoneActions phone="+63 917 555 0101" />);
    fireEvent.press(screen.getByRole('button', { name: '📞 Call' }));
    fireEvent.press(screen.getByRole('button', { name: '💬 Message' }));
    // Compares the whole call list, so the order, the plus sign and the spaces must all match, and
    // an extra call would fail too.
    await waitFor(() =>
      expect(open.mock.calls).toEqual([['tel:+63 917 555 0101'], ['sms:+63 917 555 0101']]),
    );
    expect(dialogs()).toEqual([]);
  });

  it('says so when the dialer or messaging cannot be opened', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No activity found'));
    await renderThemed(<PhoneActions phone="0917" compact />);
    fireEvent.press(screen.getByRole('button', { name: '📞 Call' }));
    // Waiting for the first dialog before the second press fixes the order in which the two
    // messages are recorded.
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: '💬 Message' }));
    await waitFor(() => expect(dialogs()).toHaveLength(2));
    expect(dialogs()).toEqual([
      ['Error', 'Could not open the phone dialer.'],
      ['Error', 'Could not open messaging.'],
    ]);
  });

  // Without a number neither button may appear, so the query asks for a button of whatever name.
  it.each([[''], [undefined], [null]])('draws nothing for the phone %p', async (phone) => {
    await renderThemed(<PhoneActions phone={phone} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

/**
 * Number id, a phone and no confirmation: the page with call buttons and the plain confirm label.
 */
const ana: Responder = {
  helper_user_id: 11,
  full_name: 'Ana Reyes',
  company: 'Grab',
  distance_meters: 350,
  helper_phone: '09170000011',
};
/**
 * The opposite in each respect: a text id, an empty phone and a confirmation time.
 */
const ben: Responder = {
  helper_user_id: '12',
  full_name: 'Ben Cruz',
  company: 'Angkas',
  distance_meters: 820,
  helper_phone: '',
  confirmed_at: '2026-12-23 14:00:00',
};

/**
 * Renders the carousel ready for use and returns the onConfirm mock with the view. The incident id
 * is fixed at 99, which the profile request is later checked against.
 */
async function carousel(responders: Responder[], confirmingId?: number | string) {
  const onConfirm = jest.fn();
  const view = await renderThemed(
    <ResponderCarousel
      incidentId={99}
      responders={responders}
      confirmingId={confirmingId}
      onConfirm={onConfirm}
    />,
  );
  // The test renderer does no layout, so the event is fired by hand. The width of 320 is the page
  // width that the scroll offsets in later tests are measured by.
  fireEvent(screen.getByTestId('responder-carousel'), 'layout', {
    nativeEvent: { layout: { width: 320, height: 200, x: 0, y: 0 } },
  });
  return { onConfirm, view };
}

describe('ResponderCarousel', () => {
  it('shows one responder without dots or hint', async () => {
    await carousel([ana]);
    expect(screen.getByText('Ana Reyes (Grab)')).toBeTruthy();
    expect(screen.getByText('350m away')).toBeTruthy();
    expect(screen.getByRole('button', { name: '📞 Call' })).toBeTruthy();
    expect(screen.queryByTestId('responder-dot-current')).toBeNull();
    expect(screen.queryByText('Swipe left or right to review other responders')).toBeNull();
  });

  it('draws the list only once its width is known', async () => {
    // Uses renderThemed directly because the carousel helper would report a width.
    await renderThemed(
      <ResponderCarousel incidentId={1} responders={[ana]} onConfirm={jest.fn()} />,
    );
    expect(screen.queryByText('Ana Reyes (Grab)')).toBeNull();
  });

  it('shows dots and hint for two, and the dot follows the nearest page after a swipe', async () => {
    await carousel([ana, ben]);
    expect(screen.getByText('Swipe left or right to review other responders')).toBeTruthy();
    // A function rather than a value, so that each call reads the dots as they stand after the
    // latest swipe. The pattern matches current and idle dots alike, in page order.
    const dots = () =>
      screen
        .getAllByTestId(/^responder-dot/)
        .map((dot) => (dot.props.testID === 'responder-dot-current' ? 'on' : 'off'));
    expect(dots()).toEqual(['on', 'off']);
    // 170 of 320 is just over half a page (0.53), so the nearest page is the second.
    fireEvent(screen.getByTestId('responder-pages'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 170, y: 0 } },
    });
    expect(dots()).toEqual(['off', 'on']);
    // 5000 lies far beyond the two pages, which end at 640; the dot must stay on the last one.
    fireEvent(screen.getByTestId('responder-pages'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 5000, y: 0 } },
    });
    expect(dots()).toEqual(['off', 'on']);
  });

  it('shows the spinner only on the confirming page; a confirmed rider can still be pressed', async () => {
    // 11 is Ana's id in the same type as in her record, so her page alone is confirming.
    const { onConfirm } = await carousel([ana, ben], 11);
    expect(screen.getAllByTestId('confirm-busy')).toHaveLength(1);
    const anaPage = screen.getByTestId('responder-page-11');
    expect(within(anaPage).getByTestId('confirm-busy')).toBeTruthy();
    // The spinner takes the place of the label, so the text is gone while the button is busy.
    expect(within(anaPage).queryByText('Confirm this rider helped you')).toBeNull();

    // Ben has no phone: no call or message buttons on his page.
    const benPage = screen.getByTestId('responder-page-12');
    expect(within(benPage).queryByRole('button', { name: '📞 Call' })).toBeNull();
    fireEvent.press(within(benPage).getByRole('button', { name: '✅ Confirmed' }));
    // The callback gets the whole responder, not just the id.
    expect(onConfirm).toHaveBeenCalledWith(ben);

    // A busy button is disabled, so this press adds nothing: the one call counted is Ben's from
    // above.
    fireEvent.press(within(anaPage).getByRole('button', { busy: true }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('matches the confirming id exactly as the service sent it', async () => {
    await carousel([ana, ben], 12);
    // "12" (text) is Ben's id; the number 12 is nobody's.
    expect(screen.queryAllByTestId('confirm-busy')).toHaveLength(0);
  });
});

describe('ResponderProfileModal', () => {
  const PROFILE = `${API}/sos/responder_profile.php`;

  // Follows the path from a carousel page to the drawn profile. The lower-case name shows that
  // only the initial is upper-cased, and the trusted flag arrives as 1 rather than true.
  it('loads the profile with both ids and shows initial, name, phone and reputation', async () => {
    server.on('GET', PROFILE, {
      body: {
        profile: {
          full_name: 'ana reyes',
          phone: '0917',
          rescues_completed: 5,
          reliability_rating: 4,
          response_confirmation_rate: 80,
          is_trusted_responder: 1,
        },
      },
    });
    await carousel([ana]);
    fireEvent.press(screen.getByText('View Profile'));
    // Checked straight after the press, before the answer can be drawn.
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    await screen.findByText('ana reyes');
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('Trusted Responder')).toBeTruthy();
    expect(values()).toEqual(['5', '4.0 ★', '80%']);
    const [request] = server.requestsTo('GET', PROFILE);
    // Query parameters are read back as text, so the number ids 99 and 11 compare as '99' and
    // '11'.
    expect(request.query.get('incident_id')).toBe('99');
    expect(request.query.get('helper_user_id')).toBe('11');

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // No waiting is needed: closing clears the selected id, which removes the profile content in
    // the same update.
    expect(screen.queryByText('ana reyes')).toBeNull();
  });

  it('shows the failure message in the card', async () => {
    // The expected text is the error field of the body, so the service's own words must reach the
    // card.
    server.on('GET', PROFILE, { status: 403, body: { error: 'Not your incident' } });
    await carousel([ana]);
    fireEvent.press(screen.getByText('View Profile'));
    await screen.findByText('Not your incident');
  });

  it('shows only the latest answer when closed early and reopened for another responder', async () => {
    let answerAna: () => void = () => undefined;
    // A promise runs its executor at once, so answerAna already holds the real resolve before the
    // server can be asked.
    const anaHeld = new Promise<void>((resolve) => (answerAna = resolve));
    // Ana's answer is held until the test releases it, while any other id is answered at once;
    // this makes the late arrival certain instead of a matter of timing.
    server.on('GET', PROFILE, async (request) => {
      if (request.query.get('helper_user_id') !== '11') {
        return { body: { profile: { full_name: 'Ben Cruz' } } };
      }
      await anaHeld;
      return { body: { profile: { full_name: 'Ana Reyes' } } };
    });
    await carousel([ana, ben]);
    // Both pages are drawn although only one fits the width, so the two links come in page order:
    // Ana's, then Ben's.
    const [first, second] = screen.getAllByText('View Profile');
    fireEvent.press(first);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(second);
    // The text must match in full, so the carousel's own 'Ben Cruz (Angkas)' is not counted and
    // the single match is the modal's heading.
    await waitFor(() => expect(screen.getAllByText('Ben Cruz')).toHaveLength(1));
    await server.waitForRequest('GET', PROFILE, { count: 2 });

    // Ana's answer lands after Ben's.
    answerAna();
    // Lets the released answer come through, with its updates applied, before looking; otherwise
    // the checks below could pass too early.
    await act(() => settleRequests(api));
    expect(screen.getAllByText('Ben Cruz')).toHaveLength(1);
    expect(screen.queryByText('Ana Reyes')).toBeNull();
    // One request for each opening: the late answer must not set off another load.
    expect(server.requestsTo('GET', PROFILE)).toHaveLength(2);
  });

  // Renders the modal without the carousel, so onClose is a plain mock and the modal stays visible
  // after a close, which lets the calls be counted.
  describe('closing', () => {
    beforeEach(() => {
      server.on('GET', PROFILE, {
        body: { profile: { full_name: 'Ana Reyes', phone: '09170000011', rescues_completed: 2 } },
      });
    });

    async function openProfile() {
      const onClose = jest.fn();
      await renderThemed(
        <ResponderProfileModal visible incidentId={99} helperUserId={11} onClose={onClose} />,
      );
      // The name, initial and reputation rows are drawn only after the load, so the press targets
      // are looked up after this.
      await screen.findByText('Ana Reyes');
      return onClose;
    }

    it.each([
      ['the name', () => screen.getByText('Ana Reyes')],
      ['the initial', () => screen.getByText('A')],
      ['a reputation row', () => screen.getByText('Rescues completed')],
    ])('a tap on %s inside the card does not close it', async (_, target) => {
      const onClose = await openProfile();
      fireEvent.press(target());
      expect(onClose).not.toHaveBeenCalled();
    });

    // The back button has no element to press, so its case fires requestClose on the Modal itself.
    it.each([
      ['the backdrop', () => fireEvent.press(screen.getByLabelText('Close profile'))],
      ['the close icon', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
      ['the system back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ])('%s closes it', async (_, close) => {
      const onClose = await openProfile();
      await act(async () => close());
      // Exactly one call: a press on the icon must not also count as one on the backdrop around
      // it.
      expect(onClose).toHaveBeenCalledTimes(1);
    });
  });
});
