// The frames of a screen on the theme's background: `Screen` scrolls its content, `FixedScreen`
// lays it out in the screen's own height. Either may keep clear of the status bar.
import type { ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from '@/core/theme';
import { spacing } from '@/core/themeTokens';

type FrameProps = {
  children?: ReactNode;
  // Keep clear of the status bar (the tabs have no header to do it for them).
  safeTop?: boolean;
  style?: StyleProp<ViewStyle>;
};

export type ScreenProps = FrameProps & {
  contentStyle?: StyleProp<ViewStyle>;
} & Pick<
    ScrollViewProps,
    'refreshControl' | 'keyboardShouldPersistTaps' | 'onScroll' | 'scrollEventThrottle' | 'testID'
  >;

function Frame({ safeTop, style, children }: FrameProps) {
  const { colors } = useTheme();
  const frame = [styles.fill, { backgroundColor: colors.bg }, style];
  // The screen's content is the page's main landmark on the web.
  return safeTop ? (
    <SafeAreaView edges={['top']} style={frame} role="main">
      {children}
    </SafeAreaView>
  ) : (
    <View style={frame} role="main">
      {children}
    </View>
  );
}

export function Screen({ children, safeTop, style, contentStyle, ...scroll }: ScreenProps) {
  return (
    <Frame safeTop={safeTop} style={style}>
      <ScrollView {...scroll} contentContainerStyle={[styles.content, contentStyle]}>
        {children}
      </ScrollView>
    </Frame>
  );
}

export type FixedScreenProps = FrameProps & {
  // Its content in the middle, as a spinner or a single message while there is nothing else.
  centred?: boolean;
  // Edge to edge, for a screen that draws a map or its own bands.
  flush?: boolean;
};

export function FixedScreen({ children, safeTop, centred, flush, style }: FixedScreenProps) {
  return (
    <Frame safeTop={safeTop} style={[!flush && styles.fixed, centred && styles.centred, style]}>
      {children}
    </Frame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: spacing.lg, paddingBottom: spacing.huge },
  fixed: { padding: spacing.lg },
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
});
