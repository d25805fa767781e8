// The sheet that tells the rider that somebody nearby has raised an SOS, laid over every screen.
import { useEffect, useState } from 'react';
import { Animated, Easing, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import type { Incident } from '@/core/records';
import { useTheme } from '@/core/theme';
import { categoryMeta } from '@/safety/categories';

// The dimming behind the sheet is the system's, not a theme colour.
const BACKDROP = 'rgba(0,0,0,0.5)';
// The dimming fades in while the sheet slides up from below the bottom edge.
const SLIDE_MS = 260;
const SLIDE_FROM = 400;
const NATIVE_DRIVER = Platform.OS !== 'web';

type Props = {
  alert: Incident | null | undefined;
  onView: () => void;
  onDismiss: () => void;
};

// Texts from the service are shown as they came; an absent one shows as nothing.
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function SosAlertPopup({ alert, onView, onDismiss }: Props) {
  const { colors } = useTheme();
  const visible = alert !== null && alert !== undefined;
  const [shown] = useState(() => new Animated.Value(0));

  // A new alert in place of the shown one keeps the sheet where it is.
  useEffect(() => {
    if (!visible) return;
    shown.setValue(0);
    const slide = Animated.timing(shown, {
      toValue: 1,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    slide.start();
    return () => slide.stop();
  }, [visible, shown]);

  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [SLIDE_FROM, 0] });

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={[styles.backdrop, { backgroundColor: BACKDROP }]}>
        {alert ? (
          <Animated.View
            style={[
              styles.sheet,
              { backgroundColor: colors.card, borderColor: colors.border },
              { transform: [{ translateY }] },
            ]}
            accessibilityViewIsModal
          >
            <View style={[styles.stripe, { backgroundColor: colors.accent }]} />
            <View style={styles.content}>
              <AlertContent alert={alert} />
              <View style={styles.buttons}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Dismiss"
                  onPress={onDismiss}
                  style={({ pressed }) => [
                    styles.button,
                    styles.dismiss,
                    { borderColor: colors.border, opacity: pressed ? 0.7 : 1 },
                  ]}
                >
                  <Text style={[styles.dismissText, { color: colors.textSecondary }]}>Dismiss</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="View & Navigate"
                  onPress={onView}
                  style={({ pressed }) => [
                    styles.button,
                    styles.view,
                    { backgroundColor: pressed ? colors.accentPressed : colors.accent },
                  ]}
                >
                  <Text style={[styles.viewText, { color: colors.onAccent }]}>View & Navigate</Text>
                </Pressable>
              </View>
            </View>
          </Animated.View>
        ) : null}
      </View>
    </Modal>
  );
}

function AlertContent({ alert }: { alert: Incident }) {
  const { colors } = useTheme();
  const meta = categoryMeta(alert.category);
  return (
    <>
      <Text style={styles.emoji}>{meta.emoji}</Text>
      <Text style={[styles.title, { color: colors.danger }]} accessibilityRole="header">
        {`${meta.label}: a rider needs help!`}
      </Text>
      <Text style={[styles.body, { color: colors.textSecondary }]}>
        {`${shown(alert.rider_name)} (${shown(alert.company)}) is `}
        <Text style={[styles.distance, { color: colors.textPrimary }]}>
          {`${shown(alert.distance_meters)}m`}
        </Text>
        {' away and needs immediate assistance.'}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 0,
    overflow: 'hidden',
  },
  stripe: { height: 5 },
  content: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 20, paddingBottom: 32 },
  emoji: { fontSize: 52, marginBottom: 8 },
  title: { fontSize: 20, fontWeight: '800', textAlign: 'center', marginBottom: 8 },
  body: { fontSize: 15, lineHeight: 21, textAlign: 'center', marginBottom: 22 },
  distance: { fontWeight: '800' },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  button: {
    borderRadius: 14,
    paddingVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dismiss: { flex: 1, borderWidth: 1.5 },
  view: { flex: 2 },
  dismissText: { fontSize: 15, fontWeight: '700' },
  viewText: { fontSize: 15, fontWeight: '800' },
});
