// The swipeable strip of emergency kinds above the SOS button; a swipe's end picks one. The
// choice is held by the caller: the strip and the dots only show it, so what is shown is what the
// next SOS sends, also after the strip was laid out again (hidden under another screen on the web).
import { useCallback, useRef, useState } from 'react';
import type { AccessibilityActionEvent, LayoutChangeEvent } from 'react-native';
import { ScrollView, StyleSheet, View } from 'react-native';

import { PageDots, Text } from '@/components/ui';
import { fontSizes, spacing } from '@/core/themeTokens';
import { EMERGENCY_CATEGORIES, type EmergencyCategory } from '@/safety/categories';
import { pageIndexFor } from '@/components/paging/pageIndex';
import { useSwipeEnd } from '@/components/paging/pagedScroll';

const KEY_STEPS: Record<string, 1 | -1> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

type Props = {
  // The category the next SOS carries.
  value: EmergencyCategory;
  onChange: (category: EmergencyCategory) => void;
  // Smaller pages for short phones.
  compact?: boolean;
};

export function EmergencyCategoryPicker({ value, onChange, compact }: Props) {
  const [width, setWidth] = useState(0);
  const strip = useRef<ScrollView>(null);
  const selected = Math.max(
    0,
    EMERGENCY_CATEGORIES.findIndex((entry) => entry.key === value.key),
  );
  const offset = { x: selected * width, y: 0 };

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
  }, []);

  // Called after every swipe, also one that came back to the same page.
  const onSettle = useCallback(
    (offsetX: number) => {
      const index = pageIndexFor(offsetX, width, EMERGENCY_CATEGORIES.length);
      if (index === undefined) return;
      onChange(EMERGENCY_CATEGORIES[index]);
    },
    [width, onChange],
  );
  const swipeProps = useSwipeEnd(onSettle);

  // A screen reader's swipe up or down, or an arrow key on the web, moves the choice one page.
  const step = useCallback(
    (by: 1 | -1) => {
      const index = selected + by;
      if (index < 0 || index >= EMERGENCY_CATEGORIES.length) return;
      strip.current?.scrollTo({ x: index * width, y: 0, animated: false });
      onChange(EMERGENCY_CATEGORIES[index]);
    },
    [selected, width, onChange],
  );
  const valueText = `${value.label}, ${selected + 1} of ${EMERGENCY_CATEGORIES.length}`;
  const adjustable = {
    accessible: true,
    accessibilityRole: 'adjustable' as const,
    accessibilityLabel: 'Emergency type',
    accessibilityValue: {
      min: 1,
      max: EMERGENCY_CATEGORIES.length,
      now: selected + 1,
      text: valueText,
    },
    accessibilityActions: [{ name: 'increment' as const }, { name: 'decrement' as const }],
    onAccessibilityAction: (event: AccessibilityActionEvent) =>
      step(event.nativeEvent.actionName === 'decrement' ? -1 : 1),
    // The web: a slider the keyboard reaches and moves.
    'aria-valuemin': 1,
    'aria-valuemax': EMERGENCY_CATEGORIES.length,
    'aria-valuenow': selected + 1,
    'aria-valuetext': valueText,
    focusable: true,
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      const by = KEY_STEPS[event.key];
      if (!by) return;
      event.preventDefault();
      step(by);
    },
  };

  return (
    <View style={styles.root} onLayout={onLayout} testID="category-picker">
      {width > 0 ? (
        <ScrollView
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          {...adjustable}
          testID="category-strip"
          ref={strip}
          // A strip that mounts again starts on the chosen page: Android reads the first offset,
          // the web is scrolled there once its pages exist.
          contentOffset={offset}
          onContentSizeChange={() => strip.current?.scrollTo({ ...offset, animated: false })}
          {...swipeProps}
        >
          {EMERGENCY_CATEGORIES.map((entry) => (
            <View key={entry.key} style={[styles.page, compact && styles.pageCompact, { width }]}>
              <Text style={[styles.emoji, compact && styles.emojiCompact]}>{entry.emoji}</Text>
              <Text preset="subheading" style={[styles.label, compact && styles.labelCompact]}>
                {entry.label}
              </Text>
            </View>
          ))}
        </ScrollView>
      ) : null}
      <PageDots
        count={EMERGENCY_CATEGORIES.length}
        current={selected}
        active="accent"
        idle="border"
        hint="Swipe left or right for other emergency types"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { width: '100%', alignItems: 'stretch' },
  page: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.sm },
  // Emoji beside the label, a row instead of a column.
  pageCompact: { flexDirection: 'row', gap: spacing.smd, paddingVertical: spacing.xxxs },
  emoji: { fontSize: fontSizes.emojiSmall },
  emojiCompact: { fontSize: fontSizes.display1 },
  label: { fontSize: fontSizes.xxl, marginTop: spacing.xxs, textAlign: 'center' },
  labelCompact: { marginTop: 0 },
});
