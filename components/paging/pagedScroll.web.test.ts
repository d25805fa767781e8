import { act, renderHook } from '@testing-library/react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

// The web twin, imported by its own name: jest resolves the Android files.
import { useSwipeEnd } from '@/components/paging/pagedScroll.web';

function scrollTo(x: number) {
  return { nativeEvent: { contentOffset: { x, y: 0 } } } as NativeSyntheticEvent<NativeScrollEvent>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('end of a swipe on the web', () => {
  it('is the scroll offset once scrolling has been still for 100 ms', () => {
    const onSettle = jest.fn();
    const { result } = renderHook(() => useSwipeEnd(onSettle));
    act(() => {
      result.current.onScroll?.(scrollTo(40));
      jest.advanceTimersByTime(60);
      result.current.onScroll?.(scrollTo(220));
      jest.advanceTimersByTime(99);
    });
    expect(onSettle).not.toHaveBeenCalled();
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(onSettle.mock.calls).toEqual([[220]]);

    // A later swipe that comes back to the same place is reported again.
    act(() => {
      result.current.onScroll?.(scrollTo(220));
      jest.advanceTimersByTime(100);
    });
    expect(onSettle.mock.calls).toEqual([[220], [220]]);
  });

  it('reports nothing for a strip that leaves the screen mid-swipe', () => {
    const onSettle = jest.fn();
    const { result, unmount } = renderHook(() => useSwipeEnd(onSettle));
    act(() => result.current.onScroll?.(scrollTo(300)));
    unmount();
    act(() => {
      jest.advanceTimersByTime(500);
    });
    expect(onSettle).not.toHaveBeenCalled();
  });
});
