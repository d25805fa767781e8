// The first signed-in route: the tabs only for a rider whose e-mail is confirmed and whose
// identity is approved. It holds no state; it follows the session's user.
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

import { Text } from '@/components/Text';
import { MainTabs } from '@/app/MainTabs';
import type { MainStackScreenProps } from '@/app/navigation';
import { isPresent, type User } from '@/core/records';
import { useAuth } from '@/core/auth';
import { useTheme } from '@/core/theme';
import { LogoutLink } from '@/screens/account/LogoutLink';
import { VerifyEmailScreen } from '@/screens/account/VerifyEmailScreen';
import { WaitingColumn } from '@/screens/account/WaitingColumn';

export type GateView = 'verify-email' | 'tabs' | 'not-verified';

export function gateViewFor(user: User | null): GateView {
  if (!user || !isPresent(user.email_verified_at)) return 'verify-email';
  if (user.verification_status === 'approved') return 'tabs';
  return 'not-verified';
}

export function VerificationGate() {
  const { user } = useAuth();
  const view = gateViewFor(user);
  if (view === 'verify-email') return <VerifyEmailScreen />;
  if (view === 'tabs') return <MainTabs />;
  return <NotVerifiedScreen />;
}

// What the gate says before the tabs open: a rider who has just confirmed the e-mail is told the
// next step, one under review that the review runs; the locked title is for a refused identity.
export function notVerifiedWording(status: unknown): {
  emoji: string;
  title: string;
  text: string;
} {
  if (status === 'pending') {
    return {
      emoji: '⏳',
      title: 'Your identity is being reviewed',
      text: 'Protection Mode and SOS unlock as soon as your details are approved.',
    };
  }
  if (status === 'rejected') {
    return {
      emoji: '🔒',
      title: 'Account not verified',
      text: 'Complete verification to unlock Protection Mode and SOS.',
    };
  }
  return {
    emoji: '✅',
    title: 'E-mail confirmed',
    text: 'Next, verify your identity to unlock Protection Mode and SOS.',
  };
}

// Reloads the rider on focus, on return to the foreground and on a pull, so that an approval
// reached meanwhile opens the tabs.
function NotVerifiedScreen() {
  const { colors } = useTheme();
  const { user } = useAuth();
  const navigation = useNavigation<MainStackScreenProps<'MainTabs'>['navigation']>();
  const wording = notVerifiedWording(user?.verification_status);
  return (
    <WaitingColumn>
      <Text style={styles.emoji}>{wording.emoji}</Text>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
        {wording.title}
      </Text>
      <Text style={[styles.text, { color: colors.textSecondary }]}>{wording.text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Go to Verification"
        onPress={() => navigation.navigate('Verification')}
        style={[styles.button, { backgroundColor: colors.accent }]}
      >
        <Text style={[styles.buttonText, { color: colors.onAccent }]}>Go to Verification</Text>
      </Pressable>
      <LogoutLink label="Log out" />
    </WaitingColumn>
  );
}

const styles = StyleSheet.create({
  emoji: { fontSize: 56, marginBottom: 12 },
  title: { fontSize: 22, fontWeight: '700', marginBottom: 8 },
  text: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 24 },
  button: { borderRadius: 12, paddingVertical: 14, paddingHorizontal: 28, marginBottom: 16 },
  buttonText: { fontSize: 16, fontWeight: '700' },
});
