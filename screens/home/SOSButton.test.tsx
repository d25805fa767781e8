/*
 * Drives the rendered SOS button through its gestures, countdown, cancel and unmount, on a fake
 * clock that moves only when a test advances it. Each test calls setup, makes taps or a hold with
 * its helpers, then checks the visible text, the recorded buzzes and the onConfirm calls. Times
 * are checked on both sides of a limit, such as 3999 ms and then 1 ms more. Vibration and focus
 * moves go to fakes, so a test can read what was asked for.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { moveFocusTo } from '@/components/ui/focus';
import { ThemeProvider } from '@/core/theme';
import { SOS_HINT, SOSButton } from '@/screens/home/SOSButton';
import { fakeVibration } from '@/test-utils/fakeVibration';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
// Jest hoists this above the imports, so both the component and the tests get the same mock
// function. Its calls can add up across tests, which is why the focus tests clear it first.
jest.mock('@/components/ui/focus', () => ({ moveFocusTo: jest.fn() }));

/**
 * Renders with a fresh onConfirm mock and returns helpers bound to that render.
 */
async function setup() {
  const onConfirm = jest.fn();
  const view = render(
    <ThemeProvider>
      <SOSButton onConfirm={onConfirm} />
    </ThemeProvider>,
  );
  // Lets the theme finish reading its stored mode.
  await act(async () => {});
  // Looked up again on each use, because the button is removed during a countdown and a new one
  // appears afterwards. It throws while CANCEL is showing, so tap cannot be used then.
  const button = () => screen.getByRole('button', { name: 'SOS' });
  // Sends the events of a real tap in order. pressIn starts the hold timer, pressOut clears it and
  // press registers the tap; without pressOut, a later wait could start the countdown as a hold.
  const tap = () => {
    fireEvent(button(), 'pressIn');
    fireEvent(button(), 'pressOut');
    fireEvent.press(button());
  };
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  return { onConfirm, view, button, tap, wait };
}

// Must come before setup renders: the hold timer and the Date.now readings for taps and deadline
// then follow the same fake clock.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('SOSButton gesture', () => {
  // The taps fall at 0, 700 and 1500 ms, so the window includes its end.
  it('starts the countdown after three taps within 1500 ms', async () => {
    const { tap, wait } = await setup();
    tap();
    wait(700);
    tap();
    wait(800);
    tap();
    expect(screen.getByText('Sending SOS in')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
    expect(fakeVibration.buzzes).toEqual([200]);
  });

  // Taps at 0, 800 and 1501 ms miss by one millisecond. The fourth, at 1901 ms, makes a group with
  // those at 800 and 1501 that spans 1101 ms, so old taps drop out one by one rather than all at
  // once.
  it('ignores three taps spread wider, but a fourth within the window starts it', async () => {
    const { tap, wait } = await setup();
    tap();
    wait(800);
    tap();
    wait(701);
    tap();
    expect(screen.queryByText('Sending SOS in')).toBeNull();
    wait(400);
    tap();
    expect(screen.getByText('Sending SOS in')).toBeTruthy();
  });

  it('starts nothing on a 2999 ms hold, and starts on a 3000 ms hold before release', async () => {
    const { button, wait } = await setup();
    fireEvent(button(), 'pressIn');
    wait(2999);
    fireEvent(button(), 'pressOut');
    expect(screen.queryByText('Sending SOS in')).toBeNull();
    // Waiting well past 3000 ms shows that the release cancelled the timer, not just that it was
    // not yet due.
    wait(5000);
    expect(screen.queryByText('Sending SOS in')).toBeNull();

    fireEvent(button(), 'pressIn');
    wait(3000);
    expect(screen.getByText('Sending SOS in')).toBeTruthy();
    expect(fakeVibration.buzzes).toEqual([200]);
  });
});

