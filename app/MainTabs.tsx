// The four tabs of a verified rider.
import Ionicons from '@expo/vector-icons/Ionicons';
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MainTabParamList } from '@/app/navigation';
import { Text } from '@/components/Text';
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

export function MainTabs() {
  const { colors } = useTheme();
  return (
    <Tab.Navigator
      initialRouteName="Home"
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
        tabBarStyle: { backgroundColor: colors.tabBarBg, borderTopColor: colors.tabBarBorder },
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

const styles = StyleSheet.create({
  labelBeneath: { fontSize: 10, fontWeight: '500', textAlign: 'center' },
  labelBeside: { fontSize: 13, fontWeight: '500', marginStart: 20 },
});
