// The card that tells the rider a crash may have happened and counts down to the automatic SOS.
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';

// The dimming behind the card is the system's, not a theme colour.
const BACKDROP = 'rgba(0,0,0,0.75)';

type Props = {
  visible: boolean;
  secondsRemaining?: number | null;
  onCancel: () => void;
};

// The back action must not close it: only the button, or the monitor dropping the crash.
function ignoreBack(): void {}

export function CrashDetectedModal({ visible, secondsRemaining, onCancel }: Props) {
  const { colors } = useTheme();
  const seconds =
    typeof secondsRemaining === 'number' && Number.isFinite(secondsRemaining)
      ? secondsRemaining
      : 0;

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={ignoreBack}>
      <View style={[styles.backdrop, { backgroundColor: BACKDROP }]}>
        <View
          style={[styles.card, { backgroundColor: colors.card, borderColor: colors.danger }]}
          accessibilityViewIsModal
        >
          <Text style={styles.icon}>{'\u26A0\uFE0F'}</Text>
          <Text style={[styles.title, { color: colors.danger }]} accessibilityRole="header">
            Possible crash detected
          </Text>
          <Text style={[styles.body, { color: colors.textSecondary }]}>
            If you&apos;re okay, cancel below. Otherwise SOS will be sent automatically, alerting
            nearby responders.
          </Text>
          <Text style={[styles.label, { color: colors.textSecondary }]}>Sending SOS in</Text>
          <Text
            style={[styles.count, { color: colors.textPrimary }]}
            accessibilityLiveRegion="polite"
          >
            {String(seconds)}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="I'M OK — CANCEL"
            onPress={onCancel}
            style={({ pressed }) => [
              styles.button,
              { backgroundColor: pressed ? colors.accentPressed : colors.accent },
            ]}
          >
            <Text style={[styles.buttonText, { color: colors.onAccent }]}>
              I&apos;M OK — CANCEL
            </Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderWidth: 2,
    borderRadius: 20,
    paddingHorizontal: 22,
    paddingVertical: 26,
  },
  icon: { fontSize: 48, marginBottom: 8 },
  title: { fontSize: 22, fontWeight: '800', textAlign: 'center', marginBottom: 10 },
  body: { fontSize: 15, lineHeight: 21, textAlign: 'center', marginBottom: 18 },
  label: { fontSize: 14, fontWeight: '600' },
  count: { fontSize: 64, fontWeight: '900', marginVertical: 6 },
  button: {
    alignSelf: 'stretch',
    borderRadius: 14,
    paddingVertical: 16,
    alignItems: 'center',
    marginTop: 12,
  },
  buttonText: { fontSize: 17, fontWeight: '900', letterSpacing: 0.5 },
});
