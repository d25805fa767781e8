// The only way the app talks to the service: one HTTP client, one failure kind, a response cache,
// and one group of operations per area of the service.
import { AxiosHeaders, create, isAxiosError, type AxiosResponse } from 'axios';

import {
  cacheGeneration,
  claimCacheForAccount,
  getCached,
  setCached,
  setCachedIfCurrent,
  type CachedEntry,
} from '@/core/cache';
import { API_BASE_URL, REQUEST_TIMEOUT_MS } from '@/core/config';
import type {
  AppVersionResponse,
  AuthResponse,
  HeatmapResponse,
  HistoryResponse,
  Id,
  IncidentResponse,
  IncomingResponse,
  MeResponse,
  ReportResponse,
  RequestOtpResponse,
  ResponderProfileResponse,
  TriggerResponse,
  UnreadResponse,
} from '@/core/records';
import { getSecureItem, TOKEN_KEY } from '@/services/secureStore';

export { claimCacheForAccount, getCached, setCached, type CachedEntry };

export const NETWORK_ERROR_TEXT = 'Network error';
export const HISTORY_CACHE_WINDOW_MS = 20000;
export const HEATMAP_CACHE_WINDOW_MS = 60000;

export class ApiError extends Error {
  // No answer came back (no connection, time-out): the service may never have seen the request,
  // so an SOS may be sent again. An answer of any status is a refusal.
  readonly unreachable: boolean;
  // The answer's HTTP status, where one came.
  readonly status: number | undefined;

