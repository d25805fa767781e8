// Whether the rider is protected, and which location access the app has.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

type Props = {
  isProtected: boolean;
  locationGranted: boolean;
  backgroundGranted: boolean;
  // Tighter spacing for short phones.
  compact?: boolean;
};

export function StatusCard({ isProtected, locationGranted, backgroundGranted, compact }: Props) {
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
    <View
      style={[
        styles.card,
        compact && styles.cardCompact,
        { backgroundColor: colors.card, borderColor: colors.border },
      ]}
    >
      <View style={styles.titleRow}>
        <Ionicons
          name={isProtected ? 'shield-checkmark' : 'shield-outline'}
          size={compact ? 22 : 26}
          color={isProtected ? colors.success : colors.textSecondary}
        />
        <Text style={[styles.title, compact && styles.titleCompact, { color: colors.textPrimary }]}>
          {isProtected ? 'Protected' : 'Not Protected'}
        </Text>
      </View>
      {rows.map((row) => (
        <View key={row.label} style={styles.row}>
          <View style={styles.rowLeft}>
            <Ionicons name={row.icon} size={16} color={colors.textSecondary} />
            <Text style={[styles.rowLabel, { color: colors.textSecondary }]}>{row.label}</Text>
          </View>
          <Text style={[styles.rowValue, { color: row.flag ? colors.success : colors.warning }]}>
            {row.flag ? row.on : row.off}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 10 },
  cardCompact: { paddingVertical: 10, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 4 },
  title: { fontSize: 20, fontWeight: '800' },
  titleCompact: { fontSize: 18 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowLeft: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowLabel: { fontSize: 14 },
  rowValue: { fontSize: 14, fontWeight: '700' },
});
