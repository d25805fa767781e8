// Asks the service once per run which versions are current: too old an installation is blocked,
// an older one gets a banner. Fixed colours: this screen must look the same whatever the theme.
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { afterFirstScreen } from '@/app/afterFirstScreen';
import { BlockingScreen } from '@/app/BlockingScreen';
import { useSplashCovering } from '@/app/splashCover';
import { hideSystemSplash } from '@/app/systemSplash';
import { AppVersionAPI } from '@/core/api';
import type { AppRelease } from '@/core/records';
import { installedVersion } from '@/services/appVersion';
import { openUrl } from '@/services/links';

export type UpdateStatus = 'checking' | 'required' | 'available' | 'ok';

export const UPDATE_PLATFORM = 'android';

// Dotted versions compared piece by piece as numbers: 1.10 > 1.9, 1.2 = 1.2.0; a piece that is
// not a whole number counts as 0.
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(toPiece);
  const right = b.split('.').map(toPiece);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

// Digits only: Number() would also read "1e3", "0x10" or "-1" as versions.
function toPiece(piece: string): number {
  return /^\s*\d+\s*$/.test(piece) ? Number(piece) : 0;
}

// The service may send a version as text ("1.2.0") or as a JSON number (2, 1.5); anything else
// cannot be read as a version.
export function versionText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return String(value);
  return null;
}

// Checked in order, minimum first: a version that cannot be read where it is needed lets the app
// run.
export function statusFor(installed: string, release: AppRelease): UpdateStatus {
  const minimum = versionText(release.minimum_version);
  if (minimum === null) return 'ok';
  if (compareVersions(installed, minimum) < 0) return 'required';
  const latest = versionText(release.latest_version);
  if (latest !== null && compareVersions(installed, latest) < 0) return 'available';
  return 'ok';
}

export function UpdateGate({ children }: { children: ReactNode }) {
  const [status, setStatus] = useState<UpdateStatus>('checking');
  const [release, setRelease] = useState<AppRelease | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const splashCovering = useSplashCovering();

  useEffect(() => {
    let current = true;
    const installed = installedVersion();
    // Building the request is work the first screen need not wait for, and nothing is drawn
    // differently until the answer comes.
    const cancelAsking = afterFirstScreen(() => {
      AppVersionAPI.check(UPDATE_PLATFORM).then(
        (body) => {
          if (!current) return;
          const answer = body?.release;
          if (!answer) return;
          setRelease(answer);
          setStatus(statusFor(installed, answer));
        },
        () => {
          // An unreachable service never blocks the rider.
          if (current) setStatus('ok');
        },
      );
    });
    return () => {
      current = false;
      cancelAsking();
    };
  }, []);

  const blocked = status === 'required' && release !== null;

  // The navigator that normally hides the system splash is not drawn while blocked, and the
  // answer may come before the session has booted: the gate hides it itself.
  useEffect(() => {
    if (blocked) hideSystemSplash();
  }, [blocked]);

  if (blocked) {
    // The notes are shown only as text: anything else in that key would end the app here.
    const notes = typeof release.release_notes === 'string' ? release.release_notes : '';
    return (
      <BlockingScreen
        emoji="🚧"
        title="Update required"
        text="This version of Tavelin is no longer supported. Update to keep using Protection Mode and SOS."
        note={notes}
        action={{ label: 'Update Now', onPress: () => openRelease(release) }}
      />
    );
  }

  // The start-up splash stays above everything; the banner comes once it has gone.
  const showBanner = status === 'available' && release !== null && !dismissed && !splashCovering;
  return (
    <View style={styles.fill}>
      {children}
      {showBanner ? (
        <View style={styles.bannerLayer} pointerEvents="box-none">
          <View style={styles.banner} accessibilityRole="alert">
            <Text numberOfLines={2} style={styles.bannerText}>
              A new version of Tavelin is available.
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Update"
              onPress={() => openRelease(release)}
              style={styles.bannerButton}
            >
              <Text style={styles.bannerAction}>Update</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Later"
              onPress={() => setDismissed(true)}
              style={styles.bannerButton}
            >
              <Text style={styles.bannerLater}>Later</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </View>
  );
}

function openRelease(release: AppRelease) {
  if (release.download_url) openUrl(release.download_url);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bannerLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', padding: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#1f2937',
    borderRadius: 12,
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 6,
  },
  bannerText: { flex: 1, color: '#f9fafb', fontSize: 14, lineHeight: 19 },
  bannerButton: { paddingVertical: 8, paddingHorizontal: 10 },
  bannerAction: { color: '#fca5a5', fontSize: 14, fontWeight: '700' },
  bannerLater: { color: '#d1d5db', fontSize: 14, fontWeight: '600' },
});
