// The pull-to-refresh of the app's lists, its spinner in the accent colour. An element, not a
// component of ours: the scroll views clone it and hand it their own children.
import { RefreshControl } from 'react-native';

import type { Palette } from '@/core/palettes';

export function accentRefreshControl(
  colors: Palette,
  refreshing: boolean,
  onRefresh: () => Promise<void>,
) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void onRefresh()}
      tintColor={colors.accent}
      colors={[colors.accent]}
    />
  );
}
