// Confirms the account's e-mail address with the six-digit code the service mailed. Shown by the
// verification gate; once the reloaded user carries the confirmation, the gate moves on.
import { StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';
import { CodeField, ResendButton } from '@/screens/account/CodeEntry';
import { ErrorLine, PrimaryButton } from '@/screens/account/Field';
import { LogoutLink } from '@/screens/account/LogoutLink';
import { useVerifyEmail } from '@/screens/account/useVerifyEmail';

export function VerifyEmailScreen() {
  const { colors } = useTheme();
  const { email, code, setCode, verifying, resending, error, cooldown, verify, resend } =
    useVerifyEmail();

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
      <CodeField label="Verification code" value={code} onChangeText={setCode} />
      <ErrorLine text={error} />
      <View style={styles.wide}>
        <PrimaryButton label="Verify" heavy busy={verifying} onPress={verify} />
      </View>
      <ResendButton secondsLeft={cooldown} sending={resending} onPress={resend} />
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
  wide: { alignSelf: 'stretch' },
});
