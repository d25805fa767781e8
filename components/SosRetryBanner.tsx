// The automatic SOS after the crash countdown, while it has not gone through: its position still
// being found, or the service not reached and the SOS being tried again, and at last what was
// missing when it gave up. Laid over every screen, with the rider's way to stop it and, after a
// minute, a text to the emergency contact.
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';

export type SosRetryPhase = 'locating' | 'retrying' | 'unlocated' | 'unsent';

export const SOS_RETRY_TEXTS: Record<SosRetryPhase, string> = {
  locating: 'Getting your location…',
  retrying: 'No connection — still trying to send SOS',
  unlocated: 'No location — the SOS could not be sent',
  unsent: 'No connection — the SOS could not be sent',
};

type Props = {
  phase: SosRetryPhase | null;
  canTextContact: boolean;
  onCancel: () => void;
  onTextContact: () => void;
};

export function SosRetryBanner({ phase, ...rest }: Props) {
  return phase === null ? null : <Banner phase={phase} {...rest} />;
}

function Banner({
  phase,
  canTextContact,
  onCancel,
  onTextContact,
}: Props & { phase: SosRetryPhase }) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const givenUp = phase === 'unlocated' || phase === 'unsent';
  const cancelText = givenUp ? 'Dismiss' : "I'M OK — CANCEL";

  return (
    <View
      style={[
        styles.banner,
        { paddingTop: insets.top + 12, backgroundColor: colors.card, borderColor: colors.danger },
      ]}
      accessibilityRole="alert"
    >
      <Text style={[styles.message, { color: colors.danger }]} accessibilityLiveRegion="assertive">
        {SOS_RETRY_TEXTS[phase]}
      </Text>
      <View style={styles.buttons}>
        {canTextContact ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Text my emergency contact"
            onPress={onTextContact}
            style={({ pressed }) => [
              styles.button,
              styles.outline,
              { borderColor: colors.accent, opacity: pressed ? 0.7 : 1 },
            ]}
          >
            <Text style={[styles.buttonText, { color: colors.accent }]}>
              Text my emergency contact
            </Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={cancelText}
          onPress={onCancel}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: pressed ? colors.accentPressed : colors.accent },
          ]}
        >
          <Text style={[styles.buttonText, { color: colors.onAccent }]}>{cancelText}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 10,
    elevation: 10,
    paddingHorizontal: 16,
    paddingBottom: 14,
    borderBottomWidth: 2,
    gap: 10,
  },
  message: { fontSize: 16, fontWeight: '800', textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outline: { borderWidth: 1.5 },
  buttonText: { fontSize: 14, fontWeight: '800', textAlign: 'center' },
});
