import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Text } from '@/components/Text';
import type { RootParamList } from '@/app/navigation';
import { errorMessage, ProtectionAPI, SosAPI } from '@/core/api';
import { DEFAULT_SOS_RADIUS_METERS } from '@/core/config';
import { isPresent, type Incident } from '@/core/records';
import { useAuth } from '@/core/auth';
import { useTheme } from '@/core/theme';
import { EMERGENCY_CATEGORIES, type EmergencyCategory } from '@/safety/categories';
import { EmergencyCategoryPicker } from '@/screens/home/EmergencyCategoryPicker';
import { firstName } from '@/screens/home/greeting';
import { SOSButton } from '@/screens/home/SOSButton';
import { StatusCard } from '@/screens/home/StatusCard';
import { showDialog } from '@/services/dialog';
import {
  getCurrentPosition,
  requestLocationPermissions,
  startBackgroundProtectionTask,
  stopBackgroundProtectionTask,
} from '@/services/location';

export const LOCATION_REQUIRED_MESSAGE = 'Please allow location access to use Protection Mode.';
export const LIMITED_BACKGROUND_MESSAGE =
  'You only granted "while using the app" location access, so you will only be alerted to nearby SOS calls while Tavelin is open. Enable "Allow all the time" in location settings to get alerted even when the app is in the background.';

type Permission = { granted: boolean; background: boolean };

const OK = [{ text: 'OK' }];

function alertOk(title: string, message: string) {
  showDialog(title, message, OK);
}

export function HomeScreen() {
  const { colors } = useTheme();
  const { user, isProtected, activeIncident, setIsProtected, setActiveIncident } = useAuth();
  const navigation = useNavigation<NavigationProp<RootParamList>>();

  const [permission, setPermission] = useState<Permission>({ granted: false, background: false });
  const [busy, setBusy] = useState(false);
  const category = useRef<EmergencyCategory>(EMERGENCY_CATEGORIES[0]);

  const busyRef = useRef(false);
  const autoStartUsed = useRef(false);
  const mounted = useRef(true);
  // The incident this screen itself already navigated for, so the follow-up does not open it twice.
  const followed = useRef<Incident | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asked once for the life of the screen; a failed request leaves both flags false.
  useEffect(() => {
    requestLocationPermissions().then(
      (result) => {
        if (mounted.current) {
          setPermission({
            granted: result.granted === true,
            background: result.background === true,
          });
        }
      },
      () => undefined,
    );
  }, []);

  const toggleProtection = useCallback(async () => {
    if (busyRef.current) return;
    if (!permission.granted) {
      alertOk('Location required', LOCATION_REQUIRED_MESSAGE);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      if (isProtected) {
        await ProtectionAPI.stop();
        await stopBackgroundProtectionTask();
        setIsProtected(false);
      } else {
        const fix = await getCurrentPosition();
        await ProtectionAPI.start(fix.lat, fix.lng);
        // Signed out meanwhile: sign-out has stopped the task, so it must not start again.
        if (!mounted.current) return;
        if (permission.background) {
          await startBackgroundProtectionTask();
        } else {
          alertOk('Limited background alerts', LIMITED_BACKGROUND_MESSAGE);
        }
        if (mounted.current) setIsProtected(true);
      }
    } catch (error) {
      if (mounted.current) alertOk('Error', errorMessage(error));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [permission, isProtected, setIsProtected]);

  // At most one automatic start in the life of the screen, also when it fails.
  useEffect(() => {
    if (autoStartUsed.current || !permission.granted || isProtected) return;
    autoStartUsed.current = true;
    void toggleProtection();
  }, [permission.granted, isProtected, toggleProtection]);

  useEffect(() => {
    if (!activeIncident || activeIncident === followed.current) return;
    // A malformed open SOS from the service (no id) has no screen to follow it on.
    if (!isPresent(activeIncident.id)) return;
    followed.current = activeIncident;
    navigation.navigate('ActiveIncident', { incidentId: activeIncident.id });
  }, [activeIncident, navigation]);

  const sendSos = useCallback(async () => {
    try {
      const fix = await getCurrentPosition();
      const answer = await SosAPI.trigger(
        fix.lat,
        fix.lng,
        DEFAULT_SOS_RADIUS_METERS,
        category.current.key,
      );
      // Signed out meanwhile: the answer belongs to a session that has ended.
      if (!mounted.current) return;
      const incident = answer?.incident;
      if (!incident || incident.id === undefined || incident.id === null) {
        throw new Error('The service did not return the new SOS.');
      }
      followed.current = incident;
      setActiveIncident(incident);
      navigation.navigate('ActiveIncident', { incidentId: incident.id });
    } catch (error) {
      if (mounted.current) alertOk('SOS failed to send', errorMessage(error));
    }
  }, [navigation, setActiveIncident]);

  const onCategory = useCallback((entry: EmergencyCategory) => {
    category.current = entry;
  }, []);

  return (
    <SafeAreaView
      style={[styles.safe, { backgroundColor: colors.bg }]}
      edges={['top', 'left', 'right']}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[styles.greeting, { color: colors.textPrimary }]}>
          {`Hi, ${firstName(user?.full_name)} 👋`}
        </Text>

        <StatusCard
          isProtected={isProtected}
          locationGranted={permission.granted}
          backgroundGranted={permission.background}
        />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Nearby Alerts"
          onPress={() => navigation.navigate('Alerts')}
          style={({ pressed }) => [
            styles.outlineButton,
            { borderColor: colors.accent, opacity: pressed ? 0.7 : 1 },
          ]}
        >
          <Text style={[styles.outlineText, { color: colors.accent }]}>Nearby Alerts</Text>
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isProtected ? 'STOP PROTECTION' : 'START PROTECTION'}
          accessibilityState={{ busy, disabled: busy }}
          disabled={busy}
          onPress={() => void toggleProtection()}
          style={({ pressed }) => [
            styles.protectButton,
            isProtected
              ? { backgroundColor: colors.card, borderColor: colors.border, borderWidth: 1 }
              : { backgroundColor: colors.success },
            { opacity: pressed ? 0.8 : 1 },
          ]}
        >
          {busy ? (
            <ActivityIndicator
              testID="protection-busy"
              color={isProtected ? colors.textPrimary : colors.onAccent}
            />
          ) : (
            <Text
              style={[
                styles.protectText,
                { color: isProtected ? colors.textPrimary : colors.onAccent },
              ]}
            >
              {isProtected ? 'STOP PROTECTION' : 'START PROTECTION'}
            </Text>
          )}
        </Pressable>

        <View style={styles.sosArea}>
          <EmergencyCategoryPicker onChange={onCategory} />
          <SOSButton onConfirm={() => void sendSos()} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { flexGrow: 1, padding: 20, gap: 16 },
  greeting: { fontSize: 26, fontWeight: '800' },
  outlineButton: {
    borderWidth: 1.5,
    borderRadius: 12,
    paddingVertical: 12,
    alignItems: 'center',
  },
  outlineText: { fontSize: 15, fontWeight: '700' },
  protectButton: {
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 54,
  },
  protectText: { fontSize: 16, fontWeight: '800', letterSpacing: 1 },
  sosArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
});
