// The card along the bottom edge of a map screen, holding its texts and actions clear of the
// system's bottom inset.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '@/core/theme';
import { radii, spacing } from '@/core/themeTokens';

export type SheetFooterProps = {
  children: ReactNode;
  // Tighter spacing, for short phones.
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function SheetFooter({ children, compact = false, style }: SheetFooterProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.footer,
        compact && styles.compact,
        {
          backgroundColor: colors.card,
          borderColor: colors.border,
          paddingBottom: insets.bottom + (compact ? spacing.smd : spacing.lg),
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  footer: {
    borderTopWidth: 1,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.lg,
    gap: spacing.md,
  },
  compact: { paddingTop: spacing.smd, gap: spacing.sm },
});
