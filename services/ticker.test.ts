import { act, renderHook } from '@testing-library/react-native';

import { remainingMs, repeatEvery, useAtDeadline, useDeadline } from '@/services/ticker';

describe('ticker', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('computes what remains from the wall clock, not from the ticks that ran', () => {
    const { result } = renderHook(() => useDeadline(1_000_000 + 120_000));
    expect(result.current).toBe(120_000);
    // The timers stall for 60 s (another app in front), then one tick runs.
    act(() => jest.setSystemTime(1_000_000 + 60_000));
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current).toBe(59_000);
  });

  it('stops ticking once the deadline has passed', () => {
    const { result } = renderHook(() => useDeadline(1_000_000 + 2_000));
    act(() => jest.advanceTimersByTime(5_000));
    expect(result.current).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('calls back once when the deadline has passed on the wall clock, and not after unmounting', () => {
    const passed = jest.fn();
    const view = renderHook(({ at }: { at: number | null }) => useAtDeadline(at, passed), {
      initialProps: { at: 1_000_000 + 5_000 },
    });
    act(() => jest.advanceTimersByTime(4_000));
    expect(passed).not.toHaveBeenCalled();
    // The timers stall (another app in front); the first tick after the deadline calls back.
    act(() => jest.setSystemTime(1_000_000 + 30_000));
    act(() => jest.advanceTimersByTime(1_000));
    act(() => jest.advanceTimersByTime(10_000));
    expect(passed).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);

    view.rerender({ at: Date.now() + 2_000 });
    view.unmount();
    act(() => jest.advanceTimersByTime(10_000));
    expect(passed).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops a repeat when asked', () => {
    const fn = jest.fn();
    const stop = repeatEvery(500, fn);
    jest.advanceTimersByTime(1_000);
    stop();
    jest.advanceTimersByTime(1_000);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it.each([
    [null, 0],
    [999_000, 0],
    [1_000_250, 250],
  ])('remainingMs(%p) is %p', (deadline, left) => {
    expect(remainingMs(deadline, 1_000_000)).toBe(left);
  });
});
