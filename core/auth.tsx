// The signed-in state of the whole app: restore at start, sign-in and sign-up, the rider's record,
// sign-out, and the crash-detection setting mirror.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import {
  ApiError,
  AuthAPI,
  claimCacheForAccount,
  errorMessage,
  PushAPI,
  setSessionRejectedListener,
  type RegisterFields,
} from '@/core/api';
import {
  isFlagSet,
  type AuthResponse,
  type Incident,
  type MeResponse,
  type User,
} from '@/core/records';
import { showDialog } from '@/services/dialog';
import { keyValueStore } from '@/services/keyValueStore';
import {
  getCrashDetectionEnabled,
  resetSeenAlerts,
  setCrashDetectionEnabled as storeCrashDetectionEnabled,
} from '@/services/localSettings';
import { stopBackgroundProtectionTask } from '@/services/location';
import { registerForPushNotifications } from '@/services/notifications';
import { deleteSecureItem, getSecureItem, setSecureItem, TOKEN_KEY } from '@/services/secureStore';

export type SessionState = {
  user: User | null;
  isProtected: boolean;
  activeIncident: Incident | null;
  booting: boolean;
  crashDetectionEnabled: boolean;
  login: (email: string, password: string) => Promise<User>;
  register: (fields: RegisterFields) => Promise<User>;
  logout: () => Promise<void>;
  refreshMe: () => Promise<MeResponse>;
  setIsProtected: (flag: boolean) => void;
  setActiveIncident: (incident: Incident | null | undefined) => void;
  setCrashDetectionEnabled: (flag: boolean) => Promise<void>;
  // The count of sign-ins and sign-outs so far: work begun under one count belongs to a session
  // that has ended once it changes, and its late answers are dropped.
  sessionRun: () => number;
};

export const UNEXPECTED_RESPONSE_TEXT = 'Unexpected response from the service';
export const SESSION_ENDED_TITLE = 'Session ended';
export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';

const AuthContext = createContext<SessionState | null>(null);

// Versions before the secure store kept the token in the plain key-value store: move it over
// (it replaces any secure copy) and remove the plain one.
export async function migrateLegacyToken(): Promise<void> {
  const legacy = await keyValueStore.getItem(TOKEN_KEY);
  if (legacy === null) return;
  if (legacy !== '') await setSecureItem(TOKEN_KEY, legacy);
  await keyValueStore.removeItem(TOKEN_KEY);
}

// Push registration runs in the background after every sign-in and restore. Its failures are
// logged and dropped: the rider is never asked twice, and the next sign-in or start tries again.
async function registerPush(): Promise<void> {
  try {
    const pushToken = await registerForPushNotifications();
    if (pushToken) await PushAPI.registerToken(pushToken);
  } catch (error) {
    // The message only: an HTTP failure object carries the request headers and the bearer token.
    console.warn('Push registration failed', errorMessage(error));
  }
}

