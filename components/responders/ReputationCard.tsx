// A rider's reputation at a glance: rescues, reliability, confirmation rate and the trusted badge.
import { StyleSheet, View } from 'react-native';

import { Badge, Card, Text } from '@/components/ui';
import { isFlagSet } from '@/core/records';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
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
  const rows = [
    { label: 'Rescues completed', value: rescuesText(rescuesCompleted) },
    { label: 'Reliability rating', value: ratingText(reliabilityRating) },
    { label: 'Response confirmation', value: confirmationText(confirmationRate) },
  ];

  return (
    <Card alt style={styles.card}>
      {isFlagSet(isTrusted) ? (
        <Badge
          icon="shield-checkmark"
          label="Trusted Responder"
          tone="success"
          ground="successSoft"
          style={styles.badge}
        />
      ) : null}
      {rows.map((row) => (
        <View key={row.label} style={styles.row}>
          <Text tone="textSecondary" style={styles.label}>
            {row.label}
          </Text>
          <Text style={styles.value} testID="reputation-value">
            {row.value}
          </Text>
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: radii.lg,
    borderWidth: 1,
    padding: spacing.mdl,
    gap: spacing.sm,
    alignSelf: 'stretch',
  },
  badge: { marginBottom: spacing.xxxs },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontSize: fontSizes.md },
  value: { fontSize: fontSizes.md, fontWeight: '600' },
});
