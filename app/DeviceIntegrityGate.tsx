// Outermost layer: on a rooted or jailbroken phone or an emulator the app does not start.
// Fixed colours: it is drawn before the theme exists.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { hideSystemSplash } from '@/app/systemSplash';
import { INTEGRITY_GATE_ENABLED } from '@/core/config';
import { isTrustedDevice } from '@/services/deviceIntegrity';

type Verdict = 'checking' | 'trusted' | 'blocked';

export function DeviceIntegrityGate({
  children,
  enabled = INTEGRITY_GATE_ENABLED,
}: {
  children: ReactNode;
  enabled?: boolean;
}) {
  const [verdict, setVerdict] = useState<Verdict>(enabled ? 'checking' : 'trusted');

  useEffect(() => {
    if (!enabled) return;
    let current = true;
    isTrustedDevice().then(
      (trusted) => {
        if (current) setVerdict(trusted ? 'trusted' : 'blocked');
      },
      // A check that cannot answer blocks nobody: the platform gave no sign of tampering.
      () => {
        if (current) setVerdict('trusted');
      },
    );
    return () => {
      current = false;
    };
  }, [enabled]);

  useEffect(() => {
    // Nothing else will hide the system splash: the rest of the app is never drawn.
    if (verdict === 'blocked') hideSystemSplash();
  }, [verdict]);

  // The system splash still covers the screen while the check runs.
  if (verdict === 'checking') return null;
  if (verdict === 'trusted') return <>{children}</>;
  return (
    <View style={styles.screen}>
      <Text style={styles.emoji}>🛡️</Text>
      <Text accessibilityRole="header" style={styles.title}>
        Device not supported
      </Text>
      <Text style={styles.text}>
        For the safety of every rider, Tavelin does not run on rooted or jailbroken phones or on
        emulators.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: '#ffffff',
  },
  emoji: { fontSize: 56, marginBottom: 16 },
  title: { fontSize: 22, fontWeight: '800', color: '#1a1d23', marginBottom: 12 },
  text: { fontSize: 15, lineHeight: 22, color: '#4b5563', textAlign: 'center' },
});
