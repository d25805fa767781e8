// Compiled-in configuration: deployment settings (EXPO_PUBLIC_*) checked once at load, and the
// tunable constants of the app.

const DEFAULT_HOST = 'http://localhost:8080';

export function parseHost(raw: string | undefined, production = false): string {
  const host = (raw ?? '').trim().replace(/\/+$/, '') || DEFAULT_HOST;
  if (!/^https?:\/\/[^/\s]+$/i.test(host)) {
    throw new Error(
      `EXPO_PUBLIC_TAVELIN_HOST must be a scheme and host, such as https://example.org (got "${host}")`,
    );
  }
  if (production && !/^https:/i.test(host)) {
    throw new Error(
      `EXPO_PUBLIC_TAVELIN_HOST must use https in a production build (got "${host}")`,
    );
  }
  return host;
}

export function parseGate(raw: string | undefined): boolean {
  const value = (raw ?? 'off').trim();
  if (value !== 'on' && value !== 'off') {
    throw new Error(`EXPO_PUBLIC_INTEGRITY_GATE must be "on" or "off" (got "${value}")`);
  }
  return value === 'on';
}

// process.env.EXPO_PUBLIC_* must be read by their full names so the bundler inlines them.
// The https rule of production builds is enforced when app.config.ts is evaluated.
export const TAVELIN_HOST = parseHost(process.env.EXPO_PUBLIC_TAVELIN_HOST);
export const API_BASE_URL = `${TAVELIN_HOST}/backend/api`;
export const UPLOADS_BASE_URL = `${TAVELIN_HOST}/backend/uploads`;
export const SUPPORT_EMAIL = (process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '').trim();
export const SUPPORT_PHONE = (process.env.EXPO_PUBLIC_SUPPORT_PHONE ?? '').trim();
export const INTEGRITY_GATE_ENABLED = parseGate(process.env.EXPO_PUBLIC_INTEGRITY_GATE);

export const REQUEST_TIMEOUT_MS = 15000;
export const DEFAULT_SOS_RADIUS_METERS = 700;
export const SOS_COUNTDOWN_SECONDS = 4;
export const ACTIVE_INCIDENT_UPDATE_MS = 4000;
export const SOS_ALERT_POLL_MS = 6000;
export const BACKGROUND_LOCATION_INTERVAL_MS = 15000;
