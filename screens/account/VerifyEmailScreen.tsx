// Confirms the account's e-mail address with the six-digit code the service mailed. Shown by the
// verification gate; once the reloaded user carries the confirmation, the gate moves on.
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { TextInput } from '@/components/TextInput';
import { useTheme } from '@/core/theme';
import { ErrorLine, PrimaryButton } from '@/screens/account/Field';
import { LogoutLink } from '@/screens/account/LogoutLink';
import { useVerifyEmail } from '@/screens/account/useVerifyEmail';

export function VerifyEmailScreen() {
  const { colors } = useTheme();
  const { email, code, setCode, verifying, resending, error, cooldown, verify, resend } =
    useVerifyEmail();

  const coolingDown = cooldown > 0;
  const resendLabel = coolingDown ? `Resend code in ${cooldown}s` : 'Resend code';

  return (
    <View style={[styles.column, { backgroundColor: colors.bg }]}>
      <Text style={styles.emoji}>📧</Text>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
        Verify your email
      </Text>
      <Text style={[styles.sentTo, { color: colors.textSecondary }]}>
        We sent a 6-digit code to{'\n'}
        <Text style={[styles.email, { color: colors.textPrimary }]}>{email}</Text>
      </Text>
      <TextInput
        accessibilityLabel="Verification code"
        autoFocus
        keyboardType="number-pad"
        // No maxLength: the platform would cut a pasted "123 456" to "123 45" before the digits
        // are picked out. codeDigits keeps the field at six digits.
        placeholder="000000"
        placeholderTextColor={colors.textMuted}
        value={code}
        onChangeText={setCode}
        style={[
          styles.code,
          { backgroundColor: colors.card, borderColor: colors.border, color: colors.textPrimary },
        ]}
      />
      <ErrorLine text={error} />
      <View style={styles.wide}>
        <PrimaryButton label="Verify" heavy busy={verifying} onPress={verify} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={resendLabel}
        accessibilityState={{ disabled: resending || coolingDown, busy: resending }}
        disabled={resending || coolingDown}
        onPress={resend}
        style={styles.resend}
      >
        {resending ? (
          <ActivityIndicator color={colors.accent} />
        ) : (
          <Text
            style={[styles.resendText, { color: coolingDown ? colors.textMuted : colors.accent }]}
          >
            {resendLabel}
          </Text>
        )}
      </Pressable>
      <LogoutLink label="Wrong email? Log out and try again" />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emoji: { fontSize: 56, marginBottom: 12 },
  title: { fontSize: 26, fontWeight: '800', marginBottom: 8 },
  sentTo: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 24 },
  email: { fontWeight: '700' },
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
  wide: { alignSelf: 'stretch' },
  resend: { paddingVertical: 14, minHeight: 48, justifyContent: 'center' },
  resendText: { fontSize: 15, fontWeight: '600' },
});
