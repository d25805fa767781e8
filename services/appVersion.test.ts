import { installedVersion } from '@/services/appVersion';

const mockVersions: { native: string | null; config: string | undefined } = {
  native: null,
  config: undefined,
};
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockVersions.native;
  },
}));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockVersions.config === undefined ? null : { version: mockVersions.config };
    },
  },
}));

describe('installedVersion', () => {
  it.each([
    [null, undefined, '0.0.0'],
    [null, '', '0.0.0'],
    [null, '1.4.2', '1.4.2'],
    ['2.0.1', '1.4.2', '2.0.1'],
    ['  ', undefined, '0.0.0'],
  ])('native %j, build config %j: %s', (native, config, expected) => {
    mockVersions.native = native;
    mockVersions.config = config;
    expect(installedVersion()).toBe(expected);
  });
});
