// The signed-in screens. Its first route is the verification gate, which shows the tabs only to
// a verified rider.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { headerBackOptions } from '@/app/headerBack';
import { mainTabsTitle } from '@/app/mainTabsTitle';
import type { MainStackParamList } from '@/app/navigation';
import { useTheme } from '@/core/theme';
import { VerificationGate } from '@/app/VerificationGate';
import { EmergencyContactScreen } from '@/screens/account/EmergencyContactScreen';
import { VerificationScreen } from '@/screens/account/VerificationScreen';
import { ActiveIncidentScreen } from '@/screens/incidents/ActiveIncidentScreen';
import { HistoryScreen } from '@/screens/incidents/HistoryScreen';
import { IncidentDetailScreen } from '@/screens/incidents/IncidentDetailScreen';

const Stack = createNativeStackNavigator<MainStackParamList>();

export function MainStack() {
  const { colors } = useTheme();
  return (
    <Stack.Navigator
      initialRouteName="MainTabs"
      screenOptions={{
        headerTintColor: colors.accentText,
        headerStyle: { backgroundColor: colors.card },
        headerTitleStyle: { color: colors.textPrimary },
        ...headerBackOptions,
      }}
    >
      <Stack.Screen
        name="MainTabs"
        component={VerificationGate}
        options={({ route }) => ({ headerShown: false, title: mainTabsTitle(route) })}
      />
      <Stack.Screen
        name="Verification"
        component={VerificationScreen}
        options={{ title: 'Verify Identity' }}
      />
      <Stack.Screen
        name="ActiveIncident"
        component={ActiveIncidentScreen}
        options={{ headerShown: false, gestureEnabled: false }}
      />
      <Stack.Screen
        name="IncidentDetail"
        component={IncidentDetailScreen}
        options={{ title: 'Alert Details' }}
      />
      <Stack.Screen name="History" component={HistoryScreen} options={{ title: 'History' }} />
      <Stack.Screen
        name="EmergencyContact"
        component={EmergencyContactScreen}
        options={{ title: 'Emergency Contact' }}
      />
    </Stack.Navigator>
  );
}