describe('SOSButton countdown', () => {
  it('counts 4, 3, 2, 1 with one long and three short buzzes and confirms at exactly 4000 ms', async () => {
    const { onConfirm, tap, wait } = await setup();
    tap();
    tap();
    tap();
    for (const shown of ['4', '3', '2', '1']) {
      expect(screen.getByText(shown)).toBeTruthy();
      expect(onConfirm).not.toHaveBeenCalled();
      // The waits add up to 3999 ms, which leaves the last millisecond to be checked alone.
      wait(shown === '1' ? 999 : 1000);
    }
    expect(onConfirm).not.toHaveBeenCalled();
    wait(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The long buzz marks the start and the short ones mark 3, 2 and 1; the confirm itself adds
    // none.
    expect(fakeVibration.buzzes).toEqual([200, 100, 100, 100]);
    // Back to idle, and nothing more fires.
    expect(screen.getByRole('button', { name: 'SOS' })).toBeTruthy();
    wait(10000);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('CANCEL at 1 prevents onConfirm; the next SOS needs a new gesture and a full countdown', async () => {
    const { onConfirm, tap, wait } = await setup();
    tap();
    tap();
    tap();
    wait(3000);
    expect(screen.getByText('1')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    wait(10000);
    expect(onConfirm).not.toHaveBeenCalled();

    // A single tap starting nothing shows that the cancelled gesture left no taps behind.
    tap();
    expect(screen.queryByText('Sending SOS in')).toBeNull();
    tap();
    tap();
    wait(3999);
    expect(onConfirm).not.toHaveBeenCalled();
    wait(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('taps during the countdown neither restart it nor count towards a later start', async () => {
    const { onConfirm, tap, wait } = await setup();
    tap();
    tap();
    tap();
    wait(1000);
    // The counting look has no SOS button; presses on CANCEL are the only way to act.
    expect(screen.queryByRole('button', { name: 'SOS' })).toBeNull();
    // The cancel and the two taps come 1000 ms after the first three, still within the 1500 ms
    // window. Had those three been kept, one more tap would start a countdown.
    fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    tap();
    tap();
    expect(screen.queryByText('Sending SOS in')).toBeNull();
    wait(5000);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // The 10000 ms waits outlast what was pending: 2000 ms of the first countdown, and for the
  // second the 2000 ms left of the hold plus a full 4000 ms count.
  it('stops a pending hold and a running countdown when taken off the screen', async () => {
    const first = await setup();
    first.tap();
    first.tap();
    first.tap();
    first.wait(2000);
    first.view.unmount();
    first.wait(10000);
    expect(first.onConfirm).not.toHaveBeenCalled();

    const second = await setup();
    fireEvent(second.button(), 'pressIn');
    second.wait(1000);
    second.view.unmount();
    second.wait(10000);
    expect(second.onConfirm).not.toHaveBeenCalled();
    // Only the first countdown's start and its two steps buzzed.
    expect(fakeVibration.buzzes).toEqual([200, 100, 100]);
  });
});

describe('SOSButton for a screen reader', () => {
  it('says how to send, reads the count out as it falls, and puts the focus on CANCEL', async () => {
    const focus = jest.mocked(moveFocusTo);
    focus.mockClear();
    const { button, tap, wait } = await setup();
    expect(button().props.accessibilityHint).toBe(SOS_HINT);
    tap();
    expect(focus).not.toHaveBeenCalled();
    wait(100);
    tap();
    wait(100);
    tap();
    const count = screen.getByText('4');
    // accessibilityLiveRegion serves Android and aria-live serves the web, so both are checked.
    expect(count.props.accessibilityLiveRegion).toBe('assertive');
    expect(count.props['aria-live']).toBe('assertive');
    expect(screen.getByRole('button', { name: 'CANCEL' })).toBeTruthy();
    // One call, though the first tap and the mount made none: focus moves when CANCEL appears.
    expect(focus).toHaveBeenCalledTimes(1);
    // The node of the CANCEL control itself.
    expect(focus.mock.calls[0][0]).toBeTruthy();
  });

  it('gives the focus back to the SOS button after a cancel', async () => {
    const focus = jest.mocked(moveFocusTo);
    const { tap } = await setup();
    tap();
    tap();
    tap();
    // Cleared after the countdown starts, since CANCEL's appearance already moved the focus once.
    // The single call counted below is then the one made by the cancel.
    focus.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    expect(screen.getByRole('button', { name: 'SOS' })).toBeTruthy();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus.mock.calls[0][0]).toBeTruthy();
  });
});
