// The sheet that tells the rider that somebody nearby has raised an SOS, laid over every screen.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { Button, DialogTitle, ModalCard, Text } from '@/components/ui';
import type { Incident } from '@/core/records';
import { useTheme } from '@/core/theme';
import { fontSizes, spacing } from '@/core/themeTokens';
import { categoryMeta } from '@/safety/categories';

// The dimming fades in while the sheet slides up from below the bottom edge.
const SLIDE_MS = 260;
const SLIDE_FROM = 400;
const NATIVE_DRIVER = Platform.OS !== 'web';

type Props = {
  alert: Incident | null | undefined;
  onView: () => void;
  onDismiss: () => void;
};

// Texts from the service are shown as they came; an absent one shows as nothing.
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function SosAlertPopup({ alert, onView, onDismiss }: Props) {
  const { colors } = useTheme();
  const visible = alert !== null && alert !== undefined;
  const [shown] = useState(() => new Animated.Value(0));

  // A new alert in place of the shown one keeps the sheet where it is.
  useEffect(() => {
    if (!visible) return;
    shown.setValue(0);
    const slide = Animated.timing(shown, {
      toValue: 1,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    slide.start();
    return () => slide.stop();
  }, [visible, shown]);

  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [SLIDE_FROM, 0] });

  return (
    <ModalCard
      visible={visible}
      title={alert ? alertTitle(alert) : ''}
      onRequestClose={onDismiss}
      placement="bottom"
      motion={{ transform: [{ translateY }] }}
    >
      {alert ? (
        <>
          <View style={[styles.stripe, { backgroundColor: colors.accent }]} />
          <View style={styles.content}>
            <AlertContent alert={alert} />
            <View style={styles.buttons}>
              <Button
                variant="secondary"
                label="Dismiss"
                onPress={onDismiss}
                style={styles.dismiss}
              />
              <Button label="View & Navigate" onPress={onView} style={styles.view} />
            </View>
          </View>
        </>
      ) : null}
    </ModalCard>
  );
}

function alertTitle(alert: Incident): string {
  return `${categoryMeta(alert.category).label}: a rider needs help!`;
}

function AlertContent({ alert }: { alert: Incident }) {
  const meta = categoryMeta(alert.category);
  return (
    <>
      <Text style={styles.emoji}>{meta.emoji}</Text>
      <DialogTitle tone="danger" style={styles.title}>
        {alertTitle(alert)}
      </DialogTitle>
      <Text tone="textSecondary" align="center" style={styles.body}>
        {`${shown(alert.rider_name)} (${shown(alert.company)}) is `}
        <Text style={styles.distance}>{`${shown(alert.distance_meters)}m`}</Text>
        {' away and needs immediate assistance.'}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  stripe: { height: 5 },
  content: {
    alignItems: 'center',
    paddingHorizontal: spacing.xxl,
    paddingTop: spacing.xl,
    paddingBottom: spacing.huge,
  },
  emoji: { fontSize: fontSizes.emojiLarge, marginBottom: spacing.sm },
  title: { marginBottom: spacing.sm },
  body: { marginBottom: spacing.xxl },
  distance: { fontWeight: '800' },
  buttons: { flexDirection: 'row', gap: spacing.md, alignSelf: 'stretch' },
  dismiss: { flex: 1 },
  view: { flex: 2 },
});
