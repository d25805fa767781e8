// The caller's screen while their own SOS is open: the incident on a map, who is coming, and
// "I'M SAFE". The workflow lives in useActiveIncident.
import { useRoute } from '@react-navigation/native';
import { ActivityIndicator, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainStackScreenProps } from '@/app/navigation';
import { LeafletMap } from '@/components/map/LeafletMap';
import { ResponderCarousel } from '@/components/responders/ResponderCarousel';
import { Text } from '@/components/Text';
import { toCoordinate } from '@/core/records';
import { useTheme } from '@/core/theme';
import { categoryMeta } from '@/safety/categories';
import { respondersTitle, useActiveIncident } from '@/screens/incidents/useActiveIncident';

const COMPACT_HEIGHT = 720;

export function ActiveIncidentScreen() {
  const { colors } = useTheme();
  const route = useRoute<MainStackScreenProps<'ActiveIncident'>['route']>();
  const incidentId = route.params?.incidentId;
  const insets = useSafeAreaInsets();
  // On a short phone the footer gives up spacing so that the map keeps some height.
  const compact = useWindowDimensions().height < COMPACT_HEIGHT;
  const {
    incident,
    responders,
    latitude,
    longitude,
    resolving,
    confirmingId,
    confirmHelper,
    imSafe,
  } = useActiveIncident(incidentId);

  if (!incident) {
    return (
      <View style={[styles.loading, { backgroundColor: colors.bg }]}>
        <ActivityIndicator size="large" color={colors.accent} testID="incident-loading" />
      </View>
    );
  }

  const meta = categoryMeta(incident.category);
  const radius = toCoordinate(incident.radius_meters);
  const number = incident.incident_number as unknown;
  const numberText = typeof number === 'string' || typeof number === 'number' ? String(number) : '';

  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]}>
      <View
        style={[
          styles.banner,
          compact && styles.bannerCompact,
          { backgroundColor: colors.accent, paddingTop: insets.top + (compact ? 8 : 12) },
        ]}
      >
        <Text style={[styles.bannerTitle, { color: colors.onAccent }]}>
          {`${meta.emoji} ${meta.label} — Active`}
        </Text>
        {numberText !== '' ? (
          <Text style={[styles.bannerNumber, { color: colors.onAccent }]}>{numberText}</Text>
        ) : null}
      </View>

      <View style={styles.mapSlot}>
        {latitude !== undefined && longitude !== undefined ? (
          <LeafletMap
            latitude={latitude}
            longitude={longitude}
            radiusMeters={radius}
            markerTitle="Your location"
            variant="dot"
          />
        ) : (
          <View style={[styles.noMap, { backgroundColor: colors.bgAlt }]}>
            <Text style={{ color: colors.textMuted }}>Waiting for your position…</Text>
          </View>
        )}
      </View>

      <View
        style={[
          styles.footer,
          compact && styles.footerCompact,
          {
            backgroundColor: colors.card,
            borderColor: colors.border,
            paddingBottom: insets.bottom + (compact ? 10 : 16),
          },
        ]}
      >
        {responders.length > 0 ? (
          <View
            style={[
              styles.respondersBox,
              compact && styles.respondersBoxCompact,
              { backgroundColor: colors.successSoft, borderColor: colors.success },
            ]}
          >
            <Text style={[styles.respondersTitle, { color: colors.success }]}>
              {respondersTitle(responders.length)}
            </Text>
            <Text style={[styles.respondersHint, { color: colors.textSecondary }]}>
              Confirm only the rider(s) who actually showed up and helped you.
            </Text>
            <ResponderCarousel
              incidentId={incidentId}
              responders={responders}
              confirmingId={confirmingId}
              onConfirm={(responder) => void confirmHelper(responder)}
            />
          </View>
        ) : null}
        <Text style={[styles.notified, { color: colors.textSecondary }]}>
          Nearby verified riders have been notified and can see your live location.
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="I'M SAFE"
          accessibilityState={{ busy: resolving, disabled: resolving }}
          disabled={resolving}
          onPress={imSafe}
          style={({ pressed }) => [
            styles.safeButton,
            compact && styles.safeButtonCompact,
            { backgroundColor: colors.success, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          {resolving ? (
            <ActivityIndicator color={colors.onAccent} testID="resolving" />
          ) : (
            <Text style={[styles.safeText, { color: colors.onAccent }]}>I&apos;M SAFE</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  root: { flex: 1 },
  banner: { paddingHorizontal: 20, paddingBottom: 14 },
  bannerCompact: { paddingBottom: 8 },
  bannerTitle: { fontSize: 20, fontWeight: '800' },
  bannerNumber: { fontSize: 13, opacity: 0.85, marginTop: 2 },
  mapSlot: { flex: 1 },
  noMap: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footer: {
    borderTopWidth: 1,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingHorizontal: 20,
    paddingTop: 16,
    gap: 12,
  },
  footerCompact: { paddingTop: 10, gap: 8 },
  respondersBox: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 6 },
  respondersBoxCompact: { paddingVertical: 8, gap: 2 },
  respondersTitle: { fontSize: 16, fontWeight: '800' },
  respondersHint: { fontSize: 12 },
  notified: { fontSize: 13, textAlign: 'center' },
  safeButton: {
    borderRadius: 14,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 56,
  },
  safeButtonCompact: { paddingVertical: 12, minHeight: 48 },
  safeText: { fontSize: 18, fontWeight: '900', letterSpacing: 1 },
});
