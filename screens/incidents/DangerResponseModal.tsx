// The warning before answering a call that may involve an active threat, and the countdown that
// gives the rider ten seconds to back out before the answer goes.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';
import { categoryMeta } from '@/safety/categories';
import { vibrate } from '@/services/vibration';

export const DANGER_COUNTDOWN_SECONDS = 10;
const COUNTDOWN_STEP_MS = 1000;
const START_BUZZ_MS = 200;
const TICK_BUZZ_MS = 100;

// The dimming behind the card is the system's, not a theme colour.
const BACKDROP = 'rgba(0,0,0,0.6)';

export const DANGER_WARNING_TAIL =
  ' — this may involve an active threat. Please prioritize your own safety first, and contact the police or local authorities if appropriate before approaching.';

type Props = {
  visible: boolean;
  category: string | null | undefined;
  onConfirm: () => void;
  onCancel: () => void;
};

type Phase = 'warning' | 'countdown';

// Mounted only while shown: every showing starts from the warning with the full count, and
// hiding it (or leaving with the screen) stops a running count.
export function DangerResponseModal({ visible, ...rest }: Props) {
  return visible ? <DangerDialog {...rest} /> : null;
}

function DangerDialog({ category, onConfirm, onCancel }: Omit<Props, 'visible'>) {
  const { colors } = useTheme();
  const [phase, setPhase] = useState<Phase>('warning');
  const [secondsLeft, setSecondsLeft] = useState(DANGER_COUNTDOWN_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const left = useRef(DANGER_COUNTDOWN_SECONDS);
  const confirm = useRef(onConfirm);
  useEffect(() => {
    confirm.current = onConfirm;
  }, [onConfirm]);

  const stopCountdown = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => stopCountdown, [stopCountdown]);

  const startCountdown = useCallback(() => {
    if (timer.current !== undefined) return;
    setPhase('countdown');
    vibrate(START_BUZZ_MS);
    timer.current = setInterval(() => {
      if (left.current > 1) {
        vibrate(TICK_BUZZ_MS);
        left.current -= 1;
        setSecondsLeft(left.current);
        return;
      }
      stopCountdown();
      confirm.current();
      left.current = DANGER_COUNTDOWN_SECONDS;
      setSecondsLeft(DANGER_COUNTDOWN_SECONDS);
    }, COUNTDOWN_STEP_MS);
  }, [stopCountdown]);

  const handleCancel = useCallback(() => {
    stopCountdown();
    onCancel();
  }, [onCancel, stopCountdown]);

  const meta = categoryMeta(category);

  return (
    <Modal visible transparent animationType="fade" onRequestClose={handleCancel}>
      {/* A tap on the backdrop does nothing: only the buttons close it. */}
      <View style={[styles.backdrop, { backgroundColor: BACKDROP }]}>
        <View style={[styles.card, { backgroundColor: colors.card }]} accessibilityViewIsModal>
          {phase === 'warning' ? (
            <>
              <Ionicons name="warning" size={44} color={colors.warning} />
              <Text
                style={[styles.title, { color: colors.textPrimary }]}
                accessibilityRole="header"
              >
                Potentially dangerous situation
              </Text>
              <Text style={[styles.body, { color: colors.textSecondary }]}>
                {`${meta.emoji} ${meta.label}${DANGER_WARNING_TAIL}`}
              </Text>
              <View style={styles.row}>
                <CancelButton onPress={handleCancel} />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Proceed Anyway"
                  onPress={startCountdown}
                  style={({ pressed }) => [
                    styles.button,
                    { backgroundColor: colors.warning, opacity: pressed ? 0.85 : 1 },
                  ]}
                >
                  <Text style={[styles.buttonText, { color: colors.onAccent }]}>
                    Proceed Anyway
                  </Text>
                </Pressable>
              </View>
            </>
          ) : (
            <>
              <Text style={[styles.label, { color: colors.textSecondary }]}>Confirming in</Text>
              <Text
                style={[styles.count, { color: colors.warning }]}
                accessibilityLiveRegion="polite"
              >
                {String(secondsLeft)}
              </Text>
              <CancelButton onPress={handleCancel} wide />
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

// "Cancel" of both phases: outlined, beside "Proceed Anyway" or alone across the card.
function CancelButton({ onPress, wide = false }: { onPress: () => void; wide?: boolean }) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Cancel"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        styles.outlined,
        wide && styles.wide,
        { borderColor: colors.border, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Text style={[styles.buttonText, { color: colors.textSecondary }]}>Cancel</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: 20,
    paddingHorizontal: 22,
    paddingVertical: 24,
    gap: 12,
  },
  title: { fontSize: 20, fontWeight: '800', textAlign: 'center' },
  body: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  row: { flexDirection: 'row', gap: 12, alignSelf: 'stretch', marginTop: 6 },
  button: {
    flex: 1,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1.5 },
  wide: { flex: 0, alignSelf: 'stretch' },
  buttonText: { fontSize: 15, fontWeight: '800' },
  label: { fontSize: 15, fontWeight: '600' },
  count: { fontSize: 72, fontWeight: '900' },
});
