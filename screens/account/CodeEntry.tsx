// The two controls of a mailed code's step, alike on the e-mail and the emergency contact screens:
// the six-digit field and the resend button with its cooldown.
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { Text } from '@/components/Text';
import { TextInput } from '@/components/TextInput';
import { useTheme } from '@/core/theme';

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
  const { colors } = useTheme();
  const coolingDown = secondsLeft > 0;
  const label = coolingDown ? `Resend code in ${secondsLeft}s` : 'Resend code';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: sending || coolingDown, busy: sending }}
      disabled={sending || coolingDown}
      onPress={onPress}
      style={styles.resend}
    >
      {sending ? (
        <ActivityIndicator color={colors.accent} />
      ) : (
        <Text
          style={[styles.resendText, { color: coolingDown ? colors.textMuted : colors.accent }]}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  code: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 14,
    fontSize: 30,
    fontWeight: '800',
    letterSpacing: 10,
    textAlign: 'center',
    marginBottom: 14,
  },
  resend: { alignSelf: 'center', paddingVertical: 14, minHeight: 48, justifyContent: 'center' },
  resendText: { fontSize: 15, fontWeight: '600' },
});
