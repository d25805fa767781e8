// The app's button: a filled primary (or danger) action, an outlined secondary one, or a link. It
// is never smaller than a finger (48 × 48) and shows a spinner while its action is under way.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode, Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type Insets,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Text, textColour, type TextTone } from '@/components/ui/Text';
import { useTheme } from '@/core/theme';
import { MIN_TOUCH, fontSizes, radii, spacing } from '@/core/themeTokens';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'link';
export type IconName = ComponentProps<typeof Ionicons>['name'];

export type ButtonProps = {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  busy?: boolean;
  disabled?: boolean;
  // The fill of a primary button where the action has its own colour ("I'M SAFE" in green).
  fill?: 'accent' | 'success' | 'warning' | 'danger';
  // The label's colour of a secondary or link button, and the frame's of a secondary one.
  tone?: TextTone;
  icon?: IconName;
  // Where the visible label does not name the action.
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityRole?: 'button' | 'link';
  hitSlop?: Insets;
  testID?: string;
  // The spinner's test id, for tests that wait for the action to start.
  busyTestID?: string;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  children?: ReactNode;
  // The control itself, for moving the focus to it.
  ref?: Ref<View>;
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  busy = false,
  disabled = false,
  fill,
  tone,
  icon,
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole,
  hitSlop,
  testID,
  busyTestID,
  style,
  labelStyle,
  children,
  ref,
}: ButtonProps) {
  const { colors } = useTheme();
  const filled = variant === 'primary' || variant === 'danger';
  const fillKey = fill ?? (variant === 'danger' ? 'danger' : 'accent');
  const labelTone: TextTone = filled
    ? 'onAccent'
    : (tone ?? (variant === 'link' ? 'accent' : 'textSecondary'));
  const inactive = disabled || busy;

  return (
    <Pressable
      ref={ref}
      accessibilityRole={accessibilityRole ?? (variant === 'link' ? 'link' : 'button')}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inactive, busy }}
      aria-busy={busy}
      aria-disabled={inactive}
      disabled={inactive}
      onPress={onPress}
      hitSlop={hitSlop}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        variant === 'link' ? styles.link : styles.box,
        // An outlined button with a tone of its own is framed in it.
        variant === 'secondary' && [
          styles.outlined,
          { borderColor: tone ? colors[tone] : colors.border },
        ],
        filled && {
          backgroundColor:
            fillKey === 'accent'
              ? pressed
                ? colors.accentPressed
                : colors.accent
              : // The shade that white lettering reads on.
                colors[`${fillKey}Fill`],
        },
        pressed && !(filled && fillKey === 'accent') && styles.pressed,
        disabled && filled && styles.disabled,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={textColour(colors, labelTone)} testID={busyTestID} />
      ) : (
        <View style={styles.content}>
          {icon ? (
            <Ionicons
              name={icon}
              size={fontSizes.h4}
              color={textColour(colors, labelTone)}
              aria-hidden
            />
          ) : null}
          <Text
            preset={variant === 'link' ? 'body' : 'subheading'}
            tone={labelTone}
            align="center"
            style={[variant === 'link' && styles.linkText, labelStyle]}
          >
            {label}
          </Text>
          {children}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { borderRadius: radii.xl, paddingHorizontal: spacing.lg, paddingVertical: spacing.mdl },
  outlined: { borderWidth: 1.5 },
  link: { alignSelf: 'center', paddingHorizontal: spacing.sm, paddingVertical: spacing.mdl },
  linkText: { lineHeight: undefined },
  content: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.5 },
});
