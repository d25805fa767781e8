// The rider's own SOS calls and the calls they answered, under the three ride figures. An answered
// call that is still open leads on to its detail.
import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, FlatList, Pressable, StyleSheet } from 'react-native';

import type { MainStackScreenProps } from '@/app/navigation';
import { accentRefreshControl } from '@/components/accentRefresh';
import { dateTimeText } from '@/components/dateTime';
import { Segments } from '@/components/Segments';
import { Card, FixedScreen, Text } from '@/components/ui';
import { isPresent, type Incident } from '@/core/records';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import { categoryMeta } from '@/safety/categories';
import { RideStatsCard } from '@/screens/incidents/RideStatsCard';
import { HISTORY_TABS, statusLabel, useHistory } from '@/screens/incidents/useHistory';

/**
 * Used as the empty state of both tabs, so the wording names neither kind of call.
 */
export const NOTHING_YET_TEXT = 'Nothing here yet.';

/**
 * useHistory owns the tab, the entries and the loading flags; this component only picks what to
 * draw from them. The figures depend on stats alone, so the tabs and the list still appear without
 * them. While firstLoad is true a spinner takes the list's place, and refreshing can show only
 * after that, because its control belongs to the list.
 */
export function HistoryScreen() {
  const { colors } = useTheme();
  const navigation = useNavigation<MainStackScreenProps<'History'>['navigation']>();
  // One entries array feeds both tabs, and tab picks the card for a row, so the two have to change
  // together or rows would be drawn by the wrong card. Row keys join id and index: id 7 in first
  // place gives "7-0", which keeps keys distinct even if an id occurs twice.
  const { tab, setTab, entries, stats, firstLoad, refreshing, onRefresh } = useHistory();

  return (
    <FixedScreen style={styles.screen}>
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
            <Text tone="textSecondary" align="center" style={styles.empty}>
              {NOTHING_YET_TEXT}
            </Text>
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
    </FixedScreen>
  );
}

/**
 * A call the rider raised. It takes no press handler, whatever its status. Absent counts read as
 * 0, so a call with neither shows "0 of 0 riders responded".
 */
function TriggeredCard({ entry }: { entry: Incident }) {
  const category = categoryMeta(entry.category);
  return (
    <Card style={styles.card}>
      <Text preset="subheading">{`${category.emoji} ${category.label}`}</Text>
      <Text tone="textSecondary" style={styles.line}>
        {entry.incident_number ?? ''}
      </Text>
      <Text style={styles.line}>{statusLabel(entry.status)}</Text>
      <Text tone="textSecondary" style={styles.line}>
        {`${entry.responder_count ?? 0} of ${entry.notified_count ?? 0} riders responded`}
      </Text>
      <Text preset="caption" tone="textMuted">
        {dateTimeText(entry.created_at)}
      </Text>
    </Card>
  );
}

/**
 * A call the rider answered, dated by responding_at, where TriggeredCard uses created_at. onOpen
 * is wired up only while the call is open.
 */
function HelpedCard({ entry, onOpen }: { entry: Incident; onOpen: () => void }) {
  const { colors } = useTheme();
  const category = categoryMeta(entry.category);
  // Any status other than exactly 'active', an absent one included, counts as closed. This flag
  // decides both the tap hint and the Pressable, so the hint can't appear on a card that does
  // nothing.
  const open = entry.status === 'active';
  // Read from a timestamp and independent of open: a closed call may still say that the rider has
  // not confirmed.
  const confirmed = isPresent(entry.confirmed_at);
  // Absent fields become empty strings, which keeps "undefined" out of the title.
  const title = `${category.emoji} ${entry.rider_name ?? ''} (${entry.company ?? ''})`;
  // Built once and shared by both returns below, so the plain and the pressable card can't drift
  // apart.
  const body = (
    <>
      <Text preset="subheading">{title}</Text>
      <Text tone="textSecondary" style={styles.line}>
        {`${entry.incident_number ?? ''} · ${statusLabel(entry.status)}`}
      </Text>
      <Text tone="textSecondary" style={styles.line}>
        {`${entry.distance_meters ?? ''}m away when you responded`}
      </Text>
      <Text preset="caption" tone="textMuted">
        {dateTimeText(entry.responding_at)}
      </Text>
      <Text tone={confirmed ? 'success' : 'textMuted'} style={styles.line}>
        {confirmed ? '✅ Confirmed by rider' : '⏳ Not yet confirmed by rider'}
      </Text>
      {open ? (
        <Text tone="accentText" style={styles.open}>
          Tap to view map & navigate →
        </Text>
      ) : null}
    </>
  );
  // Without a Pressable, a closed call is not announced as a button.
  if (!open) return <Card style={styles.card}>{body}</Card>;
  // openCard follows card in the array, so its border width of 2 replaces the 1. The colour is
  // added here because it comes from the current theme, which the static styles can't read.
  return (
    <Pressable accessibilityRole="button" onPress={onOpen}>
      <Card style={[styles.card, styles.openCard, { borderColor: colors.accent }]}>{body}</Card>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { gap: spacing.md },
  tabs: { flexDirection: 'row', gap: spacing.sm },
  tab: { flex: 1, borderRadius: radii.md },
  spinner: { marginTop: spacing.huge },
  list: { gap: spacing.smd, paddingBottom: spacing.xxl, flexGrow: 1 },
  empty: { marginTop: spacing.xxl },
  card: { borderRadius: radii.lg, borderWidth: 1, padding: spacing.mdl, gap: spacing.xxs },
  openCard: { borderWidth: 2 },
  line: { fontSize: fontSizes.md },
  open: { fontSize: fontSizes.md, fontWeight: '700', marginTop: spacing.xxs },
});
