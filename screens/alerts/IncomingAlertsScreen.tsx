// The Alerts tab: SOS calls near the rider that the service reports as incoming; a tap opens the
// call's detail.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MainTabScreenProps } from '@/app/navigation';
import { accentRefreshControl } from '@/components/accentRefresh';
import { timeOfDayText } from '@/components/dateTime';
import { Text } from '@/components/Text';
import { isPresent, type Incident } from '@/core/records';
import { useTheme } from '@/core/theme';
import { categoryMeta } from '@/safety/categories';
import { useIncomingAlerts } from '@/screens/alerts/useIncomingAlerts';

export const NO_ALERTS_TEXT = 'No active alerts nearby right now.';

export function IncomingAlertsScreen() {
  const { colors } = useTheme();
  const navigation = useNavigation<MainTabScreenProps<'Alerts'>['navigation']>();
  const { incidents, refreshing, onRefresh } = useIncomingAlerts();

  return (
    <SafeAreaView edges={['top']} style={[styles.screen, { backgroundColor: colors.bg }]}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
          Nearby Alerts
        </Text>
        <Text style={[styles.subtitle, { color: colors.textSecondary }]}>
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
            <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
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
    </SafeAreaView>
  );
}

function AlertCard({ incident, onPress }: { incident: Incident; onPress: () => void }) {
  const { colors } = useTheme();
  const category = categoryMeta(incident.category);
  const title = `${category.emoji} ${category.label}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${incident.rider_name ?? ''}`}
      onPress={onPress}
      style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}
    >
      <View style={styles.row}>
        {isPresent(incident.opened_at) ? (
          <View />
        ) : (
          <View style={[styles.live, { backgroundColor: colors.danger }]}>
            <Text style={[styles.liveText, { color: colors.onAccent }]}>LIVE</Text>
          </View>
        )}
        <Text style={[styles.time, { color: colors.textMuted }]}>
          {timeOfDayText(incident.created_at)}
        </Text>
      </View>
      <View style={styles.row}>
        <Text style={[styles.category, { color: colors.textPrimary }]}>{title}</Text>
        <Text style={[styles.distance, { color: colors.textSecondary }]}>
          {`~${incident.distance_meters ?? ''}m away`}
        </Text>
      </View>
      <Text style={[styles.rider, { color: colors.textSecondary }]}>
        {`${incident.rider_name ?? ''} · ${incident.company ?? ''}`}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 8 },
  title: { fontSize: 26, fontWeight: '800' },
  subtitle: { fontSize: 14, marginTop: 2 },
  list: { padding: 16, gap: 12 },
  emptyList: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  emptyText: { fontSize: 15, textAlign: 'center' },
  card: { borderRadius: 14, borderWidth: 1, padding: 14, gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  live: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2 },
  liveText: { fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  time: { fontSize: 12 },
  category: { fontSize: 16, fontWeight: '700', flexShrink: 1 },
  distance: { fontSize: 13, marginLeft: 8 },
  rider: { fontSize: 14 },
});
