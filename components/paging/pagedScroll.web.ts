// Where a paged horizontal strip came to rest, on the web: react-native-web's ScrollView never
// reports a momentum end, so the swipe has ended once its scroll events have been still for
// 100 ms.
import { useCallback, useEffect, useRef } from 'react';
import type { ScrollViewProps } from 'react-native';

import {
  useSettleRef,
  type PagedScrollApi,
  type ScrollEvent,
} from '@/components/paging/pagedScroll.shared';

const STILL_MS = 100;

export function useSwipeEnd(onSettle: (offsetX: number) => void): Partial<ScrollViewProps> {
  const settle = useSettleRef(onSettle);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const onScroll = useCallback(
    (event: ScrollEvent) => {
      const offsetX = event.nativeEvent.contentOffset.x;
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        settle.current(offsetX);
      }, STILL_MS);
    },
    [settle],
  );

  return { onScroll, scrollEventThrottle: 16 };
}

export const pagedScrollApi = { useSwipeEnd } satisfies PagedScrollApi;
