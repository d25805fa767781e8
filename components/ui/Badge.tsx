// A small rounded label on a tinted ground: a state or a kind, such as "Trusted Responder".
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { IconName } from '@/components/ui/Button';
import { Text, type TextTone } from '@/components/ui/Text';
import type { Palette } from '@/core/palettes';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';

export type BadgeProps = {
  label: string;
  tone: TextTone;
  /**
   * Names a palette entry, not a colour value, so the ground follows the current theme; 'mode' is
   * excluded because it is not a colour.
   */
  ground: Exclude<keyof Palette, 'mode'>;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
};

/**
 * The caller's style comes last and can override the ground and the spacing. The icon takes the
 * label's tone, so the two match.
 */
export function Badge({ label, tone, ground, icon, style }: BadgeProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.badge, { backgroundColor: colors[ground] }, style]}>
      {icon ? <Ionicons name={icon} size={fontSizes.md} color={colors[tone]} /> : null}
      <Text preset="label" tone={tone} style={styles.text}>
        {label}
      </Text>
    </View>
  );
}

/**
 * alignSelf keeps the badge as wide as its content where a parent column would otherwise stretch
 * it.
 */
const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.smd,
    paddingVertical: spacing.xxs,
  },
  text: { fontSize: fontSizes.xs },
});
