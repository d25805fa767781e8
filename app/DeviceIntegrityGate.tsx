// Outermost layer: on a rooted or jailbroken phone or an emulator the app does not start.
// Fixed colours: it is drawn before the theme exists.
import { useEffect, useState, type ReactNode } from 'react';

import { BlockingScreen } from '@/app/BlockingScreen';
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
    <BlockingScreen
      emoji="🛡️"
      title="Device not supported"
      text="For the safety of every rider, Tavelin does not run on rooted or jailbroken phones or on emulators."
    />
  );
}
