// A row of segments of which one is chosen: filled with the accent colour and lettered on it,
// the others lettered in the secondary colour. `outlined` gives each unchosen segment a card of
// its own; otherwise they sit on the row's own background.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';
import { MIN_TOUCH, fontSizes, spacing } from '@/core/themeTokens';

export type Segment<K extends string> = {
  key: K;
  label: string;
  icon?: ComponentProps<typeof Ionicons>['name'];
};

type Props<K extends string> = {
  segments: readonly Segment<K>[];
  value: K;
  onChange: (key: K) => void;
  // "tab" where a segment shows another view, "radio" where it picks a setting.
  role: 'tab' | 'radio';
  outlined?: boolean;
  style?: StyleProp<ViewStyle>;
  segmentStyle?: StyleProp<ViewStyle>;
};

export function Segments<K extends string>({
  segments,
  value,
  onChange,
  role,
  outlined = false,
  style,
  segmentStyle,
}: Props<K>) {
  const { colors } = useTheme();
  return (
    // A row of tabs is a tablist, a row of choices a radio group: a screen reader says which.
    <View role={role === 'tab' ? 'tablist' : 'radiogroup'} style={[styles.row, style]}>
      {segments.map((segment) => {
        const selected = segment.key === value;
        const tint = selected ? colors.onAccent : colors.textSecondary;
        return (
          <Pressable
            key={segment.key}
            accessibilityRole={role}
            accessibilityLabel={segment.label}
            accessibilityState={{ selected, checked: role === 'radio' ? selected : undefined }}
            // The web reads the ARIA states, not accessibilityState.
            aria-selected={role === 'tab' ? selected : undefined}
            aria-checked={role === 'radio' ? selected : undefined}
            onPress={() => onChange(segment.key)}
            hitSlop={SEGMENT_SLOP}
            style={[
              styles.segment,
              segmentStyle,
              outlined && styles.outlined,
              outlined && { backgroundColor: colors.card, borderColor: colors.border },
              selected && { backgroundColor: colors.accent, borderColor: colors.accent },
            ]}
          >
            {/* The label names the segment; the glyph is decoration. */}
            {segment.icon ? (
              <Ionicons name={segment.icon} size={18} color={tint} aria-hidden />
            ) : null}
            <Text style={[styles.label, { color: tint }]}>{segment.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// A slim segment (the Map's Live / Heat Map pill) is drawn at least this tall, and its hit slop
// makes up a finger's 48 units.
export const SEGMENT_SLOP = { top: 8, bottom: 8, left: 0, right: 0 };
const SEGMENT_MIN_HEIGHT = MIN_TOUCH - SEGMENT_SLOP.top - SEGMENT_SLOP.bottom;

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: SEGMENT_MIN_HEIGHT,
    gap: spacing.xs,
    paddingVertical: spacing.smd,
  },
  outlined: { borderWidth: 1 },
  label: { fontSize: fontSizes.md, fontWeight: '700' },
});
