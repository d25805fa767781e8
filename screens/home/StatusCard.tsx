// Whether the rider is protected, and which location access the app has.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { Card, Text } from '@/components/ui';
import { useTheme } from '@/core/theme';
import { fontSizes, spacing } from '@/core/themeTokens';

type IconName = ComponentProps<typeof Ionicons>['name'];

type Props = {
  isProtected: boolean;
  locationGranted: boolean;
  backgroundGranted: boolean;
  // Tighter spacing for short phones.
  compact?: boolean;
  // What the flags cannot say, such as a service that has not answered for a while.
  notice?: string | null;
};

export function StatusCard({
  isProtected,
  locationGranted,
  backgroundGranted,
  compact,
  notice,
}: Props) {
  const { colors } = useTheme();
  const rows: { icon: IconName; label: string; on: string; off: string; flag: boolean }[] = [
    {
      icon: 'location-outline',
      label: 'GPS Access',
      on: 'Active',
      off: 'Not granted',
      flag: locationGranted,
    },
    {
      icon: 'time-outline',
      label: 'Background Tracking',
      on: 'Enabled',
      off: 'Limited',
      flag: backgroundGranted,
    },
    {
      icon: 'shield-checkmark-outline',
      label: 'Protection Mode',
      on: 'On',
      off: 'Off',
      flag: isProtected,
    },
  ];

  return (
    <Card style={[styles.card, compact && styles.cardCompact]}>
      <View style={styles.titleRow}>
        <Ionicons
          name={isProtected ? 'shield-checkmark' : 'shield-outline'}
          size={compact ? 22 : 26}
          color={isProtected ? colors.success : colors.textSecondary}
        />
        <Text preset="heading" style={compact && styles.titleCompact}>
          {isProtected ? 'Protected' : 'Not Protected'}
        </Text>
      </View>
      {rows.map((row) => (
        <View key={row.label} style={styles.row}>
          <View style={styles.rowLeft}>
            <Ionicons name={row.icon} size={16} color={colors.textSecondary} />
            <Text tone="textSecondary" style={styles.rowLabel}>
              {row.label}
            </Text>
          </View>
          <Text tone={row.flag ? 'success' : 'warning'} style={styles.rowValue}>
            {row.flag ? row.on : row.off}
          </Text>
        </View>
      ))}
      {notice ? (
        <Text tone="warning" preset="label" accessibilityLiveRegion="polite" testID="status-notice">
          {notice}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, gap: spacing.smd },
  cardCompact: { paddingVertical: spacing.smd, gap: spacing.xxs },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.smd,
    marginBottom: spacing.xxs,
  },
  titleCompact: { fontSize: fontSizes.xxl },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowLeft: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rowLabel: { fontSize: fontSizes.md },
  rowValue: { fontSize: fontSizes.md, fontWeight: '700' },
});
