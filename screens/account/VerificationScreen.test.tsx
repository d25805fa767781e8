/*
 * Exercises the identity verification screen against a fake HTTP server, with the photo library
 * and dialogs replaced by mocks. The status served by the user endpoint decides which view
 * appears, so each rendering test sets that reply first and may change it midway to imitate a
 * decision by the service. From there the tests pick a photo, fill in the form and submit, then
 * check the messages, the dialogs and the multipart body that arrived. The setup before each test
 * restores a signed-in rider, a granted permission and a small valid photo.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image, RefreshControl } from 'react-native';

import { rejectionText, VerificationScreen } from '@/screens/account/VerificationScreen';
import { MAX_SELFIE_BYTES } from '@/screens/account/useVerification';
import { pickImage, requestPhotoLibraryPermission } from '@/services/imagePicker';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { dialogs } from '@/test-utils/fakeDialog';
import type { MultipartBody } from '@/test-utils/httpServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { loadNavigationBeforeAll, renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
// These factories use require because Jest moves the calls above the imports, where imported names
// are not yet available.
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
/* eslint-enable @typescript-eslint/no-require-imports */
// The photo library is the device's; the form part is built by our own code.
jest.mock('@/services/imagePicker', () => ({
  ...jest.requireActual('@/services/imagePicker'),
  requestPhotoLibraryPermission: jest.fn(),
  pickImage: jest.fn(),
}));

const API = '/backend/api';
const UPLOAD = `${API}/verification/upload.php`;
/**
 * Seven bytes are enough: the upload test compares them one by one with what the server received,
 * and their count serves as the photo's reported size.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7]);
const server = setupApiTestServer();
loadNavigationBeforeAll();
/**
 * Only adds the mock's types; it is the same function the screen calls.
 */
const permission = jest.mocked(requestPhotoLibraryPermission);
const picker = jest.mocked(pickImage);

type Status = string | undefined;

/**
 * Registers the reply for the user endpoint. Calling it again during a test changes what the next
 * read reports, which is how a status change is simulated.
 */
function serveMe(status: Status, notes: string | null = null) {
  server.on('GET', `${API}/me.php`, {
    body: {
      user: {
        id: 1,
        email: 'r@example.org',
        email_verified_at: '2026-01-01 10:00:00',
        verification_status: status,
        verification_notes: notes,
      },
    },
  });
}

// clearAllMocks forgets recorded calls but keeps implementations, so the defaults are set again
// here; otherwise a refused permission or failing picker would leak into the next test. The token
// has to be stored before the screen is rendered as signed in.
beforeEach(async () => {
  jest.clearAllMocks();
  memorySecureStore.set('tavelin_token', 'tok-1');
  permission.mockResolvedValue(true);
  picker.mockResolvedValue({
    uri: 'file:///selfie.png',
    bytes: JPEG.length,
    blob: new Blob([JPEG]),
  });
});

/**
 * The reply is registered before rendering because the heading to wait for depends on the status:
 * pending has its own, and the other statuses used here share the form's heading.
 */
async function showScreen(status: Status = 'unsubmitted', notes: string | null = null) {
  serveMe(status, notes);
  renderWithProviders(<VerificationScreen />, { signedIn: true });
  await screen.findByText(status === 'pending' ? 'Verification pending' : 'Verify your identity');
  await act(async () => undefined);
}

/**
 * The pattern allows two wordings because the placeholder, which contains "photo", disappears once
 * a selfie is chosen, and tests pick more than once. It must match one button only, or getByRole
 * throws.
 */
async function pickPhoto() {
  fireEvent.press(screen.getByRole('button', { name: /photo|Selfie/ }));
  await act(async () => undefined);
}

/**
 * Serves as the sign that no selfie is held: present means none, absent means one was accepted.
 */
const PLACEHOLDER = 'Tap to take/select a photo';

