// The Home tab: Protection Mode, the shortcut to nearby alerts, and the SOS button with its
// category picker. The workflows live in useProtectionMode and useSosTrigger.
import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MainTabScreenProps } from '@/app/navigation';
import { Text } from '@/components/Text';
import { useAuth } from '@/core/auth';
import { useTheme } from '@/core/theme';
import { EmergencyCategoryPicker } from '@/screens/home/EmergencyCategoryPicker';
import { firstName } from '@/screens/home/greeting';
import { SOSButton } from '@/screens/home/SOSButton';
import { StatusCard } from '@/screens/home/StatusCard';
import { useProtectionMode } from '@/screens/home/useProtectionMode';
import { useSosTrigger } from '@/screens/home/useSosTrigger';

export function HomeScreen() {
  const { colors } = useTheme();
  const { user } = useAuth();
  const navigation = useNavigation<MainTabScreenProps<'Home'>['navigation']>();
  const { access, isProtected, busy, toggle } = useProtectionMode();
  const { setCategory, sendSos } = useSosTrigger();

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
          locationGranted={access.granted}
          backgroundGranted={access.background}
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
          onPress={() => void toggle()}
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
          <EmergencyCategoryPicker onChange={setCategory} />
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