function checkedAuth(body: AuthResponse): AuthResponse {
  const valid =
    typeof body === 'object' &&
    body !== null &&
    typeof body.token === 'string' &&
    body.token !== '' &&
    typeof body.user === 'object' &&
    body.user !== null;
  if (!valid) throw new ApiError(UNEXPECTED_RESPONSE_TEXT);
  return body;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [isProtected, setIsProtectedState] = useState(false);
  const [activeIncident, setActiveIncidentState] = useState<Incident | null>(null);
  const [booting, setBooting] = useState(true);
  const [crashDetectionEnabled, setCrashDetectionState] = useState(false);
  // Counts sign-ins and sign-outs. A refresh that lands after one of them belongs to a session
  // that has ended: its record must not sign the rider back in.
  const sessionRun = useRef(0);

  // A failed reload leaves the rider signed in with the record the service last returned; a
  // refused token ends the session through the rejection listener instead.
  const refreshMe = useCallback(async (): Promise<MeResponse> => {
    const run = sessionRun.current;
    const body = await AuthAPI.me();
    if (run !== sessionRun.current) return body;
    if (typeof body !== 'object' || body === null || typeof body.user !== 'object' || !body.user) {
      throw new ApiError(UNEXPECTED_RESPONSE_TEXT);
    }
    setUser({ ...body.user, reputation: body.reputation ?? null });
    setIsProtectedState(isFlagSet(body.is_protected));
    setActiveIncidentState(body.active_incident ?? null);
    return body;
  }, []);

  const afterAuth = useCallback(async (token: string, signedIn: User): Promise<void> => {
    // Another account's cached answers must never be served to this one. Claimed before the token
    // is stored, so that no restart can find the new token beside the old account's copies.
    await claimCacheForAccount(signedIn.id);
    await setSecureItem(TOKEN_KEY, token);
    sessionRun.current += 1;
    setUser(signedIn);
    void registerPush();
  }, []);

  const login = useCallback(
    async (email: string, password: string): Promise<User> => {
      const body = checkedAuth(await AuthAPI.login(email, password));
      await afterAuth(body.token, body.user);
      return body.user;
    },
    [afterAuth],
  );

  const register = useCallback(
    async (fields: RegisterFields): Promise<User> => {
      const body = checkedAuth(await AuthAPI.register(fields));
      await afterAuth(body.token, body.user);
      return body.user;
    },
    [afterAuth],
  );

  // One sign-out at a time: a second call while one runs joins it.
  const loggingOut = useRef<Promise<void> | null>(null);
  const logout = useCallback((): Promise<void> => {
    if (loggingOut.current) return loggingOut.current;
    const running = (async () => {
      // The session ends as soon as its sign-out begins: work of it that finishes meanwhile (a
      // background task started, a record refreshed) is dropped, not applied to what is left.
      sessionRun.current += 1;
      // While the token is still stored, so that the request carries it.
      try {
        await AuthAPI.logout();
      } catch {
        // Signing out on the phone must not depend on the service answering.
      }
      try {
        await stopBackgroundProtectionTask();
      } catch {
        // A task that cannot be stopped must not keep the rider signed in.
      }
      try {
        await resetSeenAlerts();
      } catch {
        // Never fails by contract; guarded all the same so that sign-out always ends.
      }
      try {
        await deleteSecureItem(TOKEN_KEY);
      } catch (error) {
        console.warn('[session] could not delete the stored token', errorMessage(error));
      }
      sessionRun.current += 1;
      setUser(null);
      setIsProtectedState(false);
      setActiveIncidentState(null);
    })().finally(() => {
      loggingOut.current = null;
    });
    loggingOut.current = running;
    return running;
  }, []);

  // The token whose refusal is being dealt with (or was), and that work: every later refusal of
  // the same token joins it, so the rider is signed out and told once, however many heartbeats
  // and polls the service refuses meanwhile.
  const rejection = useRef<{ token: string; done: Promise<void> } | null>(null);
  const endRejectedSession = useCallback(
    (token: string): Promise<void> => {
      if (rejection.current?.token === token) return rejection.current.done;
      const done = (async () => {
        let stored: string | null;
        try {
          stored = await getSecureItem(TOKEN_KEY);
        } catch {
          // Unreadable: take the refusal as news of this session rather than leave the rider
          // signed in on a token the service no longer knows.
          stored = token;
        }
        // A late answer for a session that has already ended (or another rider's) changes nothing.
        if (stored !== token) return;
        // The rider is signing out already: the service forgets the token at its logout, so what
        // was still on its way is refused. That is no news for the rider.
        if (loggingOut.current) {
          await loggingOut.current;
          return;
        }
        await logout();
        showDialog(SESSION_ENDED_TITLE, SESSION_ENDED_TEXT);
      })();
      rejection.current = { token, done };
      return done;
    },
    [logout],
  );

  useEffect(
    () => setSessionRejectedListener((token) => void endRejectedSession(token)),
    [endRejectedSession],
  );

  const setIsProtected = useCallback((flag: boolean) => setIsProtectedState(flag), []);

  const setActiveIncident = useCallback(
    (incident: Incident | null | undefined) => setActiveIncidentState(incident ?? null),
    [],
  );

  const setCrashDetectionEnabled = useCallback(async (flag: boolean): Promise<void> => {
    setCrashDetectionState(flag);
    await storeCrashDetectionEnabled(flag);
  }, []);

  const readSessionRun = useCallback(() => sessionRun.current, []);

  // Start-up runs once for the provider's life, even where effects are run twice in development.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;

    // Task A: the setting mirror. An unreadable setting leaves crash detection off.
    getCrashDetectionEnabled().then(setCrashDetectionState, () => undefined);

    // Task B: the restore.
    void (async () => {
      try {
        let token: string | null;
        try {
          await migrateLegacyToken();
          token = await getSecureItem(TOKEN_KEY);
        } catch (error) {
          // The stores themselves failed: start signed out and keep every token where it is, so
          // the next start can restore the session.
          console.warn('[session] could not read the stored session', errorMessage(error));
          return;
        }
        if (!token) return;
        try {
          await refreshMe();
        } catch {
          // A refused token: the rejection listener is already signing out and telling the rider.
          if (rejection.current?.token === token) return;
          try {
            await deleteSecureItem(TOKEN_KEY);
          } catch (error) {
            console.warn('[session] could not delete the stored token', errorMessage(error));
          }
          return;
        }
        void registerPush();
      } finally {
        setBooting(false);
      }
    })();
  }, [refreshMe]);

  const value = useMemo<SessionState>(
    () => ({
      user,
      isProtected,
      activeIncident,
      booting,
      crashDetectionEnabled,
      login,
      register,
      logout,
      refreshMe,
      setIsProtected,
      setActiveIncident,
      setCrashDetectionEnabled,
      sessionRun: readSessionRun,
    }),
    [
      user,
      isProtected,
      activeIncident,
      booting,
      crashDetectionEnabled,
      login,
      register,
      logout,
      refreshMe,
      setIsProtected,
      setActiveIncident,
      setCrashDetectionEnabled,
      readSessionRun,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): SessionState {
  const session = useContext(AuthContext);
  if (!session) throw new Error('useAuth must be used within AuthProvider');
  return session;
}
