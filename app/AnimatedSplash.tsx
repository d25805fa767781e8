// The red start-up layer over the whole app: the icon springs in and the wordmark fades in, and
// the layer holds until the session has booted, then fades away.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import { afterFirstScreen } from '@/app/afterFirstScreen';
import { coverWithSplash } from '@/app/splashCover';
import { MAX_FONT_SIZE_MULTIPLIER } from '@/components/Text';
import { BRAND_RED } from '@/core/palettes';

export const SPLASH_FADE_IN_MS = 400;
export const SPLASH_HOLD_MS = 500;
export const SPLASH_FADE_OUT_MS = 350;

const useNativeDriver = Platform.OS !== 'web';
const ICON = require('../assets/icon.png');

export type AnimatedSplashProps = {
  ready: boolean;
  onFinish: () => void;
};

export function AnimatedSplash({ ready, onFinish }: AnimatedSplashProps) {
  const [scale] = useState(() => new Animated.Value(0.75));
  const [contentOpacity] = useState(() => new Animated.Value(0));
  const [layerOpacity] = useState(() => new Animated.Value(1));
  const [introDone, setIntroDone] = useState(false);
  // From the start of the fade, taps reach the app beneath.
  const [fading, setFading] = useState(false);
  const finish = useRef(onFinish);

  useEffect(() => {
    finish.current = onFinish;
  }, [onFinish]);

  useEffect(() => coverWithSplash(), []);

  useEffect(() => {
    const intro = Animated.parallel([
      Animated.spring(scale, { toValue: 1, friction: 5, tension: 60, useNativeDriver }),
      Animated.timing(contentOpacity, {
        toValue: 1,
        duration: SPLASH_FADE_IN_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }),
    ]);
    // Icon and wordmark are hidden until it runs; the first screen beneath is built meanwhile.
    const cancelStart = afterFirstScreen(() => intro.start(() => setIntroDone(true)));
    return () => {
      cancelStart();
      intro.stop();
    };
  }, [scale, contentOpacity]);

  useEffect(() => {
    if (!introDone || !ready) return;
    let fade: Animated.CompositeAnimation | undefined;
    const timer = setTimeout(() => {
      setFading(true);
      fade = Animated.timing(layerOpacity, {
        toValue: 0,
        duration: SPLASH_FADE_OUT_MS,
        easing: Easing.in(Easing.cubic),
        useNativeDriver,
      });
      fade.start(({ finished }) => {
        if (finished) finish.current();
      });
    }, SPLASH_HOLD_MS);
    return () => {
      clearTimeout(timer);
      fade?.stop();
    };
  }, [introDone, ready, layerOpacity]);

  return (
    <Animated.View
      testID="animated-splash"
      accessibilityLabel="Tavelin"
      style={[styles.layer, fading && styles.passThrough, { opacity: layerOpacity }]}
    >
      <Animated.Image
        source={ICON}
        accessibilityIgnoresInvertColors
        style={[styles.icon, { opacity: contentOpacity, transform: [{ scale }] }]}
      />
      <Animated.Text
        maxFontSizeMultiplier={MAX_FONT_SIZE_MULTIPLIER}
        style={[styles.wordmark, { opacity: contentOpacity }]}
      >
        Tavelin
      </Animated.Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: BRAND_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  passThrough: { pointerEvents: 'none' },
  icon: { width: 128, height: 128, borderRadius: 64 },
  wordmark: { marginTop: 20, fontSize: 34, fontWeight: '900', color: '#ffffff', letterSpacing: 1 },
});
