// The responder's screen of another rider's SOS: the caller on a map, who they are, and the ways
// to help. The workflow lives in useIncidentDetail.
import { useRoute } from '@react-navigation/native';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainStackScreenProps } from '@/app/navigation';
import { LeafletMap } from '@/components/map/LeafletMap';
import { PhoneActions } from '@/components/responders/PhoneActions';
import { Text } from '@/components/Text';
import type { Id } from '@/core/records';
import { useTheme } from '@/core/theme';
import { categoryMeta } from '@/safety/categories';
import { DangerResponseModal } from '@/screens/incidents/DangerResponseModal';
import { useIncidentDetail } from '@/screens/incidents/useIncidentDetail';

// Texts from the service are shown as they came; anything else shows as nothing.
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function IncidentDetailScreen() {
  const route = useRoute<MainStackScreenProps<'IncidentDetail'>['route']>();
  const incidentId = route.params?.incidentId;
  // Another call opened on this screen (a pop-up's "View & Navigate") starts afresh: nothing of
  // the previous call is shown or answered meanwhile, and its map is built anew.
  return <IncidentDetailView key={String(incidentId)} incidentId={incidentId} />;
}

function IncidentDetailView({ incidentId }: { incidentId: Id | undefined }) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const detail = useIncidentDetail(incidentId);
  const { incident, loadError, latitude, longitude } = detail;

  if (loadError !== undefined) {
    return (
      <View style={[styles.centred, { backgroundColor: colors.bg }]}>
        <Text style={[styles.error, { color: colors.danger }]} accessibilityRole="alert">
          {loadError}
        </Text>
      </View>
    );
  }
  if (!incident) {
    return (
      <View style={[styles.centred, { backgroundColor: colors.bg }]}>
        <ActivityIndicator size="large" color={colors.accent} testID="incident-loading" />
      </View>
    );
  }

  const meta = categoryMeta(incident.category);
  const name = shown(incident.rider_name);
  const phone = typeof incident.rider_phone === 'string' ? incident.rider_phone : '';

  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]}>
      <View style={styles.mapSlot}>
        {latitude !== undefined && longitude !== undefined ? (
          <LeafletMap latitude={latitude} longitude={longitude} markerTitle={name} />
        ) : (
          <View style={[styles.centred, { backgroundColor: colors.bgAlt }]}>
            <Text style={{ color: colors.textMuted }}>
              The caller&apos;s position is not known.
            </Text>
          </View>
        )}
      </View>

      <View
        style={[
          styles.footer,
          {
            backgroundColor: colors.card,
            borderColor: colors.border,
            paddingBottom: insets.bottom + 16,
          },
        ]}
      >
        <View style={[styles.badge, { backgroundColor: colors.dangerSoft }]}>
          <Text style={[styles.badgeText, { color: colors.danger }]}>
            {`${meta.emoji} ${meta.label}`}
          </Text>
        </View>
        <Text style={[styles.name, { color: colors.textPrimary }]}>{name}</Text>
        <Text style={[styles.meta, { color: colors.textSecondary }]}>
          {`${shown(incident.company)} · ${shown(incident.incident_number)}`}
        </Text>

        {phone !== '' ? (
          <View style={styles.phoneRow}>
            <Text style={[styles.phone, { color: colors.textPrimary }]}>{`📞 ${phone}`}</Text>
            <PhoneActions phone={phone} compact />
          </View>
        ) : null}

        {detail.responding ? (
          <View
            style={[
              styles.banner,
              { backgroundColor: colors.successSoft, borderColor: colors.success },
            ]}
          >
            <Text style={[styles.bannerTitle, { color: colors.success }]}>
              {`✅ You're on the way — ${name} has been notified.`}
            </Text>
            {detail.confirmed ? (
              <Text style={[styles.bannerLine, { color: colors.success }]}>
                {`✅ ${name} confirmed you helped them!`}
              </Text>
            ) : (
              <Text style={[styles.bannerLine, { color: colors.textMuted }]}>
                {`⏳ Waiting for ${name} to confirm you helped them`}
              </Text>
            )}
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="I'M HELPING"
            accessibilityState={{ busy: detail.sending, disabled: detail.sending }}
            disabled={detail.sending}
            onPress={detail.pressImHelping}
            style={({ pressed }) => [
              styles.mainButton,
              { backgroundColor: colors.success, opacity: pressed ? 0.85 : 1 },
            ]}
          >
            {detail.sending ? (
              <ActivityIndicator color={colors.onAccent} testID="responding" />
            ) : (
              <Text style={[styles.mainText, { color: colors.onAccent }]}>I&apos;M HELPING</Text>
            )}
          </Pressable>
        )}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open Navigation"
          onPress={detail.openNavigation}
          style={({ pressed }) => [
            styles.mainButton,
            { backgroundColor: pressed ? colors.accentPressed : colors.accent },
          ]}
        >
          <Text style={[styles.mainText, { color: colors.onAccent }]}>Open Navigation</Text>
        </Pressable>

        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Report as prank / false alarm"
          onPress={detail.report}
          hitSlop={8}
          style={styles.reportLink}
        >
          <Text style={[styles.reportText, { color: colors.textMuted }]}>
            Report as prank / false alarm
          </Text>
        </Pressable>
      </View>

      <DangerResponseModal
        visible={detail.dangerOpen}
        category={incident.category}
        onConfirm={detail.confirmDanger}
        onCancel={detail.cancelDanger}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { fontSize: 15, textAlign: 'center' },
  root: { flex: 1 },
  mapSlot: { flex: 1 },
  footer: {
    borderTopWidth: 1,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingHorizontal: 20,
    paddingTop: 16,
    gap: 10,
  },
  badge: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 12, paddingVertical: 5 },
  badgeText: { fontSize: 13, fontWeight: '700' },
  name: { fontSize: 22, fontWeight: '800' },
  meta: { fontSize: 14 },
  phoneRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  phone: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  banner: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 4 },
  bannerTitle: { fontSize: 15, fontWeight: '700' },
  bannerLine: { fontSize: 14 },
  mainButton: {
    borderRadius: 14,
    paddingVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 54,
  },
  mainText: { fontSize: 17, fontWeight: '900', letterSpacing: 0.5 },
  reportLink: { alignSelf: 'center', paddingVertical: 4 },
  reportText: { fontSize: 13, textDecorationLine: 'underline' },
});
