// The signed-in session as a plain module: the token, the rider, sign-in, restore and sign-out
// in their order, and a signal per session that its sign-out aborts. React reads it through
// core/auth.
import type { QueryClient } from '@tanstack/react-query';

import {
  ApiError,
  AuthAPI,
  claimCacheForAccount,
  errorMessage,
  PushAPI,
  setSessionRejectedListener,
  type RegisterFields,
} from '@/core/api';
import { ALL_RIDERS_KEY, createQueryClient } from '@/core/queryClient';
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
};

export type Session = {
  // The current state; a new object after every change, the same one until then.
  getState: () => SessionState;
  subscribe: (listener: () => void) => () => void;
  // The signal of the signed-in session: aborted as soon as its sign-out begins (or its restore
  // fails). While nobody is signed in, an aborted signal.
  signal: () => AbortSignal;
  // The data layer of this session's riders.
  queryClient: QueryClient;
  // Start-up: the setting mirror and the restore, once; and the service's refusals of the token.
  // Yields the remover of the refusal listener.
  start: () => () => void;
};

export const UNEXPECTED_RESPONSE_TEXT = 'Unexpected response from the service';
export const SESSION_ENDED_TITLE = 'Session ended';
export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';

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

function abortedSignal(): AbortSignal {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
}

type Fields = Pick<
  SessionState,
  'user' | 'isProtected' | 'activeIncident' | 'booting' | 'crashDetectionEnabled'
>;

