// The four tabs of a verified rider.
import Ionicons from '@expo/vector-icons/Ionicons';
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainTabParamList } from '@/app/navigation';
import { MAX_FONT_SIZE_MULTIPLIER, Text } from '@/components/Text';
import { useFontScale } from '@/components/textScale';
import { setInert } from '@/components/ui/inert';
import { useTheme } from '@/core/theme';
import { ProfileScreen } from '@/screens/account/ProfileScreen';
import { IncomingAlertsScreen } from '@/screens/alerts/IncomingAlertsScreen';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { MapScreen } from '@/screens/map/MapScreen';

type IconName = ComponentProps<typeof Ionicons>['name'];

const Tab = createBottomTabNavigator<MainTabParamList>();

const ICONS: Record<keyof MainTabParamList, [selected: IconName, otherwise: IconName]> = {
  Home: ['home', 'home-outline'],
  Alerts: ['notifications', 'notifications-outline'],
  Map: ['map', 'map-outline'],
  Profile: ['person', 'person-outline'],
};

// The bar's own height, and the line of its labels beneath the icons.
const TAB_BAR_HEIGHT = 49;
const LABEL_LINE = 13;

export function MainTabs() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // Larger labels get a taller bar, so that none is cut off.
  const scale = useFontScale(MAX_FONT_SIZE_MULTIPLIER);
  const barHeight =
    scale > 1
      ? { height: TAB_BAR_HEIGHT + Math.ceil(LABEL_LINE * (scale - 1)) + insets.bottom }
      : null;
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenLayout={({ children }) => <TabScene>{children}</TabScene>}
      // The bar is the app's navigation landmark on the web.
      tabBar={(props) => (
        <View role="navigation" aria-label="Tabs">
          <BottomTabBar {...props} />
        </View>
      )}
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: colors.accentText,
        tabBarInactiveTintColor: colors.tabInactive,
        tabBarStyle: [
          { backgroundColor: colors.tabBarBg, borderTopColor: colors.tabBarBorder },
          barHeight,
        ],
        tabBarIcon: ({ focused, color, size }) => (
          // The label names the tab; the glyph is decoration.
          <Ionicons
            name={ICONS[route.name][focused ? 0 : 1]}
            color={color}
            size={size}
            aria-hidden
          />
        ),
        // Our Text, so that the label keeps the text-scale cap; sized as the tab bar's own.
        tabBarLabel: ({ color, children, position }) => (
          <Text
            numberOfLines={1}
            style={[
              position === 'beside-icon' ? styles.labelBeside : styles.labelBeneath,
              { color },
            ]}
          >
            {children}
          </Text>
        ),
      })}
    >
      <Tab.Screen name="Home" component={HomeScreen} />
      <Tab.Screen name="Alerts" component={IncomingAlertsScreen} />
      <Tab.Screen name="Map" component={MapScreen} />
      <Tab.Screen name="Profile" component={ProfileScreen} />
    </Tab.Navigator>
  );
}

// The tabs behind the shown one stay drawn on the web; nobody may reach into them.
function TabScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const scene = useRef<View>(null);
  useEffect(() => setInert(scene, !focused), [focused]);
  return (
    <View ref={scene} style={styles.scene}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  labelBeneath: { fontSize: 10, fontWeight: '500', textAlign: 'center' },
  labelBeside: { fontSize: 13, fontWeight: '500', marginStart: 20 },
});
