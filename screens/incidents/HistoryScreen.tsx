// The rider's own SOS calls and the calls they answered, under the three ride figures. An answered
// call that is still open leads on to its detail.
import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { MainStackScreenProps } from '@/app/navigation';
import { accentRefreshControl } from '@/components/accentRefresh';
import { dateTimeText } from '@/components/dateTime';
import { Segments } from '@/components/Segments';
import { Text } from '@/components/Text';
import { isPresent, type Incident } from '@/core/records';
import { useTheme } from '@/core/theme';
import { categoryMeta } from '@/safety/categories';
import { RideStatsCard } from '@/screens/incidents/RideStatsCard';
import { HISTORY_TABS, statusLabel, useHistory } from '@/screens/incidents/useHistory';

export const NOTHING_YET_TEXT = 'Nothing here yet.';

export function HistoryScreen() {
  const { colors } = useTheme();
  const navigation = useNavigation<MainStackScreenProps<'History'>['navigation']>();
  const { tab, setTab, entries, stats, firstLoad, refreshing, onRefresh } = useHistory();

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]}>
      {stats ? (
        <RideStatsCard
          hoursProtected={stats.hours_protected}
          totalDistanceKm={stats.total_distance_km}
          ridersHelped={stats.riders_helped}
        />
      ) : null}
      <Segments
        segments={HISTORY_TABS}
        value={tab}
        onChange={setTab}
        role="tab"
        outlined
        style={styles.tabs}
        segmentStyle={styles.tab}
      />
      {firstLoad ? (
        <ActivityIndicator size="large" color={colors.accent} style={styles.spinner} />
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(entry, index) => `${String(entry.id)}-${index}`}
          contentContainerStyle={styles.list}
          refreshControl={accentRefreshControl(colors, refreshing, onRefresh)}
          ListEmptyComponent={
            <Text style={[styles.empty, { color: colors.textSecondary }]}>{NOTHING_YET_TEXT}</Text>
          }
          renderItem={({ item }) =>
            tab === 'triggered' ? (
              <TriggeredCard entry={item} />
            ) : (
              <HelpedCard
                entry={item}
                onOpen={() => navigation.navigate('IncidentDetail', { incidentId: item.id })}
              />
            )
          }
        />
      )}
    </View>
  );
}

function TriggeredCard({ entry }: { entry: Incident }) {
  const { colors } = useTheme();
  const category = categoryMeta(entry.category);
  return (
    <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <Text style={[styles.title, { color: colors.textPrimary }]}>
        {`${category.emoji} ${category.label}`}
      </Text>
      <Text style={[styles.line, { color: colors.textSecondary }]}>
        {entry.incident_number ?? ''}
      </Text>
      <Text style={[styles.line, { color: colors.textPrimary }]}>{statusLabel(entry.status)}</Text>
      <Text style={[styles.line, { color: colors.textSecondary }]}>
        {`${entry.responder_count ?? 0} of ${entry.notified_count ?? 0} riders responded`}
      </Text>
      <Text style={[styles.small, { color: colors.textMuted }]}>
        {dateTimeText(entry.created_at)}
      </Text>
    </View>
  );
}

function HelpedCard({ entry, onOpen }: { entry: Incident; onOpen: () => void }) {
  const { colors } = useTheme();
  const category = categoryMeta(entry.category);
  const open = entry.status === 'active';
  const confirmed = isPresent(entry.confirmed_at);
  const title = `${category.emoji} ${entry.rider_name ?? ''} (${entry.company ?? ''})`;
  const body = (
    <>
      <Text style={[styles.title, { color: colors.textPrimary }]}>{title}</Text>
      <Text style={[styles.line, { color: colors.textSecondary }]}>
        {`${entry.incident_number ?? ''} · ${statusLabel(entry.status)}`}
      </Text>
      <Text style={[styles.line, { color: colors.textSecondary }]}>
        {`${entry.distance_meters ?? ''}m away when you responded`}
      </Text>
      <Text style={[styles.small, { color: colors.textMuted }]}>
        {dateTimeText(entry.responding_at)}
      </Text>
      <Text style={[styles.line, { color: confirmed ? colors.success : colors.textMuted }]}>
        {confirmed ? '✅ Confirmed by rider' : '⏳ Not yet confirmed by rider'}
      </Text>
      {open ? (
        <Text style={[styles.open, { color: colors.accent }]}>Tap to view map & navigate →</Text>
      ) : null}
    </>
  );
  const cardStyle = [
    styles.card,
    { backgroundColor: colors.card, borderColor: open ? colors.accent : colors.border },
    open && styles.openCard,
  ];
  if (!open) return <View style={cardStyle}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, tap to view map and navigate`}
      onPress={onOpen}
      style={cardStyle}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, gap: 12 },
  tabs: { flexDirection: 'row', gap: 8 },
  tab: { flex: 1, borderRadius: 10 },
  spinner: { marginTop: 32 },
  list: { gap: 10, paddingBottom: 24, flexGrow: 1 },
  empty: { fontSize: 15, textAlign: 'center', marginTop: 24 },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 4 },
  openCard: { borderWidth: 2 },
  title: { fontSize: 16, fontWeight: '700' },
  line: { fontSize: 14 },
  small: { fontSize: 12 },
  open: { fontSize: 14, fontWeight: '700', marginTop: 4 },
});
