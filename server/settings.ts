// Service settings, read once from the environment and checked loudly at start.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface ReleasePolicy {
  minimum_version: string;
  latest_version: string;
  download_url: string;
  release_notes: string;
}

// Limits on what one rider, one account or one address may do, and how long a slow client is
// waited for. Tests raise them where a test needs many calls from one address.
export interface Limits {
  sosPerRider: number;
  sosWindowSeconds: number;
  // Repeated triggers of an open call in the same window (each may move it).
  sosRepeatsPerRider: number;
  failedLoginsPerAccount: number;
  failedLoginsPerAddress: number;
  loginWindowSeconds: number;
  registrationsPerAddress: number;
  registrationWindowSeconds: number;
  connectionsPerAddress: number;
  // All open connections; from `pressureShare` of it on, headers get `pressureHeadersSeconds`.
  connectionsTotal: number;
  pressureShare: number;
  pressureHeadersSeconds: number;
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
}

export const DEFAULT_LIMITS: Limits = {
  sosPerRider: 5,
  sosWindowSeconds: 10 * 60,
  sosRepeatsPerRider: 30,
  failedLoginsPerAccount: 10,
  failedLoginsPerAddress: 30,
  loginWindowSeconds: 15 * 60,
  registrationsPerAddress: 10,
  registrationWindowSeconds: 15 * 60,
  // Carrier NAT and tunnels put many riders behind one address, each holding a connection or two.
  connectionsPerAddress: 512,
  connectionsTotal: 4096,
  pressureShare: 0.75,
  pressureHeadersSeconds: 2,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 60,
  idleTimeoutSeconds: 30,
};

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  // A PostgreSQL server to keep the data in instead of the SQLite file (`postgres://…`).
  databaseUrl?: string | null;
  uploadsDir: string;
  dev: boolean;
  // Dev mode's paths answer only requests that carry it (header `X-Tavelin-Dev-Token`).
  devToken: string | null;
  // The reverse proxy whose `X-Forwarded-For` names the client; null trusts no such header.
  trustProxy: string | null;
  webOrigins: string[];
  webDir: string | null;
  pushWebhook: string | null;
  mailWebhook: string | null;
  release: ReleasePolicy | null;
  timeZone: string;
  logToConsole: boolean;
  // One console line per request (`TAVELIN_LOG=requests`); off, the mails and errors stand out.
  logRequests: boolean;
  limits: Limits;
}

type Env = Record<string, string | undefined>;

// Host, port and database of a PostgreSQL URL, never its user or password.
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return 'not a URL';
  }
}

function databaseUrlFrom(env: Env): string | null {
  const url = (env.TAVELIN_DATABASE_URL ?? '').trim();
  if (!url) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // Named below without the value, which may hold a password.
  }
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol)) {
    throw new Error('TAVELIN_DATABASE_URL must be a postgres:// URL');
  }
  return url;
}

const VERSION_RE = /^\d+(\.\d+){0,3}$/;

export function isVersion(text: string): boolean {
  return VERSION_RE.test(text);
}

export function isDownloadUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

// Deliveries leave the machine only over https; plain http is for a relay on this machine.
export function isWebhookUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      url.protocol === 'https:' ||
      (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))
    );
  } catch {
    return false;
  }
}

function webhook(env: Env, name: string): string | null {
  const value = clean(env[name]);
  if (!value) return null;
  if (!isWebhookUrl(value)) {
    // The address is not repeated: a relay's URL often carries its key.
    throw new Error(`${name} must be an https URL (or http on this machine)`);
  }
  return value;
}

function clean(value: string | undefined): string {
  return (value ?? '').trim();
}

// Any one release setting turns the policy on; the two versions stand in for each other.
export function releaseFromEnv(env: Env): ReleasePolicy | null {
  const min = clean(env.TAVELIN_MIN_VERSION);
  const latest = clean(env.TAVELIN_LATEST_VERSION);
  const url = clean(env.TAVELIN_DOWNLOAD_URL);
  const notes = clean(env.TAVELIN_RELEASE_NOTES);
  if (!min && !latest && !url && !notes) return null;
  const minimum = min || latest;
  const newest = latest || min;
  if (!minimum) {
    throw new Error('TAVELIN_MIN_VERSION or TAVELIN_LATEST_VERSION must be set with a release');
  }
  for (const [name, value] of [
    ['TAVELIN_MIN_VERSION', minimum],
    ['TAVELIN_LATEST_VERSION', newest],
  ]) {
    if (!isVersion(value)) throw new Error(`${name} must be a dotted version such as 1.2.0`);
  }
  if (!isDownloadUrl(url)) {
    throw new Error('TAVELIN_DOWNLOAD_URL must be an http(s) URL when a release is set');
  }
  return {
    minimum_version: minimum,
    latest_version: newest,
    download_url: url,
    release_notes: notes,
  };
}

