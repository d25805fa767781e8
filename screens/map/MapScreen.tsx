// The Map tab: in Live mode the rider's position and the open calls nearby, in Heat Map mode the
// service's anonymised heat map under its filters.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainTabScreenProps } from '@/app/navigation';
import { LeafletMap } from '@/components/map/LeafletMap';
import { Segments, type Segment } from '@/components/Segments';
import { Text } from '@/components/Text';
import { ThemedSelect } from '@/components/ThemedSelect';
import { useTheme } from '@/core/theme';
import {
  alertsNearbyText,
  callMarkers,
  HEATMAP_CATEGORY_OPTIONS,
  HEATMAP_LEVEL_COLORS,
  HEATMAP_LEVEL_LABELS,
  HEATMAP_LEVELS,
  HEATMAP_PERIOD_OPTIONS,
  HEATMAP_TIME_OF_DAY_OPTIONS,
  type MapMode,
} from '@/screens/map/mapContent';
import { ChipRow } from '@/screens/map/ChipRow';
import { useHeatmap } from '@/screens/map/useHeatmap';
import { useNearbyCalls } from '@/screens/map/useNearbyCalls';
import { fontSizes, radii, spacing } from '@/core/themeTokens';

export const NOT_ENOUGH_REPORTS_TEXT = 'Not enough reports yet to show a heat map here.';

const MODES: readonly Segment<MapMode>[] = [
  { key: 'live', label: 'Live' },
  { key: 'heatmap', label: 'Heat Map' },
];

export function MapScreen() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<MainTabScreenProps<'Map'>['navigation']>();
  const { position, incidents } = useNearbyCalls();
  const heat = useHeatmap();
  const markers = useMemo(() => callMarkers(incidents), [incidents]);
  const live = heat.mode === 'live';
  // The filter panel's lower edge: in Heat Map mode the map starts below it, so that no cell
  // lies under the filters.
  const [overlayBottom, setOverlayBottom] = useState(0);

  if (!position) {
    return (
      <View style={[styles.waiting, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]}>
      <LeafletMap
        latitude={position.lat}
        longitude={position.lng}
        variant="dot"
        markers={live ? markers : []}
        heatCells={live ? [] : heat.cells}
        heatCellSizeMeters={heat.cellSize}
        onMarkerPress={(id) => navigation.navigate('IncidentDetail', { incidentId: id })}
        style={[styles.map, { top: live ? 0 : overlayBottom }]}
      />
      <View
        testID="map-overlay"
        pointerEvents="box-none"
        onLayout={(event) => setOverlayBottom(Math.ceil(event.nativeEvent.layout.height))}
        style={[styles.overlay, { paddingTop: insets.top + 10, paddingBottom: live ? 0 : 10 }]}
      >
        <Segments
          segments={MODES}
          value={heat.mode}
          onChange={heat.setMode}
          role="tab"
          style={[styles.switch, { backgroundColor: colors.card, borderColor: colors.border }]}
          segmentStyle={styles.segment}
        />
        {live ? (
          <View
            pointerEvents="none"
            style={[styles.liveCard, { backgroundColor: colors.card, borderColor: colors.border }]}
          >
            <Ionicons name="map" size={16} color={colors.accent} />
            <Text style={[styles.liveText, { color: colors.textPrimary }]}>
              {alertsNearbyText(incidents.length)}
            </Text>
          </View>
        ) : (
          <View
            style={[styles.panel, { backgroundColor: colors.card, borderColor: colors.border }]}
          >
            <ChipRow
              name="periods"
              options={HEATMAP_PERIOD_OPTIONS}
              current={heat.period}
              onChoose={heat.setPeriod}
            />
            <ThemedSelect
              accessibilityLabel="Category"
              options={HEATMAP_CATEGORY_OPTIONS}
              value={heat.category}
              onChange={heat.setCategory}
            />
            <ChipRow
              name="times of day"
              options={HEATMAP_TIME_OF_DAY_OPTIONS}
              current={heat.timeOfDay}
              onChoose={heat.setTimeOfDay}
            />
            {heat.loading ? <ActivityIndicator size="small" color={colors.accent} /> : null}
            {heat.error ? (
              <Text style={[styles.note, { color: colors.dangerText }]}>{heat.error}</Text>
            ) : null}
            {!heat.loading && !heat.error && heat.cells.length === 0 ? (
              <Text style={[styles.note, { color: colors.textSecondary }]}>
                {NOT_ENOUGH_REPORTS_TEXT}
              </Text>
            ) : null}
            <View style={styles.legend}>
              {HEATMAP_LEVELS.map((level) => (
                <View key={level} style={styles.legendItem}>
                  <View style={[styles.dot, { backgroundColor: HEATMAP_LEVEL_COLORS[level] }]} />
                  <Text style={[styles.legendText, { color: colors.textSecondary }]}>
                    {HEATMAP_LEVEL_LABELS[level]}
                  </Text>
                </View>
              ))}
            </View>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1 },
  map: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: spacing.md,
    gap: spacing.smd,
  },
  switch: {
    flexDirection: 'row',
    alignSelf: 'center',
    borderRadius: radii.pill,
    borderWidth: 1,
    padding: spacing.xxxs,
  },
  segment: {
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lgx,
    paddingVertical: spacing.sm,
  },
  liveCard: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: spacing.sm,
    borderRadius: radii.pill,
    borderWidth: 1,
    paddingHorizontal: spacing.mdl,
    paddingVertical: spacing.sm,
  },
  liveText: { fontSize: fontSizes.md, fontWeight: '600' },
  panel: { borderRadius: radii.xl, borderWidth: 1, padding: spacing.smd, gap: spacing.sm },
  note: { fontSize: fontSizes.xs, textAlign: 'center' },
  legend: { flexDirection: 'row', justifyContent: 'space-around', flexWrap: 'wrap' },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
  dot: { width: 10, height: 10, borderRadius: 5 },
  legendText: { fontSize: fontSizes.xs },
});
