// The four tabs of a verified rider.
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';

import type { MainTabParamList } from '@/app/navigation';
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
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.tabInactive,
        tabBarStyle: { backgroundColor: colors.tabBarBg, borderTopColor: colors.tabBarBorder },
        tabBarIcon: ({ focused, color, size }) => (
          <Ionicons name={ICONS[route.name][focused ? 0 : 1]} color={color} size={size} />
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
