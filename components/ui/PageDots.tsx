// The dots under a swiped strip of pages: the current page's dot long and in the strip's colour,
// with a line under them saying how to move on.
import { StyleSheet, View } from 'react-native';

import { Text } from '@/components/ui/Text';
import type { Palette } from '@/core/palettes';
import { useTheme } from '@/core/theme';
import { fontSizes, spacing } from '@/core/themeTokens';

type ColourKey = Exclude<keyof Palette, 'mode'>;

export type PageDotsProps = {
  count: number;
  current: number;
  active: ColourKey;
  idle: ColourKey;
  hint: string;
  // Dots carry `${testID}` and the current one `${testID}-current`.
  testID?: string;
};

export function PageDots({ count, current, active, idle, hint, testID }: PageDotsProps) {
  const { colors } = useTheme();
  return (
    <>
      <View style={styles.dots}>
        {Array.from({ length: count }, (_, index) => (
          <View
            key={index}
            testID={testID && (index === current ? `${testID}-current` : testID)}
            style={[
              styles.dot,
              index === current
                ? [styles.current, { backgroundColor: colors[active] }]
                : { backgroundColor: colors[idle] },
            ]}
          />
        ))}
      </View>
      <Text preset="caption" tone="textMuted" align="center" style={styles.hint}>
        {hint}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  dots: { flexDirection: 'row', justifyContent: 'center', gap: spacing.xxs, marginTop: spacing.sm },
  dot: { width: 6, height: 6, borderRadius: 3 },
  current: { width: 16 },
  hint: { fontSize: fontSizes.xs, marginTop: spacing.xxs },
});
