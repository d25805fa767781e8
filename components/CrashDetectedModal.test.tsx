import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { CrashDetectedModal } from '@/components/CrashDetectedModal';
import { ThemeProvider } from '@/core/theme';

async function show(visible: boolean, secondsRemaining?: number | null) {
  const onCancel = jest.fn();
  const view = render(
    <ThemeProvider>
      <CrashDetectedModal
        visible={visible}
        secondsRemaining={secondsRemaining}
        onCancel={onCancel}
      />
    </ThemeProvider>,
  );
  // The theme reads its stored mode once.
  await act(async () => {});
  return { ...view, onCancel };
}

describe('CrashDetectedModal', () => {
  it('shows the warning and the seconds left, and cancels from its button', async () => {
    const { onCancel } = await show(true, 87);
    expect(screen.getByText('⚠️')).toBeTruthy();
    expect(screen.getByText('Possible crash detected')).toBeTruthy();
    expect(
      screen.getByText(
        "If you're okay, cancel below. Otherwise SOS will be sent automatically, alerting nearby responders.",
      ),
    ).toBeTruthy();
    expect(screen.getByText('Sending SOS in')).toBeTruthy();
    expect(screen.getByText('87')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: "I'M OK — CANCEL" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([undefined, null, Number.NaN])('shows 0 before the first count (%p)', async (seconds) => {
    await show(true, seconds);
    expect(screen.getByText('0')).toBeTruthy();
  });

  it('stays open on the back action', async () => {
    const { onCancel, UNSAFE_getByType } = await show(true, 30);
    UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('shows nothing while not visible', async () => {
    const { UNSAFE_getByType } = await show(false, 30);
    expect(UNSAFE_getByType(Modal).props.visible).toBe(false);
    expect(screen.queryByText('Possible crash detected')).toBeNull();
  });
});
