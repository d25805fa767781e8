// The four tabs of a verified rider.
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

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
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: colors.accentText,
        tabBarInactiveTintColor: colors.tabInactive,
        tabBarStyle: { backgroundColor: colors.tabBarBg, borderTopColor: colors.tabBarBorder },
        tabBarIcon: ({ focused, color, size }) => (
          <Ionicons name={ICONS[route.name][focused ? 0 : 1]} color={color} size={size} />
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
