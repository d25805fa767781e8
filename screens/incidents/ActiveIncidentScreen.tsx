import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from '@/components/Text';
import type { MainStackParamList } from '@/app/navigation';
import { LeafletMap } from '@/components/map/LeafletMap';
import { ResponderCarousel } from '@/components/responders/ResponderCarousel';
import { errorMessage, SosAPI } from '@/core/api';
import { ACTIVE_INCIDENT_UPDATE_MS } from '@/core/config';
import { listOrEmpty, toCoordinate, type Id, type Incident, type Responder } from '@/core/records';
import { useAuth } from '@/core/auth';
import { useTheme } from '@/core/theme';
import { categoryMeta } from '@/safety/categories';
import { showDialog } from '@/services/dialog';
import { watchPosition } from '@/services/location';

export const ACTIVE_INCIDENT_POLL_MS = 8000;

export const SAFE_DIALOG_MESSAGE =
  'This will close your SOS alert and stop sharing your live location with nearby riders. Only do this once you no longer need help.';

const UNREADABLE_INCIDENT_TEXT = 'The service sent an incident that could not be read.';

type Position = { lat: number; lng: number };

const OK = [{ text: 'OK' }];

export function respondersTitle(count: number): string {
  return `🏍️ ${count} ${count === 1 ? 'rider is' : 'riders are'} on the way`;
}

function isRecord(value: unknown): value is Responder {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function ActiveIncidentScreen() {
  const { colors } = useTheme();
  const { setActiveIncident } = useAuth();
  const navigation =
    useNavigation<NativeStackNavigationProp<MainStackParamList, 'ActiveIncident'>>();
  const route = useRoute<RouteProp<MainStackParamList, 'ActiveIncident'>>();
  const incidentId = route.params?.incidentId;
  const insets = useSafeAreaInsets();

  const [incident, setIncident] = useState<Incident | undefined>(undefined);
  const [responders, setResponders] = useState<Responder[]>([]);
  const [live, setLive] = useState<Position | undefined>(undefined);
  const [resolving, setResolving] = useState(false);
  const [confirmingId, setConfirmingId] = useState<Id | undefined>(undefined);

  // Answers are applied only while the screen still shows the incident they were asked for.
  const shownId = useRef<Id | undefined>(incidentId);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadIncident = useCallback(
    (id: Id): Promise<void> =>
      SosAPI.incident(id).then(
        (answer) => {
          if (!mounted.current || shownId.current !== id) return;
          const loaded = answer?.incident;
          if (!loaded || typeof loaded !== 'object') {
            showDialog('Error', UNREADABLE_INCIDENT_TEXT, OK);
            return;
          }
          setIncident(loaded);
          // An entry that is not a record has nothing to show and would take the screen down.
          setResponders(listOrEmpty<Responder>(loaded.responders).filter(isRecord));
        },
        (error: unknown) => {
          if (!mounted.current || shownId.current !== id) return;
          showDialog('Error', errorMessage(error), OK);
        },
      ),
    [],
  );

  useEffect(() => {
    if (incidentId === undefined || incidentId === null) return;
    shownId.current = incidentId;
    let active = true;
    let stopWatch: (() => void) | undefined;

    void loadIncident(incidentId);
    const timer = setInterval(() => void loadIncident(incidentId), ACTIVE_INCIDENT_POLL_MS);

    watchPosition((fix) => {
      if (!active) return;
      setLive({ lat: fix.lat, lng: fix.lng });
      // A lost send is not retried: the next fix follows within seconds.
      SosAPI.updateLocation(incidentId, fix.lat, fix.lng).catch(() => undefined);
    }, ACTIVE_INCIDENT_UPDATE_MS).then(
      (stop) => {
        // The screen may have gone (or moved on) while the watch was starting.
        if (active) stopWatch = stop;
        else stop();
      },
      // Without a watch the map stays on the stored position and nothing is sent.
      () => undefined,
    );

    return () => {
      active = false;
      clearInterval(timer);
      stopWatch?.();
    };
  }, [incidentId, loadIncident]);

  const handleConfirmHelper = useCallback(
    async (responder: Responder) => {
      const helperId = responder.helper_user_id;
      setConfirmingId(helperId);
      try {
        await SosAPI.confirmHelper(incidentId, helperId);
        await loadIncident(incidentId);
      } catch (error) {
        if (mounted.current) showDialog('Error', errorMessage(error), OK);
      } finally {
        if (mounted.current) setConfirmingId(undefined);
      }
    },
    [incidentId, loadIncident],
  );

  const confirmImSafe = useCallback(async () => {
    setResolving(true);
    try {
      await SosAPI.resolve(incidentId);
      setActiveIncident(undefined);
      navigation.popToTop();
    } catch (error) {
      if (mounted.current) showDialog('Error', errorMessage(error), OK);
    } finally {
      if (mounted.current) setResolving(false);
    }
  }, [incidentId, navigation, setActiveIncident]);

  const handleImSafe = useCallback(() => {
    showDialog("Confirm you're safe", SAFE_DIALOG_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: "I'm Safe", style: 'default', onPress: () => void confirmImSafe() },
    ]);
  }, [confirmImSafe]);

  if (!incident) {
    return (
      <View style={[styles.loading, { backgroundColor: colors.bg }]}>
        <ActivityIndicator size="large" color={colors.accent} testID="incident-loading" />
      </View>
    );
  }

  const meta = categoryMeta(incident.category);
  // Each coordinate on its own: the live fix wins once there is one.
  const latitude = live?.lat ?? toCoordinate(incident.lat);
  const longitude = live?.lng ?? toCoordinate(incident.lng);
  const radius = toCoordinate(incident.radius_meters);
  const number = incident.incident_number as unknown;
  const numberText = typeof number === 'string' || typeof number === 'number' ? String(number) : '';

  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]}>
      <View
        style={[styles.banner, { backgroundColor: colors.accent, paddingTop: insets.top + 12 }]}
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
          {
            backgroundColor: colors.card,
            borderColor: colors.border,
            paddingBottom: insets.bottom + 16,
          },
        ]}
      >
        {responders.length > 0 ? (
          <View
            style={[
              styles.respondersBox,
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
              onConfirm={(responder) => void handleConfirmHelper(responder)}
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
          onPress={handleImSafe}
          style={({ pressed }) => [
            styles.safeButton,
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
  respondersBox: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 6 },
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
  safeText: { fontSize: 18, fontWeight: '900', letterSpacing: 1 },
});
