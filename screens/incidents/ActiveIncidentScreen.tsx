// The caller's screen while their own SOS is open: the incident on a map, who is coming, and
// "I'M SAFE". The workflow lives in useActiveIncident.
import { useRoute } from '@react-navigation/native';
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainStackScreenProps } from '@/app/navigation';
import { LeafletMap } from '@/components/map/LeafletMap';
import { ResponderCarousel } from '@/components/responders/ResponderCarousel';
import { Button, Card, FixedScreen, SheetFooter, Text } from '@/components/ui';
import { toCoordinate } from '@/core/records';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import { categoryMeta } from '@/safety/categories';
import { SosReachLine } from '@/screens/incidents/SosReachLine';
import { respondersTitle, useActiveIncident } from '@/screens/incidents/useActiveIncident';

/**
 * Compared with a strict less-than against the window height, in density-independent units: a
 * 719-high window gets the compact layout, a 720-high one the normal layout.
 */
const COMPACT_HEIGHT = 720;

/**
 * Draws what useActiveIncident returns and hands taps back to it: confirmHelper for a responder
 * picked in the carousel, imSafe for the main button. It keeps no state of its own, so every
 * change on screen arrives as a new value from that hook, the theme, the insets or the window
 * size.
 */
export function ActiveIncidentScreen() {
  const { colors } = useTheme();
  const route = useRoute<MainStackScreenProps<'ActiveIncident'>['route']>();
  // Undefined when the route was opened without params. It goes to the hook and to the carousel
  // unchecked, so both have to accept a missing id.
  const incidentId = route.params?.incidentId;
  // Only the top inset is used here. The banner adds it to its own padding, so the coloured area
  // can run up behind the status bar while the heading starts below it.
  const insets = useSafeAreaInsets();
  // On a short phone the footer gives up spacing so that the map keeps some height.
  const compact = useWindowDimensions().height < COMPACT_HEIGHT;
  // The position is returned apart from the incident, so an incident can be present while either
  // coordinate is still undefined. In that case the map slot shows the waiting text.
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

  // Stays below all the hook calls: React needs the same hooks in the same order on each render,
  // and this return is taken on some renders only. Past this point the incident is known to exist.
  if (!incident) {
    return (
      <FixedScreen centred>
        <ActivityIndicator size="large" color={colors.accent} testID="incident-loading" />
      </FixedScreen>
    );
  }

  const meta = categoryMeta(incident.category);
  const radius = toCoordinate(incident.radius_meters);
  // Widened to unknown so that the check on the next line decides at run time what may be shown,
  // whatever the record's declared type says.
  const number = incident.incident_number as unknown;
  // The string 'SOS-7' and the number 7 both become text, and 0 becomes '0' and is still shown.
  // Null, undefined or an object gives '', which leaves the number line out of the banner
  // altogether.
  const numberText = typeof number === 'string' || typeof number === 'number' ? String(number) : '';

  // Banner and footer take the height of their content and the map gets the rest, so anything
  // added to the footer, such as the responders card, makes the map shorter. The coordinates are
  // tested against undefined, not for truthiness, because 0 is a valid latitude or longitude and
  // has to draw the map.
  return (
    <FixedScreen flush>
      <View
        style={[
          styles.banner,
          compact && styles.bannerCompact,
          {
            backgroundColor: colors.accent,
            paddingTop: insets.top + (compact ? spacing.sm : spacing.md),
          },
        ]}
      >
        <Text preset="heading" tone="onAccent">
          {`${meta.emoji} ${meta.label} — Active`}
        </Text>
        {numberText !== '' ? (
          <Text preset="caption" tone="onAccent" style={styles.bannerNumber}>
            {numberText}
          </Text>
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
            <Text tone="textMuted">Waiting for your position…</Text>
          </View>
        )}
      </View>

      <SheetFooter compact={compact}>
        {responders.length > 0 ? (
          <Card
            tint="success"
            style={[styles.respondersBox, compact && styles.respondersBoxCompact]}
          >
            <Text preset="subheading" tone="success" style={styles.respondersTitle}>
              {respondersTitle(responders.length)}
            </Text>
            <Text preset="caption" tone="textSecondary">
              Confirm only the rider(s) who actually showed up and helped you.
            </Text>
            <ResponderCarousel
              incidentId={incidentId}
              responders={responders}
              confirmingId={confirmingId}
              onConfirm={(responder) => void confirmHelper(responder)}
            />
          </Card>
        ) : null}
        <SosReachLine notified={incident.notified_count} createdAt={incident.created_at} />
        <Text preset="caption" tone="textSecondary" align="center" style={styles.notified}>
          Nearby verified riders have been notified and can see your live location.
        </Text>
        <Button
          label="I'M SAFE"
          fill="success"
          busy={resolving}
          busyTestID="resolving"
          onPress={imSafe}
          style={[styles.safeButton, compact && styles.safeButtonCompact]}
          labelStyle={styles.safeText}
        />
      </SheetFooter>
    </FixedScreen>
  );
}

/**
 * Each Compact style is listed after its base style and overrides only the keys it repeats: on a
 * short screen the safe button's minimum height drops from 56 to 48, while its text style stays
 * the same. Swapping the order in a style array would cancel the compact values.
 */
const styles = StyleSheet.create({
  banner: { paddingHorizontal: spacing.xl, paddingBottom: spacing.mdl },
  bannerCompact: { paddingBottom: spacing.sm },
  bannerNumber: { fontSize: fontSizes.sm, marginTop: spacing.xxxs },
  mapSlot: { flex: 1 },
  noMap: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  respondersBox: { borderRadius: radii.xl, padding: spacing.md, gap: spacing.xs },
  respondersBoxCompact: { paddingVertical: spacing.sm, gap: spacing.xxxs },
  respondersTitle: { fontWeight: '800' },
  notified: { fontSize: fontSizes.sm },
  safeButton: { paddingVertical: spacing.lg, minHeight: 56 },
  safeButtonCompact: { paddingVertical: spacing.md, minHeight: 48 },
  safeText: { fontSize: fontSizes.xxl, fontWeight: '900', letterSpacing: 1 },
});
