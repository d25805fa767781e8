import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SosRetryBanner, type SosRetryPhase } from '@/components/SosRetryBanner';
import { ThemeProvider } from '@/core/theme';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function show(phase: SosRetryPhase | null, canTextContact: boolean) {
  const onCancel = jest.fn();
  const onTextContact = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider>
        <SosRetryBanner
          phase={phase}
          canTextContact={canTextContact}
          onCancel={onCancel}
          onTextContact={onTextContact}
        />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  return { onCancel, onTextContact };
}

describe('SosRetryBanner', () => {
  it.each<[SosRetryPhase, boolean, string, string]>([
    ['locating', false, 'Getting your location…', "I'M OK — CANCEL"],
    ['retrying', false, 'No connection — still trying to send SOS', "I'M OK — CANCEL"],
    ['retrying', true, 'No connection — still trying to send SOS', "I'M OK — CANCEL"],
    ['unlocated', false, 'No location — the SOS could not be sent', 'Dismiss'],
    ['unlocated', true, 'No location — the SOS could not be sent', 'Dismiss'],
    ['unsent', true, 'No connection — the SOS could not be sent', 'Dismiss'],
  ])('%s, text offered: %s', async (phase, canText, message, cancel) => {
    const { onCancel, onTextContact } = show(phase, canText);
    expect(await screen.findByText(message)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: cancel }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    const text = screen.queryByRole('button', { name: 'Text my emergency contact' });
    expect(text !== null).toBe(canText);
    if (text) fireEvent.press(text);
    expect(onTextContact).toHaveBeenCalledTimes(canText ? 1 : 0);
  });

  it('shows nothing while the SOS needs no banner', () => {
    show(null, true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
