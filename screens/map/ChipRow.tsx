// The heat map's filter chips: one horizontally scrolling row. Where the row is wider than the
// panel, an arrow at the cut edge says that more chips lie that way, and a tap on it scrolls there.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import type { FilterOption } from '@/screens/map/mapContent';

// Less than this much hidden content is rounding, not a chip.
const EDGE_SLACK = 2;

export interface ChipRowProps {
  options: readonly FilterOption[];
  current: string;
  onChoose: (key: string) => void;
  /** What the row chooses, for the arrows' labels ("periods" gives "More periods"). */
  name: string;
}

/** Which ends of a scrolling row hide content, from its measured widths and offset. */
export function hiddenEnds(viewWidth: number, contentWidth: number, offset: number) {
  return {
    before: offset > EDGE_SLACK,
    after: contentWidth - viewWidth - offset > EDGE_SLACK,
  };
}

export function ChipRow({ options, current, onChoose, name }: ChipRowProps) {
  const { colors } = useTheme();
  const scroller = useRef<ScrollView>(null);
  const [viewWidth, setViewWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  // Nothing is known to be hidden until the row has been measured.
  const ends = viewWidth > 0 ? hiddenEnds(viewWidth, contentWidth, offset) : null;

  const onLayout = (event: LayoutChangeEvent) => setViewWidth(event.nativeEvent.layout.width);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setOffset(event.nativeEvent.contentOffset.x);
  const scrollBy = (direction: 1 | -1) => {
    const step = Math.max(viewWidth * 0.7, 1);
    const target = Math.min(Math.max(offset + direction * step, 0), contentWidth - viewWidth);
    scroller.current?.scrollTo({ x: Math.max(target, 0), animated: true });
  };

  return (
    <View>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        onLayout={onLayout}
        onContentSizeChange={(width) => setContentWidth(width)}
        onScroll={onScroll}
        scrollEventThrottle={32}
      >
        {options.map((option) => (
          <Chip
            key={option.key}
            label={option.label}
            active={option.key === current}
            onPress={() => onChoose(option.key)}
          />
        ))}
      </ScrollView>
      {ends?.before ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Earlier ${name}`}
          onPress={() => scrollBy(-1)}
          hitSlop={spacing.md}
          style={[styles.edge, styles.edgeStart, { backgroundColor: colors.card }]}
        >
          <Ionicons name="chevron-back" size={16} color={colors.textSecondary} />
        </Pressable>
      ) : null}
      {ends?.after ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`More ${name}`}
          onPress={() => scrollBy(1)}
          hitSlop={spacing.md}
          style={[styles.edge, styles.edgeEnd, { backgroundColor: colors.card }]}
        >
          <Ionicons name="chevron-forward" size={16} color={colors.textSecondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

export function Chip({
  label,
  active,
  onPress,
}: {
  label: string;
  active: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[
        styles.chip,
        active
          ? { backgroundColor: colors.accent, borderColor: colors.accent }
          : { backgroundColor: colors.card, borderColor: colors.border },
      ]}
    >
      <Text style={[styles.chipText, { color: active ? colors.onAccent : colors.textSecondary }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chips: { gap: spacing.xs },
  chip: {
    borderRadius: radii.pill,
    borderWidth: 1,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  chipText: { fontSize: fontSizes.sm, fontWeight: '600' },
  // An arrow over the cut chip, in the panel's colour so that the cut reads as "more".
  edge: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: spacing.xxxl,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.95,
  },
  edgeStart: { left: 0 },
  edgeEnd: { right: 0 },
});
