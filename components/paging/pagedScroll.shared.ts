// What both twins of the paged strip share: the contract each is checked against, so that a twin
// that drifts fails the type-check, and the latest-callback ref both start from.
import { useEffect, useRef, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollViewProps } from 'react-native';

export type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

export type PagedScrollApi = {
  // Props for the ScrollView, calling onSettle with the horizontal offset once a swipe has ended.
  useSwipeEnd(onSettle: (offsetX: number) => void): Partial<ScrollViewProps>;
};

// The newest onSettle, so that the scroll handlers can stay the same across renders.
export function useSettleRef(
  onSettle: (offsetX: number) => void,
): RefObject<(offsetX: number) => void> {
  const settle = useRef(onSettle);
  useEffect(() => {
    settle.current = onSettle;
  }, [onSettle]);
  return settle;
}