describe('picking the selfie', () => {
  // The limit is inclusive: exactly the maximum passes and one byte more is refused. A null size,
  // meaning the picker could not tell, is accepted as well.
  it.each([
    [MAX_SELFIE_BYTES, true],
    [MAX_SELFIE_BYTES + 1, false],
    [null, true],
  ])('a photo of %p bytes is accepted: %p', async (bytes, accepted) => {
    picker.mockResolvedValue({ uri: 'file:///big.jpg', bytes });
    await showScreen();
    await pickPhoto();
    expect(picker).toHaveBeenCalledWith(0.9);
    expect(screen.queryByText(PLACEHOLDER) === null).toBe(accepted);
    // A refusal must be explained by one dialog, and an accepted photo must raise none.
    expect(dialogs()).toEqual(
      accepted ? [] : [['Photo too large', 'Please choose a selfie under 3MB.']],
    );
  });

  it('keeps the earlier selfie when a later photo is too large or the pick is cancelled', async () => {
    await showScreen();
    await pickPhoto();
    // Applies to the next pick only; later picks fall back to the default photo unless overridden
    // again, as the cancelled one is below.
    picker.mockResolvedValueOnce({ uri: 'file:///huge.jpg', bytes: MAX_SELFIE_BYTES + 1 });
    await pickPhoto();
    picker.mockResolvedValueOnce(null);
    await pickPhoto();
    expect(screen.queryByText(PLACEHOLDER)).toBeNull();
    // Checking the source as well as the missing placeholder proves that the first photo is still
    // held, not the oversized one.
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'file:///selfie.png' });
  });

  it('asks for the photo library and stops when refused', async () => {
    permission.mockResolvedValue(false);
    await showScreen();
    await pickPhoto();
    // Permission is settled before the library opens, so a refusal must leave the picker
    // untouched.
    expect(picker).not.toHaveBeenCalled();
    expect(dialogs()).toEqual([
      ['Permission needed', 'Please allow photo library access to select a selfie.'],
    ]);
  });

  it('shows why the picker failed', async () => {
    // The rejection's own message becomes the dialog text, and the form stays without a selfie.
    picker.mockRejectedValue(new Error('Library unavailable'));
    await showScreen();
    await pickPhoto();
    expect(dialogs()).toEqual([['Could not select photo', 'Library unavailable']]);
    expect(screen.getByText(PLACEHOLDER)).toBeTruthy();
  });
});

