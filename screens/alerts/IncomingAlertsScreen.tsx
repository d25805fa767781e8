// The Alerts tab: SOS calls near the rider that the service reports as incoming; a tap opens the
// call's detail.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { MainTabScreenProps } from '@/app/navigation';
import { accentRefreshControl } from '@/components/accentRefresh';
import { dayAndMinuteText } from '@/components/dateTime';
import { Card, FixedScreen, Text } from '@/components/ui';
import { isPresent, type Incident } from '@/core/records';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import { categoryMeta } from '@/safety/categories';
import { useIncomingAlerts } from '@/screens/alerts/useIncomingAlerts';

export const NO_ALERTS_TEXT = 'No active alerts nearby right now.';

export function IncomingAlertsScreen() {
  const { colors } = useTheme();
  const navigation = useNavigation<MainTabScreenProps<'Alerts'>['navigation']>();
  const { incidents, refreshing, onRefresh } = useIncomingAlerts();

  return (
    <FixedScreen safeTop flush>
      <View style={styles.header}>
        <Text accessibilityRole="header" preset="title" style={styles.title}>
          Nearby Alerts
        </Text>
        <Text tone="textSecondary" style={styles.subtitle}>
          People nearby who need help
        </Text>
      </View>
      <FlatList
        data={incidents}
        keyExtractor={(incident) => String(incident.id)}
        contentContainerStyle={[styles.list, incidents.length === 0 && styles.emptyList]}
        refreshControl={accentRefreshControl(colors, refreshing, onRefresh)}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Ionicons name="checkmark-circle-outline" size={56} color={colors.success} />
            <Text tone="textSecondary" align="center">
              {NO_ALERTS_TEXT}
            </Text>
          </View>
        }
        renderItem={({ item }) => (
          <AlertCard
            incident={item}
            onPress={() => navigation.navigate('IncidentDetail', { incidentId: item.id })}
          />
        )}
      />
    </FixedScreen>
  );
}

function AlertCard({ incident, onPress }: { incident: Incident; onPress: () => void }) {
  const { colors } = useTheme();
  const category = categoryMeta(incident.category);
  const title = `${category.emoji} ${category.label}`;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Card style={styles.card}>
        <View style={styles.row}>
          {isPresent(incident.opened_at) ? (
            <View />
          ) : (
            <View style={[styles.live, { backgroundColor: colors.dangerFill }]}>
              <Text preset="caption" tone="onAccent" style={styles.liveText}>
                LIVE
              </Text>
            </View>
          )}
          <Text preset="caption" tone="textMuted">
            {dayAndMinuteText(incident.created_at)}
          </Text>
        </View>
        <View style={styles.row}>
          <Text preset="subheading" style={styles.category}>
            {title}
          </Text>
          <Text tone="textSecondary" style={styles.distance}>
            {`~${incident.distance_meters ?? ''}m away`}
          </Text>
        </View>
        <Text tone="textSecondary" style={styles.rider}>
          {`${incident.rider_name ?? ''} · ${incident.company ?? ''}`}
        </Text>
      </Card>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.xl, paddingTop: spacing.lg, paddingBottom: spacing.sm },
  title: { fontSize: fontSizes.h1, fontWeight: '800' },
  subtitle: { fontSize: fontSizes.md, marginTop: spacing.xxxs },
  list: { padding: spacing.lg, gap: spacing.md },
  emptyList: { flexGrow: 1 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xxl,
  },
  pressed: { opacity: 0.75 },
  card: { borderRadius: radii.xl, borderWidth: 1, padding: spacing.mdl, gap: spacing.sm },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  live: { borderRadius: 6, paddingHorizontal: spacing.sm, paddingVertical: spacing.xxxs },
  liveText: { fontSize: fontSizes.xxs, fontWeight: '800', letterSpacing: 1 },
  category: { flexShrink: 1 },
  distance: { fontSize: fontSizes.sm, marginLeft: spacing.sm },
  rider: { fontSize: fontSizes.md },
});