// Files the service keeps open besides its connections: about 40 of its own (the database and its
// journal, pipes, logs), up to 40 pooled PostgreSQL connections, 16 pushes in flight to the relay,
// uploads being written. Running out of them fails a rider's request, and a refused accept makes
// libuv close every connection waiting in the listen queue.
const RESERVED_FILES = 128;

// The process's limit on open files (Linux), or null where it cannot be read.
export function openFileLimit(
  read: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
) {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(read());
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

// A cap on all connections above what the process may open would never be reached: connections
// would fail for want of files first, the riders' with the slow clients'.
export function limitsFor(fileLimit: number | null): Limits {
  if (fileLimit === null) return DEFAULT_LIMITS;
  const total = Math.max(16, Math.min(DEFAULT_LIMITS.connectionsTotal, fileLimit - RESERVED_FILES));
  return {
    ...DEFAULT_LIMITS,
    connectionsTotal: total,
    connectionsPerAddress: Math.min(DEFAULT_LIMITS.connectionsPerAddress, total),
  };
}

export const MIN_DEV_TOKEN_LENGTH = 16;

export function newDevToken(): string {
  return randomBytes(24).toString('base64url');
}

function devTokenFrom(env: Env, dev: boolean): string | null {
  if (!dev) return null;
  const given = clean(env.TAVELIN_DEV_TOKEN);
  if (!given) return newDevToken();
  if (given.length < MIN_DEV_TOKEN_LENGTH || /[^\x21-\x7e]/.test(given)) {
    throw new Error(
      `TAVELIN_DEV_TOKEN must be at least ${MIN_DEV_TOKEN_LENGTH} printable characters without spaces`,
    );
  }
  return given;
}

function trustProxyFrom(env: Env): string | null {
  const value = clean(env.TAVELIN_TRUST_PROXY);
  if (!value) return null;
  if (isIP(value) === 0) {
    throw new Error(`TAVELIN_TRUST_PROXY must be the proxy's IP address (got "${value}")`);
  }
  return value;
}

export function settingsFromEnv(env: Env = process.env): Settings {
  const portText = clean(env.TAVELIN_PORT) || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`TAVELIN_PORT must be a port number (got "${portText}")`);
  }
  const timeZone = clean(env.TAVELIN_TIME_ZONE) || 'Asia/Manila';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new Error(`TAVELIN_TIME_ZONE must be an IANA time zone (got "${timeZone}")`);
  }
  const webDir = clean(env.TAVELIN_WEB_DIR);
  if (webDir && !statSync(webDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`TAVELIN_WEB_DIR must be a folder with the web build (got "${webDir}")`);
  }
  const dev = clean(env.TAVELIN_DEV) === '1';
  return {
    port,
    host: clean(env.TAVELIN_HOST_BIND) || '127.0.0.1',
    dbPath: resolve(clean(env.TAVELIN_DB) || 'data/tavelin.sqlite'),
    databaseUrl: databaseUrlFrom(env),
    uploadsDir: resolve(clean(env.TAVELIN_UPLOADS_DIR) || 'data/uploads'),
    dev,
    devToken: devTokenFrom(env, dev),
    trustProxy: trustProxyFrom(env),
    webOrigins: clean(env.TAVELIN_WEB_ORIGINS)
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    webDir: webDir ? resolve(webDir) : null,
    pushWebhook: webhook(env, 'TAVELIN_PUSH_WEBHOOK'),
    mailWebhook: webhook(env, 'TAVELIN_MAIL_WEBHOOK'),
    release: releaseFromEnv(env),
    timeZone,
    logToConsole: true,
    logRequests: clean(env.TAVELIN_LOG)
      .split(',')
      .map((part) => part.trim().toLowerCase())
      .includes('requests'),
    limits: limitsFor(openFileLimit()),
  };
}
