// The data layer's client: every screen's reads and polls go through queries over the backend
// client, which stays below as the transport with its own response cache.
import { focusManager, QueryClient } from '@tanstack/react-query';

import { addAppStateListener, isForeground } from '@/services/appState';

// "Focused" means in the foreground: polls stop while the app is in the background or the page
// is hidden. Set up whenever a client mounts, so the state is read afresh from the platform.
focusManager.setEventListener((handleFocus) => {
  handleFocus(isForeground());
  return addAppStateListener((state) => handleFocus(state === 'active'));
});

// Queries refetch only where a screen asks for it: an answer stays until it is replaced or the
// rider signs out. The backend client already falls back to a stored copy when offline, so
// requests always go out, and nothing is retried.
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnMount: false,
        refetchOnReconnect: false,
        refetchIntervalInBackground: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

// Every query of a signed-in rider sits under this key, so a sign-out finds all of them.
export function riderKey(riderId: string | number, ...parts: unknown[]): unknown[] {
  return ['rider', String(riderId), ...parts];
}

export const ALL_RIDERS_KEY = ['rider'];
