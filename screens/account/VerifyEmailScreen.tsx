// Confirms the account's e-mail address with the six-digit code the service mailed. Shown by the
// verification gate; once the reloaded user carries the confirmation, the gate moves on.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { TextInput } from '@/components/TextInput';
import { AuthAPI, errorMessage } from '@/core/api';
import { useAuth } from '@/core/auth';
import { useTheme } from '@/core/theme';
import { ErrorLine, PrimaryButton } from '@/screens/account/Field';
import { showDialog } from '@/services/dialog';

export const RESEND_COOLDOWN_SECONDS = 45;
export const CODE_LENGTH = 6;
export const CODE_REQUIRED_MESSAGE = 'Enter the 6-digit code from your email.';

// Digits only, in their order, at most six.
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function VerifyEmailScreen() {
  const { colors } = useTheme();
  const { user, refreshMe, logout } = useAuth();
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [cooldown, setCooldown] = useState(0);
  const verifyRunning = useRef(false);
  const resendRunning = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  const startCooldown = () => {
    if (timer.current) clearInterval(timer.current);
    setCooldown(RESEND_COOLDOWN_SECONDS);
    let left = RESEND_COOLDOWN_SECONDS;
    timer.current = setInterval(() => {
      if (left <= 1) {
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        left = 0;
      } else {
        left -= 1;
      }
      setCooldown(left);
    }, 1000);
  };

  const handleVerify = async () => {
    if (verifyRunning.current) return;
    const typed = code.trim();
    if (typed.length !== CODE_LENGTH) {
      setError(CODE_REQUIRED_MESSAGE);
      return;
    }
    verifyRunning.current = true;
    setError(null);
    setVerifying(true);
    try {
      await AuthAPI.verifyOtp(typed);
      await refreshMe();
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      verifyRunning.current = false;
      if (mounted.current) setVerifying(false);
    }
  };

  const handleResend = async () => {
    if (resendRunning.current || cooldown > 0) return;
    resendRunning.current = true;
    setError(null);
    setResending(true);
    try {
      await AuthAPI.resendOtp();
      if (mounted.current) {
        startCooldown();
        showDialog('Code sent', `We sent a new code to ${user?.email ?? ''}.`);
      }
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      resendRunning.current = false;
      if (mounted.current) setResending(false);
    }
  };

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
        <Text style={[styles.email, { color: colors.textPrimary }]}>{user?.email ?? ''}</Text>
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
        onChangeText={(text) => setCode(codeDigits(text))}
        style={[
          styles.code,
          { backgroundColor: colors.card, borderColor: colors.border, color: colors.textPrimary },
        ]}
      />
      <ErrorLine text={error} />
      <View style={styles.wide}>
        <PrimaryButton label="Verify" heavy busy={verifying} onPress={() => void handleVerify()} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={resendLabel}
        accessibilityState={{ disabled: resending || coolingDown, busy: resending }}
        disabled={resending || coolingDown}
        onPress={() => void handleResend()}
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
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Wrong email? Log out and try again"
        onPress={() => void logout()}
        style={styles.logout}
      >
        <Text style={[styles.logoutText, { color: colors.textMuted }]}>
          Wrong email? Log out and try again
        </Text>
      </Pressable>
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
  logout: { paddingVertical: 8 },
  logoutText: { fontSize: 13, textDecorationLine: 'underline' },
});
