// The two controls of a mailed code's step, alike on the e-mail and the emergency contact screens:
// the six-digit field and the resend button with its cooldown.
import { StyleSheet } from 'react-native';

import { TextInput } from '@/components/TextInput';
import { Button } from '@/components/ui';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';

export function CodeField({
  label,
  value,
  onChangeText,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  const { colors } = useTheme();
  return (
    <TextInput
      accessibilityLabel={label}
      autoFocus
      keyboardType="number-pad"
      // No maxLength: the platform would cut a pasted "123 456" to "123 45" before the digits are
      // picked out. The screen's workflow keeps the field at six digits.
      placeholder="000000"
      placeholderTextColor={colors.textMuted}
      value={value}
      onChangeText={onChangeText}
      style={[
        styles.code,
        { backgroundColor: colors.card, borderColor: colors.border, color: colors.textPrimary },
      ]}
    />
  );
}

// "Resend code", or the seconds left while the cooldown runs; it ignores taps then and while a
// code is being asked for.
export function ResendButton({
  secondsLeft,
  sending,
  onPress,
}: {
  secondsLeft: number;
  sending: boolean;
  onPress: () => void;
}) {
  const coolingDown = secondsLeft > 0;
  const label = coolingDown ? `Resend code in ${secondsLeft}s` : 'Resend code';
  return (
    <Button
      variant="link"
      accessibilityRole="button"
      tone={coolingDown ? 'textMuted' : 'accentText'}
      label={label}
      busy={sending}
      disabled={coolingDown}
      onPress={onPress}
      labelStyle={styles.resendText}
    />
  );
}

const styles = StyleSheet.create({
  code: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderRadius: radii.lg,
    paddingVertical: spacing.mdl,
    fontSize: fontSizes.display1,
    fontWeight: '800',
    letterSpacing: 10,
    textAlign: 'center',
    marginBottom: spacing.mdl,
  },
  resendText: { fontWeight: '600' },
});
