// The automatic SOS after the crash countdown, while it has not gone through: its position still
// being found, or the service not reached and the SOS being tried again, and at last what was
// missing when it gave up. Laid over every screen, with the rider's way to stop it and, after a
// minute, a text to the emergency contact.
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, Text } from '@/components/ui';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';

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
        {
          paddingTop: insets.top + spacing.md,
          backgroundColor: colors.card,
          borderColor: colors.danger,
        },
      ]}
      accessibilityRole="alert"
    >
      <Text
        preset="subheading"
        tone="danger"
        align="center"
        style={styles.message}
        accessibilityLiveRegion="assertive"
      >
        {SOS_RETRY_TEXTS[phase]}
      </Text>
      <View style={styles.buttons}>
        {canTextContact ? (
          <Button
            variant="secondary"
            tone="accentText"
            label="Text my emergency contact"
            onPress={onTextContact}
            style={styles.button}
            labelStyle={styles.buttonText}
          />
        ) : null}
        <Button
          label={cancelText}
          onPress={onCancel}
          style={styles.button}
          labelStyle={styles.buttonText}
        />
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
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.mdl,
    borderBottomWidth: 2,
    gap: spacing.smd,
  },
  message: { fontWeight: '800' },
  buttons: { flexDirection: 'row', gap: spacing.smd },
  button: {
    flex: 1,
    borderRadius: radii.lg,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.sm,
  },
  buttonText: { fontSize: fontSizes.md, fontWeight: '800' },
});
