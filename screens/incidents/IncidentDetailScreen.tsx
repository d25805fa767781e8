// The responder's screen of another rider's SOS: the caller on a map, who they are, and the ways
// to help. The workflow lives in useIncidentDetail.
import { useRoute } from '@react-navigation/native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { MainStackScreenProps } from '@/app/navigation';
import { LeafletMap } from '@/components/map/LeafletMap';
import { PhoneActions } from '@/components/responders/PhoneActions';
import { Button, Card, FixedScreen, SheetFooter, Text } from '@/components/ui';
import type { Id } from '@/core/records';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import { categoryMeta } from '@/safety/categories';
import { DangerResponseModal } from '@/screens/incidents/DangerResponseModal';
import { useIncidentDetail } from '@/screens/incidents/useIncidentDetail';

// Texts from the service are shown as they came; anything else shows as nothing.
function shown(value: unknown): string {
  // The number 7 becomes "7"; null, undefined, booleans and objects become an empty string, so
  // they can't print as "null" or "[object Object]".
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Split from the view below because a key resets a component only when its parent sets it. The
 * hook's state lives in the view, so a new key discards that state together with the map.
 */
export function IncidentDetailScreen() {
  const route = useRoute<MainStackScreenProps<'IncidentDetail'>['route']>();
  // Without params the id is undefined and still goes to the view, whose hook accepts it. String()
  // in the key makes 7 and "7" the same call, so a change of type alone does not remount the view.
  const incidentId = route.params?.incidentId;
  // Another call opened on this screen (a pop-up's "View & Navigate") starts afresh: nothing of
  // the previous call is shown or answered meanwhile, and its map is built anew.
  return <IncidentDetailView key={String(incidentId)} incidentId={incidentId} />;
}

/**
 * Draws one of three states, tested in this order: load error, still loading, the call itself. The
 * hooks run before the early returns because React needs them called in the same order on each
 * render.
 */
function IncidentDetailView({ incidentId }: { incidentId: Id | undefined }) {
  const { colors } = useTheme();
  const detail = useIncidentDetail(incidentId);
  // Position is taken from the hook, not from the record, whose lat and lng may arrive as text.
  // The map needs both values; if either is undefined a line of text takes its place and the
  // footer stays usable.
  const { incident, loadError, latitude, longitude } = detail;

  // Tested before incident, so an error replaces a call that is already on screen. The comparison
  // is with undefined, so even an empty message counts as a failure and does not leave the spinner
  // turning.
  if (loadError !== undefined) {
    return (
      <FixedScreen centred>
        <Text tone="danger" align="center" accessibilityRole="alert">
          {loadError}
        </Text>
      </FixedScreen>
    );
  }
  // No error and no record yet means the load is still under way. Past this point incident is
  // known to be set.
  if (!incident) {
    return (
      <FixedScreen centred>
        <ActivityIndicator size="large" color={colors.accent} testID="incident-loading" />
      </FixedScreen>
    );
  }

  const meta = categoryMeta(incident.category);
  // Used for the map marker, the heading and the banner lines, so they agree on the caller's name.
  const name = shown(incident.rider_name);
  // Stricter than shown(): a number that is not text counts as absent. The empty string then
  // removes the whole row, the call actions included.
  const phone = typeof incident.rider_phone === 'string' ? incident.rider_phone : '';

  // The footer shows one of three things: the ended text first, then the "on the way" banner, then
  // the I'M HELPING button. A call that has ended therefore can't be answered, even if the rider
  // had responded. Navigation goes away at the end as well, while reporting stays possible. The
  // danger dialog stays mounted and is shown through its visible flag.
  return (
    <FixedScreen flush>
      <View style={styles.mapSlot}>
        {latitude !== undefined && longitude !== undefined ? (
          <LeafletMap latitude={latitude} longitude={longitude} markerTitle={name} />
        ) : (
          <FixedScreen centred style={{ backgroundColor: colors.bgAlt }}>
            <Text tone="textMuted">The caller&apos;s position is not known.</Text>
          </FixedScreen>
        )}
      </View>

      <SheetFooter style={styles.footer}>
        <View style={[styles.badge, { backgroundColor: colors.dangerSoft }]}>
          <Text preset="label" tone="danger">
            {`${meta.emoji} ${meta.label}`}
          </Text>
        </View>
        <Text preset="heading" style={styles.name}>
          {name}
        </Text>
        <Text tone="textSecondary" style={styles.meta}>
          {`${shown(incident.company)} · ${shown(incident.incident_number)}`}
        </Text>

        {phone !== '' ? (
          <View style={styles.phoneRow}>
            <Text style={styles.phone}>{`📞 ${phone}`}</Text>
            <PhoneActions phone={phone} compact />
          </View>
        ) : null}

        {detail.endedText !== null ? (
          <Card style={styles.banner}>
            <Text preset="subheading" accessibilityLiveRegion="polite" accessibilityRole="alert">
              {detail.endedText}
            </Text>
          </Card>
        ) : detail.responding ? (
          <Card tint="success" style={styles.banner}>
            <Text tone="success" style={styles.bannerTitle}>
              {`✅ You're on the way — ${name} has been notified.`}
            </Text>
            {detail.confirmed ? (
              <Text tone="success" style={styles.bannerLine}>
                {`✅ ${name} confirmed you helped them!`}
              </Text>
            ) : (
              <Text tone="textMuted" style={styles.bannerLine}>
                {`⏳ Waiting for ${name} to confirm you helped them`}
              </Text>
            )}
          </Card>
        ) : (
          <Button
            label="I'M HELPING"
            fill="success"
            busy={detail.sending}
            busyTestID="responding"
            onPress={detail.pressImHelping}
            style={styles.mainButton}
            labelStyle={styles.mainText}
          />
        )}

        {detail.endedText === null ? (
          <Button
            label="Open Navigation"
            onPress={detail.openNavigation}
            style={styles.mainButton}
            labelStyle={styles.mainText}
          />
        ) : null}

        <Button
          variant="link"
          tone="textMuted"
          label="Report as prank / false alarm"
          onPress={detail.report}
          labelStyle={styles.reportText}
        />
      </SheetFooter>

      <DangerResponseModal
        visible={detail.dangerOpen}
        category={incident.category}
        onConfirm={detail.confirmDanger}
        onCancel={detail.cancelDanger}
      />
    </FixedScreen>
  );
}

/**
 * mapSlot takes the height the footer leaves, so a taller footer shrinks the map. Both large
 * buttons share mainButton and mainText and so keep the same size. In the phone row the number may
 * shrink, which leaves room for the actions beside it.
 */
const styles = StyleSheet.create({
  mapSlot: { flex: 1 },
  footer: { gap: spacing.smd },
  badge: {
    alignSelf: 'flex-start',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xxs,
  },
  name: { fontSize: fontSizes.h3 },
  meta: { fontSize: fontSizes.md },
  phoneRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  phone: { fontWeight: '600', flexShrink: 1 },
  banner: { borderRadius: radii.xl, padding: spacing.md, gap: spacing.xxs },
  bannerTitle: { fontWeight: '700' },
  bannerLine: { fontSize: fontSizes.md },
  mainButton: { paddingVertical: spacing.mdl, minHeight: 54 },
  mainText: { fontSize: fontSizes.xl, fontWeight: '900', letterSpacing: 0.5 },
  reportText: { fontSize: fontSizes.sm, textDecorationLine: 'underline' },
});
