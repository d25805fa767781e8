import { act, renderHook } from '@testing-library/react-native';

import { RESEND_COOLDOWN_SECONDS, useCooldown } from '@/screens/account/useCooldown';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useCooldown', () => {
  it('falls by one a second to 0, and a new start begins again at 45', () => {
    const { result } = renderHook(() => useCooldown());
    expect(result.current.left).toBe(0);
    act(() => result.current.start());
    expect(result.current.left).toBe(RESEND_COOLDOWN_SECONDS);
    act(() => jest.advanceTimersByTime(10000));
    expect(result.current.left).toBe(35);
    act(() => result.current.start());
    expect(result.current.left).toBe(45);
    expect(jest.getTimerCount()).toBe(1);
    act(() => jest.advanceTimersByTime(44000));
    expect(result.current.left).toBe(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.left).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind once the screen has gone, even for a code answered later', () => {
    const { result, unmount } = renderHook(() => useCooldown());
    act(() => result.current.start());
    const { start } = result.current;
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    start();
    expect(jest.getTimerCount()).toBe(0);
  });
});
