import { isTrustedDevice } from '@/services/deviceIntegrity';

const mockDevice = { isDevice: true, rooted: false };
jest.mock('expo-device', () => ({
  get isDevice() {
    return mockDevice.isDevice;
  },
  isRootedExperimentalAsync: async () => mockDevice.rooted,
}));

describe('isTrustedDevice', () => {
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('real device %p, rooted %p: trusted %p', async (isDevice, rooted, expected) => {
    mockDevice.isDevice = isDevice;
    mockDevice.rooted = rooted;
    await expect(isTrustedDevice()).resolves.toBe(expected);
  });
});
