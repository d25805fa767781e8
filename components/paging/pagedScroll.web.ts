// Where a paged horizontal strip came to rest, on the web: react-native-web's ScrollView never
// reports a momentum end, so the swipe has ended once its scroll events have been still for
// 100 ms.
import { useCallback, useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollViewProps } from 'react-native';

import { pageIndexFor } from '@/components/paging/pageIndex';

export { pageIndexFor };

const STILL_MS = 100;

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

export function useSwipeEnd(onSettle: (offsetX: number) => void): Partial<ScrollViewProps> {
  const settle = useRef(onSettle);
  useEffect(() => {
    settle.current = onSettle;
  }, [onSettle]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const onScroll = useCallback((event: ScrollEvent) => {
    const offsetX = event.nativeEvent.contentOffset.x;
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      settle.current(offsetX);
    }, STILL_MS);
  }, []);

  return { onScroll, scrollEventThrottle: 16 };
}
