// A device fake that one test changes is back to its first state in the next (test-utils/setup):
// the two tests below run in this order on purpose.
import { getCurrentPosition, watchPosition } from '@/services/location';
import { DEFAULT_FAKE_POSITION, deliverFix, fakeLocation } from '@/test-utils/fakeLocation';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));

describe('a device fake across tests', () => {
  it('takes an override, a changed state and an open watch in one test', async () => {
    jest.mocked(getCurrentPosition).mockRejectedValue(new Error('Location services are off'));
    fakeLocation.permission = { granted: false, background: false };
    const seen: unknown[] = [];
    await watchPosition((fix) => seen.push(fix));
    deliverFix({ lat: 1, lng: 2, speed: 3 });

    await expect(getCurrentPosition()).rejects.toThrow('Location services are off');
    expect(seen).toEqual([{ lat: 1, lng: 2, speed: 3 }]);
  });

  it('starts the next test as defined, with no calls and no watches', async () => {
    expect(getCurrentPosition).not.toHaveBeenCalled();
    expect(fakeLocation.watches).toEqual([]);
    expect(fakeLocation.permission).toEqual({ granted: true, background: true });
    await expect(getCurrentPosition()).resolves.toEqual(DEFAULT_FAKE_POSITION);
  });
});
