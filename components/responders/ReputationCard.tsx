// A rider's reputation at a glance: rescues, reliability, confirmation rate and the trusted badge.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { isFlagSet } from '@/core/records';
import { useTheme } from '@/core/theme';
import { confirmationText, ratingText, rescuesText } from '@/components/responders/reputation';

type Props = {
  rescuesCompleted?: number | null;
  reliabilityRating?: number | null;
  confirmationRate?: number | null;
  isTrusted?: unknown;
};

export function ReputationCard({
  rescuesCompleted,
  reliabilityRating,
  confirmationRate,
  isTrusted,
}: Props) {
  const { colors } = useTheme();
  const rows = [
    { label: 'Rescues completed', value: rescuesText(rescuesCompleted) },
    { label: 'Reliability rating', value: ratingText(reliabilityRating) },
    { label: 'Response confirmation', value: confirmationText(confirmationRate) },
  ];

  return (
    <View style={[styles.card, { backgroundColor: colors.cardAlt, borderColor: colors.border }]}>
      {isFlagSet(isTrusted) ? (
        <View style={[styles.badge, { backgroundColor: colors.successSoft }]}>
          <Ionicons name="shield-checkmark" size={14} color={colors.success} />
          <Text style={[styles.badgeText, { color: colors.success }]}>Trusted Responder</Text>
        </View>
      ) : null}
      {rows.map((row) => (
        <View key={row.label} style={styles.row}>
          <Text style={[styles.label, { color: colors.textSecondary }]}>{row.label}</Text>
          <Text style={[styles.value, { color: colors.textPrimary }]} testID="reputation-value">
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 8, alignSelf: 'stretch' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 2,
  },
  badgeText: { fontSize: 12, fontWeight: '700' },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontSize: 14 },
  value: { fontSize: 14, fontWeight: '600' },
});
