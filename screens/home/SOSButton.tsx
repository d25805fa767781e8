import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { SOS_COUNTDOWN_SECONDS } from '@/core/config';
import { useTheme } from '@/core/theme';
import {
  countdownStep,
  registerTap,
  SOS_HOLD_MS,
  SOS_START_VIBRATION_MS,
  SOS_STEP_MS,
} from '@/screens/home/sosGesture';
import { vibrate } from '@/services/vibration';

const BUTTON_SIZE = 200;
const RING_COUNT = 3;
const RING_GROW_MS = 2400;
const RING_STAGGER_MS = 800;

type Props = {
  onConfirm: () => void;
};

export function SOSButton({ onConfirm }: Props) {
  const { colors } = useTheme();
  const [remaining, setRemaining] = useState<number | undefined>(undefined);
  const remainingRef = useRef<number | undefined>(undefined);
  const taps = useRef<number[]>([]);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const stepTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const confirmRef = useRef(onConfirm);
  useEffect(() => {
    confirmRef.current = onConfirm;
  }, [onConfirm]);

  const setCount = useCallback((value: number | undefined) => {
    remainingRef.current = value;
    setRemaining(value);
  }, []);

  const clearHold = useCallback(() => {
    if (holdTimer.current !== undefined) clearTimeout(holdTimer.current);
    holdTimer.current = undefined;
  }, []);

  const clearStep = useCallback(() => {
    if (stepTimer.current !== undefined) clearInterval(stepTimer.current);
    stepTimer.current = undefined;
  }, []);

  const startCountdown = useCallback(() => {
    if (remainingRef.current !== undefined) return;
    clearHold();
    taps.current = [];
    vibrate(SOS_START_VIBRATION_MS);
    setCount(SOS_COUNTDOWN_SECONDS);
    stepTimer.current = setInterval(() => {
      const now = remainingRef.current;
      if (now === undefined) return;
      const step = countdownStep(now);
      if (step.confirm) {
        clearStep();
        setCount(undefined);
        confirmRef.current();
        return;
      }
      vibrate(step.vibrateMs);
      setCount(step.remaining);
    }, SOS_STEP_MS);
  }, [clearHold, clearStep, setCount]);

  // Leaving the screen stops everything pending; the SOS is not sent.
  useEffect(
    () => () => {
      clearHold();
      clearStep();
    },
    [clearHold, clearStep],
  );

  const onPress = useCallback(() => {
    if (remainingRef.current !== undefined) return;
    const result = registerTap(taps.current, Date.now());
    taps.current = result.taps;
    if (result.fire) startCountdown();
  }, [startCountdown]);

  const onPressIn = useCallback(() => {
    if (remainingRef.current !== undefined) return;
    clearHold();
    holdTimer.current = setTimeout(() => {
      holdTimer.current = undefined;
      startCountdown();
    }, SOS_HOLD_MS);
  }, [clearHold, startCountdown]);

  const cancel = useCallback(() => {
    clearStep();
    setCount(undefined);
  }, [clearStep, setCount]);

  if (remaining !== undefined) {
    return (
      <View style={styles.counting}>
        <Text style={[styles.countLabel, { color: colors.textPrimary }]}>Sending SOS in</Text>
        <Text style={[styles.countDigits, { color: colors.accent }]}>{remaining}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="CANCEL"
          onPress={cancel}
          style={({ pressed }) => [
            styles.cancel,
            { borderColor: colors.textPrimary, opacity: pressed ? 0.7 : 1 },
          ]}
        >
          <Text style={[styles.cancelText, { color: colors.textPrimary }]}>CANCEL</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <View style={styles.idle}>
      <View style={styles.stage}>
        {Array.from({ length: RING_COUNT }, (_, index) => (
          <PulseRing key={index} index={index} color={colors.accent} />
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="SOS"
          accessibilityHint="Tap 3 times quickly, or press and hold"
          onPress={onPress}
          onPressIn={onPressIn}
          onPressOut={clearHold}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: pressed ? colors.accentPressed : colors.accent },
          ]}
        >
          <Text style={[styles.sosText, { color: colors.onAccent }]}>SOS</Text>
        </Pressable>
      </View>
      <Text style={[styles.hint, { color: colors.textSecondary }]}>
        Tap 3 times quickly, or press and hold
      </Text>
    </View>
  );
}

// One ring: rests for its stagger, then grows and fades; the loop starts each cycle from rest.
function PulseRing({ index, color }: { index: number; color: string }) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.delay(RING_STAGGER_MS * index),
        Animated.timing(progress, {
          toValue: 1,
          duration: RING_GROW_MS,
          easing: Easing.out(Easing.ease),
          useNativeDriver: Platform.OS !== 'web',
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [index, progress]);

  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.6] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] });

  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.ring, { borderColor: color, opacity, transform: [{ scale }] }]}
    />
  );
}

const styles = StyleSheet.create({
  idle: { alignItems: 'center' },
  stage: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 40,
  },
  ring: {
    position: 'absolute',
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    borderWidth: 2,
  },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  sosText: { fontSize: 56, fontWeight: '900', letterSpacing: 4 },
  hint: { fontSize: 13, marginTop: 4 },
  counting: { alignItems: 'center', justifyContent: 'center', minHeight: BUTTON_SIZE + 80 },
  countLabel: { fontSize: 18, fontWeight: '600' },
  countDigits: { fontSize: 96, fontWeight: '900', marginVertical: 8 },
  cancel: {
    borderWidth: 2,
    borderRadius: 12,
    paddingHorizontal: 36,
    paddingVertical: 12,
  },
  cancelText: { fontSize: 16, fontWeight: '800', letterSpacing: 1 },
});
