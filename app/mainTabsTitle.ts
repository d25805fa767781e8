// The tabs' route is titled with the tab in view, which a screen stacked above names on its back
// control ("Profile, back") instead of the route's internal name. Home is the first tab, and
// where the gate stands before the tabs exist.
import { getFocusedRouteNameFromRoute, type RouteProp } from '@react-navigation/native';

import type { MainStackParamList } from '@/app/navigation';

export function mainTabsTitle(route: RouteProp<MainStackParamList, 'MainTabs'>): string {
  return getFocusedRouteNameFromRoute(route) ?? 'Home';
}
