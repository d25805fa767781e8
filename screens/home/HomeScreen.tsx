// The Home tab: Protection Mode, the shortcut to nearby alerts, and the SOS button with its
// category picker. The workflows live in useProtectionMode and useSosTrigger.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MainTabScreenProps } from '@/app/navigation';
import { Text } from '@/components/Text';
import { useAuth } from '@/core/auth';
import { useTheme } from '@/core/theme';
import { EmergencyCategoryPicker } from '@/screens/home/EmergencyCategoryPicker';
import { firstName } from '@/screens/home/greeting';
import { SOSButton } from '@/screens/home/SOSButton';
import { sosButtonSize, type HomeSpace } from '@/screens/home/sosLayout';
import { StatusCard } from '@/screens/home/StatusCard';
import { useProtectionMode } from '@/screens/home/useProtectionMode';
import { useSosTrigger } from '@/screens/home/useSosTrigger';

// Phones shorter than this get the tighter spacing.
const COMPACT_HEIGHT = 720;

export function HomeScreen() {
  const { colors } = useTheme();
  const { user } = useAuth();
  const navigation = useNavigation<MainTabScreenProps<'Home'>['navigation']>();
  const { access, isProtected, busy, toggle } = useProtectionMode();
  const { category, setCategory, sendSos, locating } = useSosTrigger();
  const { height, fontScale } = useWindowDimensions();
  const [space, setSpace] = useState<HomeSpace>({ viewport: 0, above: 0, picker: 0 });

  const compact = height < COMPACT_HEIGHT;
  const spacing = compact ? COMPACT_SPACING : SPACING;
  // Padding above and below, and the gap between the upper part and the SOS area.
  const sosSize = sosButtonSize(space, 3 * spacing, fontScale);
  const measure = (key: keyof HomeSpace) => (event: LayoutChangeEvent) => {
    const value = event.nativeEvent.layout.height;
    setSpace((now) => (now[key] === value ? now : { ...now, [key]: value }));
  };

  return (
    <SafeAreaView
      style={[styles.safe, { backgroundColor: colors.bg }]}
      edges={['top', 'left', 'right']}
    >
      <ScrollView
        onLayout={measure('viewport')}
        contentContainerStyle={[styles.content, { padding: spacing, gap: spacing }]}
      >
        <View onLayout={measure('above')} style={{ gap: compact ? 8 : 16 }}>
          <Text
            style={[
              styles.greeting,
              compact && styles.greetingCompact,
              { color: colors.textPrimary },
            ]}
          >
            {`Hi, ${firstName(user?.full_name)} 👋`}
          </Text>

          <StatusCard
            isProtected={isProtected}
            locationGranted={access.granted}
            backgroundGranted={access.background}
            compact={compact}
          />

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Nearby Alerts"
            onPress={() => navigation.navigate('Alerts')}
            style={({ pressed }) => [
              styles.outlineButton,
              compact && styles.outlineButtonCompact,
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
              compact && styles.protectButtonCompact,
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
        </View>

        <View style={styles.sosArea}>
          {/* Drawn over the button's pulsing rings, which pass behind it instead of over its hint. */}
          <View
            onLayout={measure('picker')}
            style={[styles.pickerLayer, { backgroundColor: colors.bg }]}
          >
            <EmergencyCategoryPicker value={category} onChange={setCategory} compact={compact} />
          </View>
          <SOSButton onConfirm={() => void sendSos()} size={sosSize} />
          {/* Over the area's foot, so the button keeps the size it was measured for. */}
          {locating ? (
            <Text
              style={[styles.locating, { color: colors.textSecondary }]}
              accessibilityLiveRegion="polite"
            >
              Getting your location…
            </Text>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const SPACING = 20;
const COMPACT_SPACING = 12;

const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { flexGrow: 1 },
  greeting: { fontSize: 26, fontWeight: '800' },
  greetingCompact: { fontSize: 22 },
  outlineButton: {
    borderWidth: 1.5,
    borderRadius: 12,
    paddingVertical: 12,
    alignItems: 'center',
  },
  outlineButtonCompact: { paddingVertical: 9 },
  outlineText: { fontSize: 15, fontWeight: '700' },
  protectButton: {
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 54,
  },
  protectButtonCompact: { paddingVertical: 12, minHeight: 46 },
  protectText: { fontSize: 16, fontWeight: '800', letterSpacing: 1 },
  sosArea: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  pickerLayer: { width: '100%', zIndex: 1 },
  locating: { position: 'absolute', bottom: 0, fontSize: 14, fontWeight: '600' },
});
