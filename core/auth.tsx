// The session for React: `AuthProvider` holds the app's one session (core/session) and its data
// layer; `useAuth` reads the whole state, `useSession` one part of it.
import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { createSession, type Session, type SessionState } from '@/core/session';

export {
  migrateLegacyToken,
  SESSION_ENDED_TEXT,
  SESSION_ENDED_TITLE,
  UNEXPECTED_RESPONSE_TEXT,
  type SessionState,
} from '@/core/session';

const SessionContext = createContext<Session | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session] = useState(createSession);
  useEffect(() => {
    const stop = session.start();
    return () => {
      stop();
      session.queryClient.clear();
    };
  }, [session]);
  return (
    <SessionContext.Provider value={session}>
      <QueryClientProvider client={session.queryClient}>{children}</QueryClientProvider>
    </SessionContext.Provider>
  );
}

function useSessionObject(hookName: string): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error(`${hookName} must be used within AuthProvider`);
  return session;
}

export function useAuth(): SessionState {
  const session = useSessionObject('useAuth');
  return useSyncExternalStore(session.subscribe, session.getState);
}

// One part of the session: the caller re-renders only when that part changes. The selector
// must pick a value held in the state (a field, an operation), not build a new one.
export function useSession<T>(selector: (state: SessionState) => T): T {
  const session = useSessionObject('useSession');
  return useSyncExternalStore(session.subscribe, () => selector(session.getState()));
}

// The signal of the signed-in session: aborted once its sign-out begins. Read it when work
// starts, and drop what answers after it is aborted.
export function useSessionSignal(): () => AbortSignal {
  return useSessionObject('useSessionSignal').signal;
}
