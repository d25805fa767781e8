import { act, render, screen } from '@testing-library/react-native';

import { Text } from '@/components/Text';
import { DeviceIntegrityGate } from '@/app/DeviceIntegrityGate';
import { hideSystemSplash } from '@/app/systemSplash';
import { isTrustedDevice } from '@/services/deviceIntegrity';

jest.mock('@/services/deviceIntegrity', () => ({ isTrustedDevice: jest.fn() }));
jest.mock('@/app/systemSplash', () => ({ hideSystemSplash: jest.fn() }));

const trusted = jest.mocked(isTrustedDevice);

beforeEach(() => {
  jest.clearAllMocks();
});

async function renderGate(enabled: boolean) {
  render(
    <DeviceIntegrityGate enabled={enabled}>
      <Text>the app</Text>
    </DeviceIntegrityGate>,
  );
  await act(async () => undefined);
}

describe('DeviceIntegrityGate', () => {
  it('blocks a rooted phone or an emulator and brings the block into view', async () => {
    trusted.mockResolvedValue(false);
    await renderGate(true);
    expect(screen.getByText('Device not supported')).toBeTruthy();
    expect(screen.queryByText('the app')).toBeNull();
    expect(hideSystemSplash).toHaveBeenCalled();
  });

  it.each([
    ['a trusted phone', () => trusted.mockResolvedValue(true)],
    ['a check that cannot answer', () => trusted.mockRejectedValue(new Error('unavailable'))],
  ])('lets %s through', async (_, arrange) => {
    arrange();
    await renderGate(true);
    expect(screen.getByText('the app')).toBeTruthy();
    expect(hideSystemSplash).not.toHaveBeenCalled();
  });

  it('checks nothing when the gate is off', async () => {
    trusted.mockResolvedValue(false);
    await renderGate(false);
    expect(screen.getByText('the app')).toBeTruthy();
    expect(trusted).not.toHaveBeenCalled();
  });

  it('draws nothing of the app while the check runs', () => {
    trusted.mockReturnValue(new Promise(() => undefined));
    render(
      <DeviceIntegrityGate enabled>
        <Text>the app</Text>
      </DeviceIntegrityGate>,
    );
    expect(screen.toJSON()).toBeNull();
  });
});
