// The Home tab: Protection Mode, the shortcut to nearby alerts, and the SOS button with its
// category picker. The workflows live in useProtectionMode and useSosTrigger.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MainTabScreenProps } from '@/app/navigation';
import { Button, Text } from '@/components/ui';
import { useAuth } from '@/core/auth';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import { EmergencyCategoryPicker } from '@/screens/home/EmergencyCategoryPicker';
import { firstName } from '@/screens/home/greeting';
import { SOSButton } from '@/screens/home/SOSButton';
import { sosButtonSize, type HomeSpace } from '@/screens/home/sosLayout';
import { StatusCard } from '@/screens/home/StatusCard';
import { useProtectionMode } from '@/screens/home/useProtectionMode';
import { useSosTrigger } from '@/screens/home/useSosTrigger';

// Phones shorter than this get the tighter spacing.
const COMPACT_HEIGHT = 720;

/**
 * The screen measures itself to size its SOS button: the three onLayout handlers fill space, the
 * next render hands space to sosButtonSize, and the result goes to SOSButton. Everything else is
 * wiring, with state from the two hooks passed down and presses passed back up.
 */
export function HomeScreen() {
  const { colors } = useTheme();
  const { user } = useAuth();
  const navigation = useNavigation<MainTabScreenProps<'Home'>['navigation']>();
  // One isProtected value drives both the StatusCard and the look and label of the toggle button,
  // so the two cannot disagree within a render. The notice is shown by the StatusCard, not beside
  // the button that may have caused it.
  const { access, isProtected, busy, notice, toggle } = useProtectionMode();
  // Picking a category only stores it in the hook. sendSos takes no argument here and runs from
  // onConfirm, which SOSButton calls once its countdown has run out, not on the first press.
  const { category, setCategory, sendSos, locating } = useSosTrigger();
  const { height, fontScale } = useWindowDimensions();
  // All three heights are 0 until the first layout events arrive, so the first render sizes the
  // button from zeros and a later one corrects it.
  const [space, setSpace] = useState<HomeSpace>({ viewport: 0, above: 0, picker: 0 });

  // The comparison is strict: a window 719 high is compact, one of exactly 720 is not. The height
  // comes from a hook, so a rotation or resize decides it again.
  const compact = height < COMPACT_HEIGHT;
  // This one number is both the padding and the gap of the scrolled content, and the sum below
  // counts it three times. Changing either style alone would make the button size wrong.
  const gap = compact ? COMPACT_SPACING : SPACING;
  // Padding above and below, and the gap between the upper part and the SOS area.
  const sosSize = sosButtonSize(space, 3 * gap, fontScale);
  // Returns a handler bound to one key, so the ScrollView, the upper part and the picker share the
  // same code. The viewport is the ScrollView's own height, not that of its content.
  const measure = (key: keyof HomeSpace) => (event: LayoutChangeEvent) => {
    const value = event.nativeEvent.layout.height;
    // The updater form matters because several layout events can arrive before the next render;
    // spreading the rendered space instead would lose all but the last. Returning the same object
    // for an unchanged height lets React skip the update.
    setSpace((now) => (now[key] === value ? now : { ...now, [key]: value }));
  };

  return (
    <SafeAreaView
      role="main"
      style={[styles.safe, { backgroundColor: colors.bg }]}
      edges={['top', 'left', 'right']}
    >
      <ScrollView
        onLayout={measure('viewport')}
        contentContainerStyle={[styles.content, { padding: gap, gap }]}
      >
        <View onLayout={measure('above')} style={{ gap: compact ? spacing.sm : spacing.lg }}>
          <Text preset="title" style={[styles.greeting, compact && styles.greetingCompact]}>
            {`Hi, ${firstName(user?.full_name)} 👋`}
          </Text>

          <StatusCard
            isProtected={isProtected}
            locationGranted={access.granted}
            backgroundGranted={access.background}
            compact={compact}
            notice={notice}
          />

          <Button
            variant="secondary"
            tone="accentText"
            label="Nearby Alerts"
            onPress={() => navigation.navigate('Alerts')}
            style={[styles.outlineButton, compact && styles.outlineButtonCompact]}
          />

          <Button
            variant={isProtected ? 'secondary' : 'primary'}
            fill="success"
            tone="textPrimary"
            label={isProtected ? 'STOP PROTECTION' : 'START PROTECTION'}
            busy={busy}
            busyTestID="protection-busy"
            onPress={() => void toggle()}
            style={[
              styles.protectButton,
              compact && styles.protectButtonCompact,
              isProtected && [
                styles.stopButton,
                { backgroundColor: colors.card, borderColor: colors.border },
              ],
            ]}
            labelStyle={styles.protectText}
          />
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
              preset="label"
              tone="textSecondary"
              style={styles.locating}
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

/**
 * These sit below the component that reads them, which works because HomeScreen runs only after
 * the module has finished loading.
 */
const SPACING = spacing.xl;
const COMPACT_SPACING = spacing.md;

/**
 * The content's flexGrow fills the viewport when there is room, and sosArea's flex then takes what
 * the upper part leaves; taller content scrolls. The Compact styles come later in their arrays and
 * replace just the keys they name, so protectButtonCompact lowers minHeight from 54 to 48 but
 * keeps the radius.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { flexGrow: 1 },
  greeting: { fontSize: fontSizes.h1, fontWeight: '800' },
  greetingCompact: { fontSize: fontSizes.h3 },
  outlineButton: { borderRadius: radii.lg, paddingVertical: spacing.md },
  outlineButtonCompact: { paddingVertical: spacing.smd },
  protectButton: { borderRadius: radii.lg, paddingVertical: spacing.lg, minHeight: 54 },
  protectButtonCompact: { paddingVertical: spacing.md, minHeight: 48 },
  stopButton: { borderWidth: 1 },
  protectText: { fontWeight: '800', letterSpacing: 1 },
  sosArea: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  pickerLayer: { width: '100%', zIndex: 1 },
  locating: { position: 'absolute', bottom: 0, fontSize: fontSizes.md, fontWeight: '600' },
});