describe('submitting', () => {
  // Only one problem is shown at a time. With both entries missing the selfie message appears
  // alone, and the clearance message follows once a photo is present.
  it('checks the selfie first, then the clearance number, and sends nothing', async () => {
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Submit for Review' }));
    expect(await screen.findByText('Please provide a selfie photo.')).toBeTruthy();
    expect(screen.queryByText('Please enter your NBI clearance number.')).toBeNull();

    await pickPhoto();
    // Spaces alone count as no number.
    fireEvent.changeText(screen.getByPlaceholderText('e.g. NBI-AB1234567C'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Submit for Review' }));
    expect(await screen.findByText('Please enter your NBI clearance number.')).toBeTruthy();
    expect(screen.queryByText('Please provide a selfie photo.')).toBeNull();
    expect(server.requestsTo('POST', UPLOAD)).toHaveLength(0);
  });

  it('sends the parts in order, as a JPEG named selfie.jpg, then shows the pending view', async () => {
    // Switches the user reply before answering the upload, so a read made after the upload already
    // reports a pending review.
    server.on('POST', UPLOAD, () => {
      serveMe('pending');
      return { body: { status: 'pending' } };
    });
    await showScreen();
    await pickPhoto();
    fireEvent.changeText(screen.getByPlaceholderText('e.g. NBI-AB1234567C'), '  NBI-AB1234567C ');
    // An optional entry of mere spaces is still sent as typed, while the contact phone, never
    // touched, is left out of the body. The clearance number above is trimmed.
    fireEvent.changeText(screen.getByPlaceholderText('Emergency contact name (optional)'), '  ');
    fireEvent.press(screen.getByRole('button', { name: 'Submit for Review' }));

    expect(await screen.findByText('Verification pending')).toBeTruthy();
    const [request] = server.requestsTo('POST', UPLOAD);
    const body = request.body as MultipartBody;
    // Checked on the list of parts because the fields object compared further down says nothing
    // about order.
    expect(body.parts.map((p) => p.name)).toEqual([
      'selfie',
      'nbi_clearance_number',
      'emergency_contact_name',
    ]);
    // The picked file ends in .png, yet the part carries the fixed name and type.
    expect(body.files.selfie).toMatchObject({ filename: 'selfie.jpg', contentType: 'image/jpeg' });
    // Both sides are spread into plain arrays so that the bytes are compared, not the container
    // types.
    expect([...body.files.selfie.data]).toEqual([...JPEG]);
    expect(body.fields).toEqual({
      nbi_clearance_number: 'NBI-AB1234567C',
      emergency_contact_name: '  ',
    });
    expect(dialogs()).toEqual([['Submitted', 'Your details were submitted for review.']]);
  });

  it('shows a refused upload and keeps every entry', async () => {
    server.on('POST', UPLOAD, { status: 422, body: { error: 'Selfie is not a photo' } });
    await showScreen();
    await pickPhoto();
    fireEvent.changeText(screen.getByPlaceholderText('e.g. NBI-AB1234567C'), 'NBI-1');
    // Fills the phone but not the name, the reverse of the successful case, so the part list at
    // the end shows that each optional entry is included on its own.
    fireEvent.changeText(screen.getByPlaceholderText('Emergency contact phone (optional)'), '0917');
    fireEvent.press(screen.getByRole('button', { name: 'Submit for Review' }));
    expect(await screen.findByText('Selfie is not a photo')).toBeTruthy();
    expect(screen.getByPlaceholderText('e.g. NBI-AB1234567C').props.value).toBe('NBI-1');
    expect(screen.getByPlaceholderText('Emergency contact phone (optional)').props.value).toBe(
      '0917',
    );
    // With the placeholder still gone, the selfie has survived the refusal too and the rider can
    // simply submit again.
    expect(screen.queryByText(PLACEHOLDER)).toBeNull();
    expect(dialogs()).toEqual([]);
    const body = server.requestsTo('POST', UPLOAD)[0].body as MultipartBody;
    expect(body.parts.map((p) => p.name)).toEqual([
      'selfie',
      'nbi_clearance_number',
      'emergency_contact_phone',
    ]);
  });
});

describe('status views', () => {
  // Null and empty notes read the same: the colon and the reason are dropped. With "Blurry
  // selfie." the reason sits between the colon and the request to resubmit, and its own full stop
  // ends the sentence.
  it.each([
    [
      'rejected',
      'Blurry selfie.',
      'Your last submission was rejected: Blurry selfie. Please resubmit.',
    ],
    ['rejected', null, 'Your last submission was rejected. Please resubmit.'],
    ['rejected', '', 'Your last submission was rejected. Please resubmit.'],
  ])('a %s status with notes %j reads %j', async (status, notes, text) => {
    // The wording is tested directly first, then on the rendered screen, which shows that the
    // banner uses this function's text.
    expect(rejectionText(notes)).toBe(text);
    await showScreen(status, notes);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // A status with no view of its own, such as on_hold, falls back to the plain form instead of
  // leaving the screen blank.
  it.each([['approved'], ['on_hold'], [undefined]])(
    'status %j shows the form without banner',
    async (status) => {
      await showScreen(status);
      expect(screen.queryByText(/^Your last submission/)).toBeNull();
      expect(screen.getByRole('button', { name: 'Submit for Review' })).toBeTruthy();
    },
  );

  it('shows only the pending view while a review runs', async () => {
    await showScreen('pending');
    expect(
      screen.getByText(
        'An admin is reviewing your details. This usually takes less than 24 hours.',
      ),
    ).toBeTruthy();
    // No button may remain, so nothing can be submitted twice during a review. The way to log out
    // is a link and does not count here.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('looks again on a pull, and gives way to the form once the service has decided', async () => {
    await showScreen('pending');
    // Changes only the server's reply; the screen goes on showing the pending view until it asks
    // again.
    serveMe('rejected', 'Blurry selfie.');

    // Calls the handler directly in place of a real pull gesture, inside act because it updates
    // state.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

    expect(
      await screen.findByText('Your last submission was rejected: Blurry selfie. Please resubmit.'),
    ).toBeTruthy();
  });

  it('offers a "Log out" link on the pending view', async () => {
    server.on('POST', `${API}/logout.php`, { body: {} });
    await showScreen('pending');
    fireEvent.press(screen.getByRole('link', { name: 'Log out' }));
    // Signing out finishes asynchronously, so the test waits for the token to leave the store
    // before counting the single request to the service.
    await waitFor(() => expect(memorySecureStore.has('tavelin_token')).toBe(false));
    expect(server.requestsTo('POST', `${API}/logout.php`)).toHaveLength(1);
  });
});
