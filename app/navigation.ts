// One navigation handle for the whole app, and the routes with their parameters.
import { createNavigationContainerRef } from '@react-navigation/native';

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

export const navigationRef = createNavigationContainerRef<RootParamList>();
