// The SOS button: three quick taps or a 3 s hold, then a cancellable countdown before it fires.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import { Button, Text } from '@/components/ui';
import { moveFocusTo } from '@/components/ui/focus';
import { SOS_COUNTDOWN_SECONDS } from '@/core/config';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import {
  countdownStep,
  registerTap,
  SOS_HOLD_MS,
  SOS_START_VIBRATION_MS,
  SOS_STEP_MS,
} from '@/screens/home/sosGesture';
import {
  SOS_BUTTON_SIZE,
  SOS_HINT_GAP,
  SOS_HINT_LINE,
  SOS_STAGE_MARGIN,
  sosBlockChrome,
} from '@/screens/home/sosLayout';
import { remainingMs, repeatEvery } from '@/services/ticker';
import { vibrate } from '@/services/vibration';

// What the button does, for a screen reader: the label only says "SOS".
export const SOS_HINT = 'Tap three times or press and hold to send an SOS';
const RING_COUNT = 3;
const RING_GROW_MS = 2400;
const RING_STAGGER_MS = 800;

type Props = {
  onConfirm: () => void;
  // Across, in units; the screen makes it smaller where the written size does not fit.
  size?: number;
};

export function SOSButton({ onConfirm, size = SOS_BUTTON_SIZE }: Props) {
  const { colors } = useTheme();
  const [remaining, setRemaining] = useState<number | undefined>(undefined);
  const remainingRef = useRef<number | undefined>(undefined);
  const taps = useRef<number[]>([]);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const stopStep = useRef<(() => void) | undefined>(undefined);
  const confirmRef = useRef(onConfirm);
  const sosRef = useRef<View>(null);
  // A cancel gives the focus back to the SOS button that CANCEL took it from.
  const refocus = useRef(false);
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
    stopStep.current?.();
    stopStep.current = undefined;
  }, []);

  const startCountdown = useCallback(() => {
    if (remainingRef.current !== undefined) return;
    clearHold();
    taps.current = [];
    vibrate(SOS_START_VIBRATION_MS);
    setCount(SOS_COUNTDOWN_SECONDS);
    // The count is read from the wall clock: timers stalled behind another app catch up.
    const deadline = Date.now() + SOS_COUNTDOWN_SECONDS * SOS_STEP_MS;
    stopStep.current = repeatEvery(SOS_STEP_MS, () => {
      const shown = remainingRef.current;
      if (shown === undefined) return;
      const left = Math.ceil(remainingMs(deadline) / SOS_STEP_MS);
      if (left >= shown) return;
      const step = countdownStep(left + 1);
      if (step.confirm) {
        clearStep();
        setCount(undefined);
        confirmRef.current();
        return;
      }
      vibrate(step.vibrateMs);
      setCount(step.remaining);
    });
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
    refocus.current = true;
    setCount(undefined);
  }, [clearStep, setCount]);

  const idle = remaining === undefined;
  useEffect(() => {
    if (!idle || !refocus.current) return;
    refocus.current = false;
    moveFocusTo(sosRef.current);
  }, [idle]);

  if (remaining !== undefined) {
    return <Countdown remaining={remaining} size={size} onCancel={cancel} />;
  }

  return (
    <View style={styles.idle}>
      <View style={[styles.stage, { width: size, height: size }]}>
        {Array.from({ length: RING_COUNT }, (_, index) => (
          <PulseRing key={index} index={index} color={colors.accent} size={size} />
        ))}
        <Pressable
          ref={sosRef}
          accessibilityRole="button"
          accessibilityLabel="SOS"
          accessibilityHint={SOS_HINT}
          onPress={onPress}
          onPressIn={onPressIn}
          onPressOut={clearHold}
          style={(state) => [
            styles.button,
            {
              width: size,
              height: size,
              borderRadius: size / 2,
              backgroundColor: state.pressed ? colors.accentPressed : colors.accent,
            },
            // The web draws a ring round the button while the keyboard is on it.
            (state as { focused?: boolean }).focused && [
              styles.focusRing,
              { outlineColor: colors.textPrimary },
            ],
          ]}
        >
          <Text
            tone="onAccent"
            style={[styles.sosText, { fontSize: Math.round(size * 0.28), lineHeight: undefined }]}
          >
            SOS
          </Text>
        </Pressable>
      </View>
      <Text preset="caption" tone="textSecondary" style={styles.hint}>
        Tap 3 times quickly, or press and hold
      </Text>
    </View>
  );
}

// The count and CANCEL, which takes the focus as it appears; the count is read out as it falls.
function Countdown({
  remaining,
  size,
  onCancel,
}: {
  remaining: number;
  size: number;
  onCancel: () => void;
}) {
  const cancelRef = useRef<View>(null);
  useEffect(() => {
    moveFocusTo(cancelRef.current);
  }, []);
  return (
    // As tall as the idle look, so that the countdown never pushes CANCEL out of sight.
    <View style={[styles.counting, { minHeight: size + sosBlockChrome(1) }]}>
      <Text preset="subheading" style={styles.countLabel}>
        Sending SOS in
      </Text>
      <Text
        tone="accent"
        accessibilityLiveRegion="assertive"
        aria-live="assertive"
        style={[styles.countDigits, { fontSize: Math.round(size * 0.42), lineHeight: undefined }]}
      >
        {remaining}
      </Text>
      <Button
        ref={cancelRef}
        variant="secondary"
        tone="textPrimary"
        label="CANCEL"
        onPress={onCancel}
        style={styles.cancel}
        labelStyle={styles.cancelText}
      />
    </View>
  );
}

// One ring: rests for its stagger, then grows and fades; the loop starts each cycle from rest.
function PulseRing({ index, color, size }: { index: number; color: string; size: number }) {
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
      testID="sos-ring"
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderColor: color,
          opacity,
          transform: [{ scale }],
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  idle: { alignItems: 'center' },
  stage: { alignItems: 'center', justifyContent: 'center', marginVertical: SOS_STAGE_MARGIN },
  ring: { position: 'absolute', borderWidth: 2 },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  sosText: { fontWeight: '900', letterSpacing: 4 },
  focusRing: { outlineWidth: 3, outlineStyle: 'solid', outlineOffset: 4 },
  // Its height is part of the block that the screen makes room for (sosLayout).
  hint: { fontSize: fontSizes.sm, lineHeight: SOS_HINT_LINE, marginTop: SOS_HINT_GAP },
  counting: { alignItems: 'center', justifyContent: 'center' },
  countLabel: { fontSize: fontSizes.xxl, fontWeight: '600' },
  countDigits: { fontWeight: '900', marginVertical: spacing.xxs },
  cancel: {
    borderWidth: 2,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.giant,
    paddingVertical: spacing.md,
  },
  cancelText: { fontWeight: '800', letterSpacing: 1 },
});
