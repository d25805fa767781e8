// Where a paged horizontal strip came to rest. On Android the strip reports the end of a
// swipe's momentum; the web twin waits for the scroll to be still instead.
import { useCallback, useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollViewProps } from 'react-native';

import { pageIndexFor } from '@/components/paging/pageIndex';

export { pageIndexFor };

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

// Props for the ScrollView, calling onSettle with the horizontal offset once a swipe has ended.
export function useSwipeEnd(onSettle: (offsetX: number) => void): Partial<ScrollViewProps> {
  const settle = useRef(onSettle);
  useEffect(() => {
    settle.current = onSettle;
  }, [onSettle]);
  const onMomentumScrollEnd = useCallback((event: ScrollEvent) => {
    settle.current(event.nativeEvent.contentOffset.x);
  }, []);
  return { onMomentumScrollEnd };
}
