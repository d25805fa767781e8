// One navigation handle for the whole app, and the routes with their parameters.
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, type CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Id } from '@/core/records';

export type AuthStackParamList = {
  Login: undefined;
  Register: undefined;
};

export type MainTabParamList = {
  Home: undefined;
  Alerts: undefined;
  Map: undefined;
  Profile: undefined;
};

export type MainStackParamList = {
  MainTabs: undefined;
  Verification: undefined;
  ActiveIncident: { incidentId: Id };
  IncidentDetail: { incidentId: Id };
  History: undefined;
  EmergencyContact: undefined;
};

export type RootParamList = AuthStackParamList & MainStackParamList & MainTabParamList;

// What a screen's `navigation` and `route` are, by route name. A tab can also open the routes of
// the signed-in stack it sits in.
export type AuthStackScreenProps<T extends keyof AuthStackParamList> = NativeStackScreenProps<
  AuthStackParamList,
  T
>;
export type MainStackScreenProps<T extends keyof MainStackParamList> = NativeStackScreenProps<
  MainStackParamList,
  T
>;
export type MainTabScreenProps<T extends keyof MainTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, T>,
  MainStackScreenProps<keyof MainStackParamList>
>;

export const navigationRef = createNavigationContainerRef<RootParamList>();