export function createSession(): Session {
  let fields: Fields = {
    user: null,
    isProtected: false,
    activeIncident: null,
    booting: true,
    crashDetectionEnabled: false,
  };
  const listeners = new Set<() => void>();
  const queryClient = createQueryClient();
  // Counts sign-ins and sign-outs. A refresh that lands after one of them belongs to a session
  // that has ended: its record must not sign the rider back in.
  let run = 0;
  let controller: AbortController | null = null;
  let noSession = abortedSignal();
  let loggingOut: Promise<void> | null = null;
  // The token whose refusal is being dealt with (or was), and that work: every later refusal of
  // the same token joins it, so the rider is signed out and told once, however many heartbeats
  // and polls the service refuses meanwhile.
  let rejection: { token: string; done: Promise<void> } | null = null;
  let started = false;
  // Counts the local starts and stops of Protection Mode, against which a reload is dated.
  let protectionChanges = 0;

  const beginSession = () => {
    controller?.abort();
    controller = new AbortController();
  };
  const endSession = () => {
    if (!controller) return;
    controller.abort();
    noSession = controller.signal;
    controller = null;
  };

  let state: SessionState;
  const set = (change: Partial<Fields>) => {
    const keys = Object.keys(change) as (keyof Fields)[];
    if (keys.every((key) => Object.is(fields[key], change[key]))) return;
    fields = { ...fields, ...change };
    state = { ...state, ...fields };
    for (const listener of [...listeners]) listener();
  };

  // A failed reload leaves the rider signed in with the record the service last returned; a
  // refused token ends the session through the rejection listener instead.
  const refreshMe = async (): Promise<MeResponse> => {
    const startedIn = run;
    const protectionAtStart = protectionChanges;
    const body = await AuthAPI.me();
    // Also nobody signed in: a reload begun after the sign-out (a screen's late follow-up) would
    // sign the rider back in from the stored copy, with no token.
    if (startedIn !== run || controller === null) return body;
    if (typeof body !== 'object' || body === null || typeof body.user !== 'object' || !body.user) {
      throw new ApiError(UNEXPECTED_RESPONSE_TEXT);
    }
    set({
      user: { ...body.user, reputation: body.reputation ?? null },
      // A record read before a local start or stop (a slow reload meanwhile) is older than it:
      // its flag would undo the change, and restart or leave running the background task.
      isProtected:
        protectionChanges === protectionAtStart ? isFlagSet(body.is_protected) : fields.isProtected,
      activeIncident: body.active_incident ?? null,
    });
    return body;
  };

  const afterAuth = async (token: string, signedIn: User): Promise<void> => {
    // Another account's cached answers must never be served to this one. Claimed before the token
    // is stored, so that no restart can find the new token beside the old account's copies.
    await claimCacheForAccount(signedIn.id);
    await setSecureItem(TOKEN_KEY, token);
    run += 1;
    beginSession();
    set({ user: signedIn });
    void registerPush();
  };

  const login = async (email: string, password: string): Promise<User> => {
    const body = checkedAuth(await AuthAPI.login(email, password));
    await afterAuth(body.token, body.user);
    // The sign-in answer carries no open SOS nor the protection flag: one record, so that a
    // rider who signs in during their own SOS is taken to it and can close it.
    refreshMe().catch((error: unknown) => {
      console.warn('[session] could not load the record after sign-in', errorMessage(error));
    });
    return body.user;
  };

  const register = async (fieldsGiven: RegisterFields): Promise<User> => {
    const body = checkedAuth(await AuthAPI.register(fieldsGiven));
    await afterAuth(body.token, body.user);
    return body.user;
  };

  // One sign-out at a time: a second call while one runs joins it.
  const logout = (): Promise<void> => {
    if (loggingOut) return loggingOut;
    const running = (async () => {
      // The session ends as soon as its sign-out begins: work of it that finishes meanwhile (a
      // background task started, a record refreshed, a poll answered) is dropped, not applied
      // to what is left.
      run += 1;
      const ending = run;
      // A sign-in made while this sign-out waits (its logout may take the whole time-out) owns
      // the token, the task and the state from then on: the remaining steps are not its own.
      const overtaken = () => run !== ending;
      const rider = fields.user;
      endSession();
      void queryClient.cancelQueries({ queryKey: ALL_RIDERS_KEY });
      // While the token is still stored, so that the request carries it.
      try {
        await AuthAPI.logout();
      } catch {
        // Signing out on the phone must not depend on the service answering.
      }
      if (overtaken()) return;
      try {
        await stopBackgroundProtectionTask();
      } catch {
        // A task that cannot be stopped must not keep the rider signed in.
      }
      if (overtaken()) return;
      try {
        await resetSeenAlerts();
      } catch {
        // Never fails by contract; guarded all the same so that sign-out always ends.
      }
      if (overtaken()) return;
      try {
        await deleteSecureItem(TOKEN_KEY);
      } catch (error) {
        console.warn('[session] could not delete the stored token', errorMessage(error));
      }
      if (overtaken()) return;
      run += 1;
      set({ user: null, isProtected: false, activeIncident: null });
      // Queries of the rider who left: after the screens that read them are gone.
      if (rider) queryClient.removeQueries({ queryKey: [...ALL_RIDERS_KEY, String(rider.id)] });
    })().finally(() => {
      loggingOut = null;
    });
    loggingOut = running;
    return running;
  };

  const endRejectedSession = (token: string): Promise<void> => {
    if (rejection?.token === token) return rejection.done;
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
      if (loggingOut) {
        await loggingOut;
        return;
      }
      await logout();
      // Not for a rider who has signed in again meanwhile.
      if (fields.user === null) showDialog(SESSION_ENDED_TITLE, SESSION_ENDED_TEXT);
    })();
    rejection = { token, done };
    return done;
  };

  const restore = async () => {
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
      // The stored session is the live one while it is being restored.
      beginSession();
      try {
        await refreshMe();
      } catch {
        endSession();
        // A refused token: the rejection listener is already signing out and telling the rider.
        if (rejection?.token === token) return;
        try {
          await deleteSecureItem(TOKEN_KEY);
        } catch (error) {
          console.warn('[session] could not delete the stored token', errorMessage(error));
        }
        return;
      }
      void registerPush();
    } finally {
      set({ booting: false });
    }
  };

  const session: Session = {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    signal: () => controller?.signal ?? noSession,
    queryClient,
    start: () => {
      const removeListener = setSessionRejectedListener((token) => void endRejectedSession(token));
      if (!started) {
        started = true;
        // The setting mirror. An unreadable setting leaves crash detection off.
        getCrashDetectionEnabled().then(
          (flag) => set({ crashDetectionEnabled: flag }),
          () => undefined,
        );
        void restore();
      }
      return removeListener;
    },
  };

  state = {
    ...fields,
    login,
    register,
    logout,
    refreshMe,
    setIsProtected: (flag) => {
      protectionChanges += 1;
      set({ isProtected: flag });
    },
    setActiveIncident: (incident) => set({ activeIncident: incident ?? null }),
    setCrashDetectionEnabled: async (flag) => {
      set({ crashDetectionEnabled: flag });
      await storeCrashDetectionEnabled(flag);
    },
  };
  return session;
}
