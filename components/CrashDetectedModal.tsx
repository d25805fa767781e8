// The card that tells the rider a crash may have happened and counts down to the automatic SOS.
import { StyleSheet } from 'react-native';

import { Button, DialogTitle, ModalCard, Text } from '@/components/ui';
import { useTheme } from '@/core/theme';
import { fontSizes, spacing } from '@/core/themeTokens';

const TITLE = 'Possible crash detected';
// The dimming behind the card.
const DIM = 0.75;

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
    <ModalCard
      visible={visible}
      title={TITLE}
      onRequestClose={ignoreBack}
      dim={DIM}
      style={[styles.card, { borderColor: colors.danger }]}
    >
      <Text style={styles.icon}>{'\u26A0\uFE0F'}</Text>
      <DialogTitle tone="danger" style={styles.title}>
        {TITLE}
      </DialogTitle>
      <Text tone="textSecondary" align="center" style={styles.body}>
        If you&apos;re okay, cancel below. Otherwise SOS will be sent automatically, alerting nearby
        responders.
      </Text>
      <Text preset="label" tone="textSecondary">
        Sending SOS in
      </Text>
      <Text style={styles.count} accessibilityLiveRegion="polite">
        {String(seconds)}
      </Text>
      <Button
        label="I'M OK — CANCEL"
        onPress={onCancel}
        style={styles.button}
        labelStyle={styles.buttonText}
      />
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 2 },
  icon: { fontSize: fontSizes.emoji, marginBottom: spacing.sm },
  title: { fontSize: fontSizes.h3, marginBottom: spacing.smd },
  body: { marginBottom: spacing.lgx },
  count: { fontSize: fontSizes.count, fontWeight: '900', marginVertical: spacing.xs },
  button: { alignSelf: 'stretch', paddingVertical: spacing.lg, marginTop: spacing.md },
  buttonText: { fontSize: fontSizes.xl, fontWeight: '900', letterSpacing: 0.5 },
});
