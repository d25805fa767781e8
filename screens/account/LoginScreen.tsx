// Sign-in: e-mail and password. On success the session holds a user and the shell swaps the
// whole sign-in stack for the signed-in one, so the screen never navigates by itself.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { Text } from '@/components/ui';
import type { AuthStackScreenProps } from '@/app/navigation';
import { useAuth } from '@/core/auth';
import { fontSizes, spacing } from '@/core/themeTokens';
import { ErrorLine, Field, FormColumn, LinkButton, PrimaryButton } from '@/screens/account/Field';
import { useSubmit } from '@/screens/account/useSubmit';

const ICON = require('../../assets/icon.png');

export function LoginScreen() {
  const { login } = useAuth();
  const navigation = useNavigation<AuthStackScreenProps<'Login'>['navigation']>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { submit, busy, error } = useSubmit(() => login(email.trim(), password));

  return (
    <FormColumn>
      <Image source={ICON} style={styles.icon} accessibilityIgnoresInvertColors />
      <Text accessibilityRole="header" preset="title" align="center" style={styles.name}>
        Tavelin
      </Text>
      <Text tone="textSecondary" align="center" style={styles.tagline}>
        Community emergency alerts for verified riders
      </Text>
      <Field
        label="Email"
        placeholder="you@example.com"
        keyboardType="email-address"
        autoCapitalize="none"
        value={email}
        onChangeText={setEmail}
      />
      <Field
        label="Password"
        placeholder="Your password"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
      />
      <ErrorLine text={error} />
      <PrimaryButton label="Log In" busy={busy} onPress={() => void submit()} />
      <LinkButton
        label="Don't have an account? Sign up"
        onPress={() => navigation.navigate('Register')}
      />
    </FormColumn>
  );
}

const styles = StyleSheet.create({
  icon: { width: 88, height: 88, borderRadius: 44, alignSelf: 'center', marginBottom: spacing.lg },
  name: { fontSize: fontSizes.display2 },
  tagline: { marginTop: spacing.xs, marginBottom: spacing.xxxl },
});
