// Chooses between the splash, the sign-in stack and the signed-in stack, inside the one
// navigation container of the app.
import Ionicons from '@expo/vector-icons/Ionicons';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { afterFirstScreen } from '@/app/afterFirstScreen';
import { AnimatedSplash } from '@/app/AnimatedSplash';
import { AuthStack } from '@/app/AuthStack';
import { ErrorBoundary } from '@/app/ErrorBoundary';
import { navigationRef } from '@/app/navigation';
import { hideSystemSplash } from '@/app/systemSplash';
import { useAuth } from '@/core/auth';
import { useTheme } from '@/core/theme';

// The signed-in screens come in a part of the bundle of their own, loaded when first drawn: a
// start signed out neither reads nor runs them (nor builds their styles) before the sign-in screen.
// So does the safety wiring (the alert watcher, the crash monitor and their overlays): it has work
// only once a rider is signed in.
const loadSafetyWiring = () => import('@/app/SafetyWiring');
const SafetyWiring = lazy(() => loadSafetyWiring().then((m) => ({ default: m.SafetyWiring })));
// Home waits for the wiring as well: the watcher's first look counts the calls already open as
// known, so a call raised while Home showed without it would never pop up.
const MainStack = lazy(() =>
  Promise.all([import('@/app/MainStack'), loadSafetyWiring()]).then(([m]) => ({
    default: m.MainStack,
  })),
);

type RunStart = 'booting' | 'signedIn' | 'signedOut';

export function RootNavigator() {
  const { user, booting } = useAuth();
  const { colors, isDark } = useTheme();
  const ready = !booting;
  const [splashDone, setSplashDone] = useState(false);
  // How the run started, once booted: the tap that launched the app is only for a rider whose
  // session was restored, never for one who signs in later.
  const [runStart, setRunStart] = useState<RunStart>('booting');
  if (ready && runStart === 'booting') setRunStart(user ? 'signedIn' : 'signedOut');
  // The wiring comes with the first rider of the run and stays to its end: a sign-out is its
  // work too (the alarm stops, the pop-up closes), and the same rider signing in again is known.
  const [wired, setWired] = useState(false);
  if (ready && user && !wired) setWired(true);

  useEffect(() => {
    // Icons appear when their font arrives; nothing waits for it, the first screen least of all.
    return afterFirstScreen(() => {
      Font.loadAsync(Ionicons.font).catch(() => undefined);
    });
  }, []);

  useEffect(() => {
    if (ready) hideSystemSplash();
  }, [ready]);

  const theme = useMemo<Theme>(() => {
    const base = isDark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: colors.accent,
        background: colors.bg,
        card: colors.card,
        text: colors.textPrimary,
        border: colors.border,
      },
    };
  }, [isDark, colors]);

  return (
    <View style={styles.fill}>
      <NavigationContainer ref={navigationRef} theme={theme}>
        <StatusBar style={isDark ? 'light' : 'dark'} />
        {ready ? (
          user ? (
            <ErrorBoundary>
              <Suspense fallback={null}>
                <MainStack />
              </Suspense>
            </ErrorBoundary>
          ) : (
            <AuthStack />
          )
        ) : null}
        {/* One watcher for the rest of the run; its overlays are drawn above the navigators. */}
        {wired ? (
          <ErrorBoundary>
            <Suspense fallback={null}>
              <SafetyWiring launchTap={runStart === 'signedIn'} />
            </Suspense>
          </ErrorBoundary>
        ) : null}
      </NavigationContainer>
      {splashDone ? null : <AnimatedSplash ready={ready} onFinish={() => setSplashDone(true)} />}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
