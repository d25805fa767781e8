// The warning before answering a call that may involve an active threat, and the countdown that
// gives the rider ten seconds to back out before the answer goes.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, DialogTitle, ModalCard, Text } from '@/components/ui';
import { useTheme } from '@/core/theme';
import { fontSizes, spacing } from '@/core/themeTokens';
import { categoryMeta } from '@/safety/categories';
import { remainingMs, repeatEvery } from '@/services/ticker';
import { vibrate } from '@/services/vibration';

/**
 * Used both for the first number shown and for the length of the deadline, so the display and the
 * real wait can't drift apart.
 */
export const DANGER_COUNTDOWN_SECONDS = 10;
/**
 * Serves as tick interval and as the length of one count. Setting it to 500 would still count from
 * 10, but the answer would go after 10 × 500 = 5,000 ms.
 */
const COUNTDOWN_STEP_MS = 1000;
const START_BUZZ_MS = 200;
const TICK_BUZZ_MS = 100;

// The dimming behind the card.
const DIM = 0.6;
const WARNING_TITLE = 'Potentially dangerous situation';
const COUNTDOWN_TITLE = 'Confirming in';

/**
 * Begins with a space and a dash because it is appended straight to the category label, with no
 * separator added there.
 */
export const DANGER_WARNING_TAIL =
  ' — this may involve an active threat. Please prioritize your own safety first, and contact the police or local authorities if appropriate before approaching.';

/**
 * The dialog never hides itself. onConfirm runs when the countdown reaches zero, onCancel on
 * either Cancel button or a close request, and the parent is expected to turn visible off in
 * response.
 */
type Props = {
  visible: boolean;
  category: string | null | undefined;
  onConfirm: () => void;
  onCancel: () => void;
};

/**
 * Moves one way, from warning to countdown. Nothing sets it back; only a new mount starts at the
 * warning again.
 */
type Phase = 'warning' | 'countdown';

// Mounted only while shown: every showing starts from the warning with the full count, and
// hiding it (or leaving with the screen) stops a running count.
export function DangerResponseModal({ visible, ...rest }: Props) {
  return visible ? <DangerDialog {...rest} /> : null;
}

/**
 * Holds the state of one showing. The count lives twice: in state for drawing, and in a ref for
 * the tick callback, which would otherwise keep seeing the value from the render that created it.
 */
function DangerDialog({ category, onConfirm, onCancel }: Omit<Props, 'visible'>) {
  const { colors } = useTheme();
  const [phase, setPhase] = useState<Phase>('warning');
  const [secondsLeft, setSecondsLeft] = useState(DANGER_COUNTDOWN_SECONDS);
  // Holds the function that ends the running ticker. Undefined means that no countdown is running,
  // which startCountdown uses as its guard.
  const stopTicks = useRef<(() => void) | undefined>(undefined);
  const left = useRef(DANGER_COUNTDOWN_SECONDS);
  // The ticker outlives many renders, so it calls through this ref. A parent that passes a new
  // inline function on each render neither restarts the count nor has an outdated callback run at
  // the end.
  const confirm = useRef(onConfirm);
  useEffect(() => {
    confirm.current = onConfirm;
  }, [onConfirm]);

  // Can be called repeatedly: once the ref is cleared, a further call does nothing. Cancel
  // followed by unmounting relies on that.
  const stopCountdown = useCallback(() => {
    stopTicks.current?.();
    stopTicks.current = undefined;
  }, []);
  // The effect returns stopCountdown as its cleanup. Because that function keeps its identity, the
  // cleanup runs on unmount and not on ordinary re-renders.
  useEffect(() => stopCountdown, [stopCountdown]);

  const startCountdown = useCallback(() => {
    // A second quick tap on the button would otherwise start another ticker and overwrite the only
    // handle to the first, which could then no longer be stopped.
    if (stopTicks.current !== undefined) return;
    setPhase('countdown');
    vibrate(START_BUZZ_MS);
    // Read from the wall clock: timers stalled behind another app catch up at the next tick.
    const deadline = Date.now() + DANGER_COUNTDOWN_SECONDS * COUNTDOWN_STEP_MS;
    stopTicks.current = repeatEvery(COUNTDOWN_STEP_MS, () => {
      // Rounds up, so 6,400 ms remaining reads as 7. A tick that fires slightly early with 9,001
      // ms remaining gives 10, is not below the number shown, and is ignored by the next line
      // without a buzz.
      const now = Math.ceil(remainingMs(deadline) / COUNTDOWN_STEP_MS);
      if (now >= left.current) return;
      // After a stall the count may jump, say from 9 to 4, with a single buzz. Zero is never
      // drawn: it falls through to the confirmation.
      if (now > 0) {
        vibrate(TICK_BUZZ_MS);
        left.current = now;
        setSecondsLeft(now);
        return;
      }
      // Stops the ticks before calling out, so that no later tick can confirm a second time.
      stopCountdown();
      confirm.current();
      left.current = DANGER_COUNTDOWN_SECONDS;
      setSecondsLeft(DANGER_COUNTDOWN_SECONDS);
    });
  }, [stopCountdown]);

  // Stops the ticker before telling the parent, so the answer can't go even if the parent is slow
  // to hide the dialog. The card's close request uses this path too.
  const handleCancel = useCallback(() => {
    stopCountdown();
    onCancel();
  }, [onCancel, stopCountdown]);

  const meta = categoryMeta(category);

  return (
    <ModalCard
      visible
      title={phase === 'warning' ? WARNING_TITLE : COUNTDOWN_TITLE}
      onRequestClose={handleCancel}
      dim={DIM}
      style={styles.card}
    >
      {/* A tap on the backdrop does nothing: only the buttons close it. */}
      {phase === 'warning' ? (
        <>
          <Ionicons name="warning" size={44} color={colors.warning} />
          <DialogTitle>{WARNING_TITLE}</DialogTitle>
          <Text tone="textSecondary" align="center">
            {`${meta.emoji} ${meta.label}${DANGER_WARNING_TAIL}`}
          </Text>
          <View style={styles.row}>
            <Button variant="secondary" label="Cancel" onPress={handleCancel} style={styles.half} />
            <Button
              label="Proceed Anyway"
              fill="warning"
              onPress={startCountdown}
              style={styles.half}
            />
          </View>
        </>
      ) : (
        <>
          <Text preset="label" tone="textSecondary" style={styles.countLabel}>
            {COUNTDOWN_TITLE}
          </Text>
          <Text tone="warning" style={styles.count} accessibilityLiveRegion="polite">
            {String(secondsLeft)}
          </Text>
          <Button variant="secondary" label="Cancel" onPress={handleCancel} style={styles.wide} />
        </>
      )}
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.md },
  row: { flexDirection: 'row', gap: spacing.md, alignSelf: 'stretch', marginTop: spacing.xs },
  half: { flex: 1 },
  wide: { alignSelf: 'stretch' },
  countLabel: { fontSize: fontSizes.body, fontWeight: '600' },
  count: { fontSize: fontSizes.countLarge, fontWeight: '900' },
});
