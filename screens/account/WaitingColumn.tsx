// The centred column of a view that waits for the service to move the rider on (an approval, a
// review's decision). It reloads the rider on focus, on return to the foreground and on a pull.
import type { ReactNode } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import { Screen } from '@/components/ui';
import { useTheme } from '@/core/theme';
import { spacing } from '@/core/themeTokens';
import { useRiderRefresh } from '@/screens/account/useRiderRefresh';

export function WaitingColumn({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  const { refreshing, pullToRefresh } = useRiderRefresh();
  return (
    <Screen
      contentStyle={styles.column}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={pullToRefresh}
          tintColor={colors.accent}
          colors={[colors.accent]}
        />
      }
    >
      {children}
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.huge },
});
