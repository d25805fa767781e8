// Where a paged horizontal strip came to rest. On Android the strip reports the end of a
// swipe's momentum; the web twin waits for the scroll to be still instead.
import { useCallback } from 'react';
import type { ScrollViewProps } from 'react-native';

import {
  useSettleRef,
  type PagedScrollApi,
  type ScrollEvent,
} from '@/components/paging/pagedScroll.shared';

export function useSwipeEnd(onSettle: (offsetX: number) => void): Partial<ScrollViewProps> {
  const settle = useSettleRef(onSettle);
  const onMomentumScrollEnd = useCallback(
    (event: ScrollEvent) => {
      settle.current(event.nativeEvent.contentOffset.x);
    },
    [settle],
  );
  return { onMomentumScrollEnd };
}

export const pagedScrollApi = { useSwipeEnd } satisfies PagedScrollApi;
