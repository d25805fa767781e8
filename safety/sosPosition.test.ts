import {
  getSosPosition,
  LAST_KNOWN_MAX_AGE_MS,
  LOCATION_TIMEOUT_TEXT,
  SOS_FIX_TIMEOUT_MS,
} from '@/safety/sosPosition';
import { fakeLocation, getCurrentPosition, getLastKnownPosition } from '@/test-utils/fakeLocation';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));

const FRESH = { lat: 14.6, lng: 121 };
const RECENT = { lat: 14.59, lng: 120.98 };

// A fix that answers only when the test says so.
function slowFix(): (position: typeof FRESH) => void {
  let answer: (position: typeof FRESH) => void = () => undefined;
  getCurrentPosition.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  return (position) => answer(position);
}

// The platform's last known fix, honouring the age asked for.
function lastKnownAgo(ageMs: number): void {
  getLastKnownPosition.mockImplementation(async (maxAgeMs: number) =>
    ageMs <= maxAgeMs ? RECENT : null,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the position of an SOS', () => {
  it('takes a fresh fix that comes in time', async () => {
    const answer = slowFix();
    lastKnownAgo(1000);
    const position = getSosPosition();
    await jest.advanceTimersByTimeAsync(SOS_FIX_TIMEOUT_MS - 1);
    answer(FRESH);
    await expect(position).resolves.toEqual(FRESH);
    expect(getLastKnownPosition).not.toHaveBeenCalled();
  });

  it('takes the last known position, 90 s old, when no fix comes in 10 s', async () => {
    slowFix();
    lastKnownAgo(90000);
    const position = getSosPosition();
    await jest.advanceTimersByTimeAsync(SOS_FIX_TIMEOUT_MS);
    await expect(position).resolves.toEqual(RECENT);
    expect(getLastKnownPosition).toHaveBeenCalledWith(LAST_KNOWN_MAX_AGE_MS);
  });

  it('fails when no fix comes and the last known one is 3 minutes old', async () => {
    slowFix();
    lastKnownAgo(180000);
    const position = getSosPosition();
    const failed = expect(position).rejects.toThrow(LOCATION_TIMEOUT_TEXT);
    await jest.advanceTimersByTimeAsync(SOS_FIX_TIMEOUT_MS);
    await failed;
  });

  it("fails at once with the location service's message when the fix fails", async () => {
    getCurrentPosition.mockRejectedValueOnce(new Error('Location permission denied'));
    fakeLocation.lastKnown = RECENT;
    await expect(getSosPosition()).rejects.toThrow('Location permission denied');
  });
});
