// Confirms the account's e-mail address with the six-digit code the service mailed. Shown by the
// verification gate; once the reloaded user carries the confirmation, the gate moves on.
import { StyleSheet, View } from 'react-native';

import { FixedScreen, Text } from '@/components/ui';
import { fontSizes, spacing } from '@/core/themeTokens';
import { CodeField, ResendButton } from '@/screens/account/CodeEntry';
import { ErrorLine, PrimaryButton } from '@/screens/account/Field';
import { LogoutLink } from '@/screens/account/LogoutLink';
import { useVerifyEmail } from '@/screens/account/useVerifyEmail';

export function VerifyEmailScreen() {
  const { email, code, setCode, verifying, resending, error, cooldown, verify, resend } =
    useVerifyEmail();

  return (
    <FixedScreen centred>
      <Text style={styles.emoji}>📧</Text>
      <Text accessibilityRole="header" preset="title" style={styles.title}>
        Verify your email
      </Text>
      <Text tone="textSecondary" align="center" style={styles.sentTo}>
        We sent a 6-digit code to{'\n'}
        <Text style={styles.email}>{email}</Text>
      </Text>
      <CodeField label="Verification code" value={code} onChangeText={setCode} />
      <ErrorLine text={error} />
      <View style={styles.wide}>
        <PrimaryButton label="Verify" heavy busy={verifying} onPress={verify} />
      </View>
      <ResendButton secondsLeft={cooldown} sending={resending} onPress={resend} />
      <LogoutLink label="Wrong email? Log out and try again" />
    </FixedScreen>
  );
}

const styles = StyleSheet.create({
  emoji: { fontSize: fontSizes.emojiLarge, marginBottom: spacing.md },
  title: { fontSize: fontSizes.h1, fontWeight: '800', marginBottom: spacing.sm },
  sentTo: { lineHeight: 22, marginBottom: spacing.xxl },
  email: { fontWeight: '700' },
  wide: { alignSelf: 'stretch' },
});