  constructor(message: string, unreachable = false, status?: number) {
    super(message);
    this.name = 'ApiError';
    this.unreachable = unreachable;
    this.status = status;
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

export const api = create({
  baseURL: API_BASE_URL,
  timeout: REQUEST_TIMEOUT_MS,
});

// The token is read at every request, so a sign-in or sign-out takes effect on the very next one.
api.interceptors.request.use(async (config) => {
  const token = await getSecureItem(TOKEN_KEY);
  if (token) {
    config.headers.set('Authorization', `Bearer ${token}`);
  } else {
    config.headers.delete('Authorization');
  }
  // Without it, a service reached through an ngrok tunnel answers with ngrok's HTML warning page.
  config.headers.set('ngrok-skip-browser-warning', 'true');
  return config;
});

// Refusals of these are about what the rider typed (a password, a code) or come while signing in
// or out: a 401 from them says nothing about the session.
const NOT_SESSION_CHECKS = new Set([
  '/login.php',
  '/register.php',
  '/logout.php',
  '/verify_otp.php',
  '/emergency_contact/confirm.php',
]);

type SessionRejectedListener = (token: string) => void;

let sessionRejectedListener: SessionRejectedListener | null = null;

// The session registers here to learn that the service no longer accepts its token. One listener
// at a time; the returned function removes it.
export function setSessionRejectedListener(listener: SessionRejectedListener): () => void {
  sessionRejectedListener = listener;
  return () => {
    if (sessionRejectedListener === listener) sessionRejectedListener = null;
  };
}

function bearerOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^Bearer (.+)$/.exec(value);
  return match ? match[1] : null;
}

// The token a 401 refused, when the request carried one and was a signed-in operation.
function rejectedToken(error: unknown): string | null {
  if (!isAxiosError(error) || error.response?.status !== 401 || !error.config) return null;
  if (NOT_SESSION_CHECKS.has(error.config.url ?? '')) return null;
  return bearerOf(AxiosHeaders.from(error.config.headers).get('Authorization'));
}

api.interceptors.response.use(undefined, (error: unknown) => {
  const token = rejectedToken(error);
  if (token !== null) sessionRejectedListener?.(token);
  return Promise.reject(error);
});

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function serviceErrorText(body: unknown): string | undefined {
  let decoded = body;
  if (typeof body === 'string') {
    try {
      decoded = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  return nonEmptyText((decoded as Record<string, unknown>).error);
}

// The service's `error` text, else the transport's own description, else "Network error".
export function errorMessage(error: unknown): string {
  if (error instanceof ApiError) return error.message || NETWORK_ERROR_TEXT;
  if (isAxiosError(error)) {
    return (
      serviceErrorText(error.response?.data) ?? nonEmptyText(error.message) ?? NETWORK_ERROR_TEXT
    );
  }
  if (error instanceof Error) return nonEmptyText(error.message) ?? NETWORK_ERROR_TEXT;
  return nonEmptyText(error) ?? NETWORK_ERROR_TEXT;
}

function noAnswer(error: unknown): boolean {
  return isAxiosError(error) && error.response === undefined;
}

// A failure that never reached the service, or whose answer never came back.
export function isUnreachable(error: unknown): boolean {
  return error instanceof ApiError ? error.unreachable : noAnswer(error);
}

// 502 and 504 come from a gateway or tunnel with no service behind it, 503 is the service's own
// "try again": none of them is a refusal of the request itself.
const TRY_AGAIN_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

function statusOf(error: unknown): number | undefined {
  if (error instanceof ApiError) return error.status;
  return isAxiosError(error) ? error.response?.status : undefined;
}

// Unreachable, or answered "try again later": sending the same request again is right.
export function isTryAgainLater(error: unknown): boolean {
  const status = statusOf(error);
  return isUnreachable(error) || (status !== undefined && TRY_AGAIN_STATUSES.has(status));
}

export async function unwrap<T>(request: Promise<AxiosResponse<T>>): Promise<T> {
  try {
    const response = await request;
    return response.data;
  } catch (error) {
    throw new ApiError(
      errorMessage(error),
      noAnswer(error),
      isAxiosError(error) ? error.response?.status : undefined,
    );
  }
}

// A fresh copy is yielded at once while a background request refreshes it; otherwise the
// network is asked, and a stored copy of any age stands in for a failure, except for a refused
// token: that session is over, and its copies must not keep it going.
export async function cachedGet<T>(path: string, windowMs = 0, force = false): Promise<T> {
  const started = cacheGeneration();
  const entry = await getCached(path);
  const fresh =
    !force && windowMs > 0 && entry !== undefined && Date.now() - entry.cachedAt < windowMs;

  if (fresh) {
    void api.get<T>(path).then(
      (response) => setCachedIfCurrent(started, path, response.data),
      // The caller already has its copy; a failed refresh only leaves the old one.
      () => undefined,
    );
    return entry.data as T;
  }

  try {
    const response = await api.get<T>(path);
    setCachedIfCurrent(started, path, response.data);
    return response.data;
  } catch (error) {
    if (entry !== undefined && rejectedToken(error) === null) return entry.data as T;
    throw new ApiError(errorMessage(error), noAnswer(error));
  }
}

function encodeId(id: Id): string {
  return encodeURIComponent(String(id));
}

// application/x-www-form-urlencoded, as URLSearchParams writes it (not every runtime has one
// that serialises).
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export type HeatmapFilters = {
  period?: string | null;
  category?: string | null;
  time_of_day?: string | null;
};

// The heat-map path with its query; each filter combination is a cache entry of its own.
export function heatmapPath(filters: HeatmapFilters = {}): string {
  const parts: string[] = [];
  for (const name of ['period', 'category', 'time_of_day'] as const) {
    const value = filters[name];
    if (typeof value === 'string' && value !== '') parts.push(`${name}=${formEncode(value)}`);
  }
  return `/sos/heatmap.php?${parts.join('&')}`;
}

// The registration form sends these; whatever the caller gives is sent as it stands.
export type RegisterFields = {
  full_name?: string;
  email?: string;
  phone?: string;
  company?: string;
  date_of_birth?: string;
  password?: string;
  [key: string]: unknown;
};

export const AuthAPI = {
  register: (fields: RegisterFields) => unwrap<AuthResponse>(api.post('/register.php', fields)),
  login: (email: string, password: string) =>
    unwrap<AuthResponse>(api.post('/login.php', { email, password })),
  logout: () => unwrap<UnreadResponse>(api.post('/logout.php')),
  me: () => cachedGet<MeResponse>('/me.php'),
  verifyOtp: (otp: string) => unwrap<UnreadResponse>(api.post('/verify_otp.php', { otp })),
  resendOtp: () => unwrap<UnreadResponse>(api.post('/resend_otp.php')),
};

export const VerificationAPI = {
  // The boundary parameter is added by the platform's form encoder (axios removes or completes
  // this bare type for each transport).
  upload: (form: FormData) =>
    unwrap<UnreadResponse>(
      api.post('/verification/upload.php', form, {
        headers: { 'Content-Type': 'multipart/form-data' },
      }),
    ),
};

export const EmergencyContactAPI = {
  requestOtp: (name: string, phone: string) =>
    unwrap<RequestOtpResponse>(api.post('/emergency_contact/request_otp.php', { name, phone })),
  // The phone the code was mailed for: the service refuses a code meant for another contact.
  confirm: (otp: string, phone: string) =>
    unwrap<UnreadResponse>(api.post('/emergency_contact/confirm.php', { otp, phone })),
};

export const PushAPI = {
  registerToken: (pushToken: string) =>
    unwrap<UnreadResponse>(api.post('/push/register_token.php', { push_token: pushToken })),
};

export const AppVersionAPI = {
  check: (platform: string) =>
    unwrap<AppVersionResponse>(
      api.get(`/app_version.php?platform=${encodeURIComponent(platform)}`),
    ),
};

export const ProtectionAPI = {
  start: (lat: number, lng: number) =>
    unwrap<UnreadResponse>(api.post('/protection/start.php', { lat, lng })),
  heartbeat: (lat: number, lng: number) =>
    unwrap<UnreadResponse>(api.post('/protection/heartbeat.php', { lat, lng })),
  stop: () => unwrap<UnreadResponse>(api.post('/protection/stop.php')),
};

export const SosAPI = {
  trigger: (lat: number, lng: number, radiusMeters: number, category: string) =>
    unwrap<TriggerResponse>(
      api.post('/sos/trigger.php', { lat, lng, radius_meters: radiusMeters, category }),
    ),
  updateLocation: (incidentId: Id, lat: number, lng: number) =>
    unwrap<UnreadResponse>(
      api.post('/sos/update_location.php', { incident_id: incidentId, lat, lng }),
    ),
  resolve: (incidentId: Id) =>
    unwrap<UnreadResponse>(api.post('/sos/resolve.php', { incident_id: incidentId })),
  respond: (incidentId: Id) =>
    unwrap<UnreadResponse>(api.post('/sos/respond.php', { incident_id: incidentId })),
  confirmHelper: (incidentId: Id, helperUserId: Id) =>
    unwrap<UnreadResponse>(
      api.post('/sos/confirm_helper.php', {
        incident_id: incidentId,
        helper_user_id: helperUserId,
      }),
    ),
  incident: (id: Id) => cachedGet<IncidentResponse>(`/sos/incident.php?id=${encodeId(id)}`),
  responderProfile: (incidentId: Id, helperUserId: Id) =>
    unwrap<ResponderProfileResponse>(
      api.get(
        `/sos/responder_profile.php?incident_id=${encodeId(incidentId)}&helper_user_id=${encodeId(helperUserId)}`,
      ),
    ),
  report: (incidentId: Id, reason: string, notes: string) =>
    unwrap<ReportResponse>(api.post('/sos/report.php', { incident_id: incidentId, reason, notes })),
  // Window 0: every read goes to the network, so the flag changes nothing.
  incoming: (force = false) => cachedGet<IncomingResponse>('/sos/incoming.php', 0, force),
  myIncidents: (force = false) =>
    cachedGet<UnreadResponse>('/sos/my_incidents.php', HISTORY_CACHE_WINDOW_MS, force),
  history: (force = false) =>
    cachedGet<HistoryResponse>('/sos/history.php', HISTORY_CACHE_WINDOW_MS, force),
};

export const HeatmapAPI = {
  get: (filters?: HeatmapFilters) =>
    cachedGet<HeatmapResponse>(heatmapPath(filters), HEATMAP_CACHE_WINDOW_MS),
};
