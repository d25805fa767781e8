// A card on the screen's background: the card colour, a hairline border, rounded corners.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { useTheme } from '@/core/theme';
import { radii, spacing } from '@/core/themeTokens';

export type CardProps = Omit<ViewProps, 'style'> & {
  children?: ReactNode;
  // The second card shade, for a card inside a card.
  alt?: boolean;
  // A tinted box: the soft shade of the tone, framed in the tone itself.
  tint?: 'success' | 'warning' | 'danger' | 'accent';
  // No inner padding, for rows that draw their own.
  flush?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function Card({ children, alt = false, tint, flush = false, style, ...rest }: CardProps) {
  const { colors } = useTheme();
  const fill = tint
    ? { backgroundColor: colors[`${tint}Soft`], borderColor: colors[tint], borderWidth: 1 }
    : { backgroundColor: alt ? colors.cardAlt : colors.card, borderColor: colors.border };
  return (
    <View {...rest} style={[styles.card, !flush && styles.padded, fill, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radii.xxl, borderWidth: StyleSheet.hairlineWidth },
  padded: { padding: spacing.lg },
});
