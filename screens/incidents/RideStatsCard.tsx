// The three ride figures at the top of the history.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { Card, Text } from '@/components/ui';
import { useTheme } from '@/core/theme';
import { radii, spacing } from '@/core/themeTokens';

/**
 * A figure may be left out or null; both end up displayed as zero.
 */
type Props = {
  hoursProtected?: number | null;
  totalDistanceKm?: number | null;
  ridersHelped?: number | null;
};

/**
 * Lets through real, finite numbers only. NaN, Infinity and numeric text such as "12.5" give
 * undefined, so the callers' ?? 0 covers them along with null.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * 12.34 gives "12.3", 5 gives "5.0" and null gives "0.0".
 */
export function oneDecimal(value: unknown): string {
  return (finite(value) ?? 0).toFixed(1);
}

/**
 * 2.4 gives "2", 2.5 gives "3" and an unusable value gives "0".
 */
export function wholeNumber(value: unknown): string {
  return String(Math.round(finite(value) ?? 0));
}

export function RideStatsCard({ hoursProtected, totalDistanceKm, ridersHelped }: Props) {
  const { colors } = useTheme();
  // Array order is the order from left to right. The label doubles as the React key, so labels
  // have to stay unique.
  const columns: { icon: ComponentProps<typeof Ionicons>['name']; label: string; value: string }[] =
    [
      { icon: 'time-outline', label: 'Hours Protected', value: oneDecimal(hoursProtected) },
      {
        icon: 'navigate-outline',
        label: 'Total Distance',
        value: `${oneDecimal(totalDistanceKm)} km`,
      },
      { icon: 'people-outline', label: 'Riders Helped', value: wholeNumber(ridersHelped) },
    ];
  // The divider is a left border on columns after the first: three columns get two lines and none
  // at the outer edge.
  return (
    <Card flush style={styles.card}>
      {columns.map((column, index) => (
        <View
          key={column.label}
          style={[
            styles.column,
            index > 0 && {
              borderLeftColor: colors.border,
              borderLeftWidth: StyleSheet.hairlineWidth,
            },
          ]}
        >
          <Ionicons name={column.icon} size={20} color={colors.accent} />
          <Text preset="heading">{column.value}</Text>
          <Text preset="caption" tone="textSecondary" align="center">
            {column.label}
          </Text>
        </View>
      ))}
    </Card>
  );
}

/**
 * flex: 1 gives the columns equal widths, however long their values are.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    borderRadius: radii.xl,
    borderWidth: 1,
    paddingVertical: spacing.mdl,
  },
  column: { flex: 1, alignItems: 'center', gap: spacing.xxs, paddingHorizontal: spacing.xs },
});
