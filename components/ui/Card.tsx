// A card on the screen's background: the card colour, a hairline border, rounded corners.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { useTheme } from '@/core/theme';
import { radii, spacing } from '@/core/themeTokens';

export type CardProps = Omit<ViewProps, 'style'> & {
  children?: ReactNode;
  // The second card shade, for a card inside a card.
  alt?: boolean;
  // No inner padding, for rows that draw their own.
  flush?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function Card({ children, alt = false, flush = false, style, ...rest }: CardProps) {
  const { colors } = useTheme();
  return (
    <View
      {...rest}
      style={[
        styles.card,
        !flush && styles.padded,
        { backgroundColor: alt ? colors.cardAlt : colors.card, borderColor: colors.border },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radii.xxl, borderWidth: StyleSheet.hairlineWidth },
  padded: { padding: spacing.lg },
});
