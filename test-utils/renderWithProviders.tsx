// Renders a screen the way the app does: inside the theme, the session and a navigation
// container, as the first route of a stack, so a test can press what a rider presses.
//
//   jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
//   jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
//   jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
//   jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
//   const server = setupApiTestServer();
//
//   const view = renderWithProviders(<LoginScreen />, { routes: { Register: () => <Text>r</Text> } });
//   fireEvent.press(await screen.findByText('Log In'));
//   expect(view.currentRoute()).toBe('Register');
//
// - The screen appears once the session has booted (as in the app), so start with `findBy…`.
// - A signed-in session: put a token in `memorySecureStore` and serve "/me.php" from the test
//   server before rendering; `signedIn` waits for the user as well.
// - `routes` adds screens the tested one may open, by route name; `currentRoute()` names the
//   focused route of the stack.
// - `setupApiTestServer()` (test-utils/apiServer) gives the file a real test server for the
//   backend. Wait for what the app sends with `server.waitForRequest(method, path)`, and for
//   "nothing was sent" or "the late answer was dropped" with `settleRequests(api)`
//   (test-utils/httpServer); never for a fixed time.
// - The device services are replaced by the fakes of test-utils: fakeLocation,
//   fakeNotifications, fakeDialog, fakeVibration, fakeAppState, fakeWebView and
//   memorySecureStore. jest.mock applies only to the file that calls it, so each file names the
//   ones it needs, as above; the session itself uses the secure store, notifications and
//   location. Each fake says in its header what it answers and how a test drives it; its
//   functions are jest mocks, which a test may override or count.
// - Every fake starts each test afresh (test-utils/setup runs before every test file): seed a
//   fake in `beforeEach` or in the test, not at the top of the file or in `beforeAll`.
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

import { AuthProvider, useAuth } from '@/core/auth';
import { ThemeProvider } from '@/core/theme';
import { DialogHost } from '@/services/dialog';

export const TESTED_ROUTE = 'Tested';

export type RenderWithProvidersOptions = {
  // Further routes of the stack, by name.
  routes?: Record<string, ComponentType>;
  // Show the screen only once the session holds a user.
  signedIn?: boolean;
  // The tested screen's route parameters, e.g. `{ incidentId: 7 }`.
  params?: object;
};

export type RenderWithProvidersResult = RenderResult & {
  currentRoute: () => string | undefined;
};

const Stack = createNativeStackNavigator();

export function renderWithProviders(
  ui: ReactElement,
  { routes = {}, signedIn = false, params }: RenderWithProvidersOptions = {},
): RenderWithProvidersResult {
  const ref = createNavigationContainerRef<ParamListBase>();
  const Tested = () => ui;

  function Navigation() {
    const { booting, user } = useAuth();
    if (booting || (signedIn && !user)) return null;
    return (
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ animation: 'none' }}>
          <Stack.Screen
            name={TESTED_ROUTE}
            component={Tested}
            initialParams={params}
            options={{ headerShown: false }}
          />
          {Object.entries(routes).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    );
  }

  const result = render(
    <ThemeProvider>
      <AuthProvider>
        <Navigation />
      </AuthProvider>
      <DialogHost />
    </ThemeProvider>,
  );
  return {
    ...result,
    currentRoute: () => (ref.isReady() ? ref.getCurrentRoute()?.name : undefined),
  };
}

// The first drawing of a navigator loads its code, and on a cold cache compiles it: seconds on a
// busy machine, which a file's first test would count against its first wait. A file whose first
// test waits on what the screen does at once calls this at its top to draw one beforehand.
export function loadNavigationBeforeAll(): void {
  beforeAll(() => {
    const Blank = () => null;
    render(
      <ThemeProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ animation: 'none' }}>
            <Stack.Screen name={TESTED_ROUTE} component={Blank} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </ThemeProvider>,
    ).unmount();
  });
}
