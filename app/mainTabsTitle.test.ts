import { mainTabsTitle } from '@/app/mainTabsTitle';

type TabsRoute = Parameters<typeof mainTabsTitle>[0];

function tabsRoute(state?: { index: number; routes: { name: string }[] }): TabsRoute {
  return {
    key: 'tabs-1',
    name: 'MainTabs',
    params: undefined,
    ...(state && { state }),
  } as TabsRoute;
}

describe('the title a screen above the tabs goes back to', () => {
  const tabs = ['Home', 'Alerts', 'Map', 'Profile'].map((name) => ({ name }));

  it.each([
    ['the tab in view', tabsRoute({ index: 3, routes: tabs }), 'Profile'],
    ['another tab in view', tabsRoute({ index: 1, routes: tabs }), 'Alerts'],
    ['no tabs yet (the gate in their place)', tabsRoute(), 'Home'],
  ])('is %s', (_case, route, title) => {
    expect(mainTabsTitle(route)).toBe(title);
  });
});
