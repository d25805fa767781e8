// A dialog over the whole app: the system's dimming, and a card in its middle (or a sheet along the
// bottom edge) that is named by its title and holds the screen reader's focus while it is open.
import type { ReactNode } from 'react';
import {
  Animated,
  Modal,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Text, type TextTone } from '@/components/ui/Text';
import { useTheme } from '@/core/theme';
import { radii, spacing } from '@/core/themeTokens';

export type ModalCardProps = {
  visible: boolean;
  // The dialog's name: its title as shown.
  title: string;
  // The back action; the dialogs that only their buttons may close pass a function that does nothing.
  onRequestClose: () => void;
  // How dark the dimming is (black at this opacity).
  dim?: number;
  placement?: 'center' | 'bottom';
  // Where a tap beside the card closes it, what a screen reader calls that tap.
  backdropLabel?: string;
  style?: StyleProp<ViewStyle>;
  // Animated values that move the card (a sheet sliding in); not with `backdropLabel`.
  motion?: Animated.WithAnimatedObject<ViewStyle>;
  children: ReactNode;
};

export function ModalCard({
  visible,
  title,
  onRequestClose,
  dim = 0.5,
  placement = 'center',
  backdropLabel,
  style,
  motion,
  children,
}: ModalCardProps) {
  const { colors } = useTheme();
  const layer = [
    placement === 'center' ? styles.centre : styles.bottom,
    { backgroundColor: `rgba(0,0,0,${dim})` },
  ];
  const cardProps = {
    // On Android the card holds TalkBack; on the web the modal layer is the named dialog.
    accessibilityViewIsModal: true,
    style: [
      placement === 'center' ? styles.card : styles.sheet,
      { backgroundColor: colors.card, borderColor: colors.border },
      style,
    ],
  };
  // Where the backdrop closes the dialog, a tap inside the card must not reach it.
  const card = backdropLabel ? (
    <Pressable {...cardProps} accessible={false} onPress={() => undefined}>
      {children}
    </Pressable>
  ) : (
    <Animated.View {...cardProps} style={[cardProps.style, motion]}>
      {children}
    </Animated.View>
  );
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onRequestClose}
      aria-label={title}
    >
      {backdropLabel ? (
        <Pressable style={layer} onPress={onRequestClose} accessibilityLabel={backdropLabel}>
          {card}
        </Pressable>
      ) : (
        <View style={layer}>{card}</View>
      )}
    </Modal>
  );
}

// A dialog's title as shown: the heading that also names it.
export function DialogTitle({
  children,
  tone = 'textPrimary',
  style,
}: {
  children: string;
  tone?: TextTone;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text preset="heading" tone={tone} align="center" style={style} accessibilityRole="header">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: radii.sheet,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xxl,
  },
  sheet: {
    borderTopLeftRadius: spacing.xxl,
    borderTopRightRadius: spacing.xxl,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 0,
    overflow: 'hidden',
  },
});
