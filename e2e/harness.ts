// Shared pieces of the browser tests: the Chromium launch, the local service on a temporary
// database, approved riders made through the real API, pages that reach nothing but the service,
// screenshots and timing prints. The setup a test file builds from these (its service, browser and
// riders, the calls placed through the API, the common page steps) is in suite.ts.
//
// e2e/run.mjs builds the web export once and passes TAVELIN_E2E_PORT and TAVELIN_E2E_WEB_DIR;
// run a single file with `node e2e/run.mjs e2e/<name>.e2e.ts`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';

const E2E_DIR = dirname(fileURLToPath(import.meta.url));
export const REPO_DIR = resolve(E2E_DIR, '..');
export const ARTIFACTS_DIR = join(E2E_DIR, 'artifacts');
export const SELFIE_FIXTURE = join(E2E_DIR, 'fixtures', 'selfie.jpg');

const SERVICE_READY_TIMEOUT_MS = 30000;
const required = process.env.TAVELIN_REQUIRE_E2E === '1';

// ---------------------------------------------------------------------------------------------
// Chromium

export function findChromium(): string | null {
  const fromEnv = (process.env.CHROMIUM_PATH ?? '').trim();
  if (fromEnv) return fromEnv;
  const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return which.stdout.trim() || null;
}

/**
 * The reason to skip the browser tests, or undefined when they can run. Where they are required
 * (CI), a missing Chromium is a failure instead. Use as `describe(name, { skip: skipReason() }, …)`.
 */
export function skipReason(): string | undefined {
  if (findChromium()) return undefined;
  if (required) {
    throw new Error("e2e: no Chromium found (set CHROMIUM_PATH or install Debian's chromium)");
  }
  return 'no Chromium found (set CHROMIUM_PATH or install chromium to run the browser tests)';
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('e2e: no Chromium found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      // Sandboxed frames (the map page) otherwise run in a process of their own whose requests
      // Playwright's routing never sees; the sandbox itself stays as it is.
      '--disable-features=IsolateSandboxedIframes',
    ],
  });
}

// ---------------------------------------------------------------------------------------------
// Timing prints

const started = Date.now();

export function log(message: string): void {
  const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(6);
  console.log(`[e2e ${seconds}s] ${message}`);
}

/** Runs `fn` and prints how long it took. */
export async function timed<T>(label: string, fn: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  try {
    return await fn();
  } finally {
    log(`${label}: ${Math.round(performance.now() - t0)} ms`);
  }
}

// ---------------------------------------------------------------------------------------------
// The local service

export interface DevMail {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sent_at: string;
}

export interface DevPush {
  type: string;
  incident_id: number;
  sent_at: string;
}

export interface ReleasePolicy {
  minimum_version: string;
  latest_version: string;
  download_url: string;
  release_notes: string;
}

export interface Service {
  port: number;
  /** e.g. http://127.0.0.1:8123 — the web app is served here too. */
  origin: string;
  /** Everything the service printed so far. */
  output: () => string;
  /** JSON request to the service; `path` starts with "/backend/…". Returns status and body. */
  request: (
    method: string,
    path: string,
    options?: { body?: unknown; token?: string },
  ) => Promise<{ status: number; body: any }>;
  /** A call under /backend/api that must succeed; fails with the service's `error` text. */
  api: (method: string, path: string, options?: { body?: unknown; token?: string }) => Promise<any>;
  devMail: (email: string) => Promise<DevMail[]>;
  /** The code of the newest mail to `email` that carries one (waits briefly for it). */
  latestCode: (email: string) => Promise<string>;
  devPush: (email: string) => Promise<DevPush[]>;
  devReview: (email: string, status: 'approved' | 'rejected', notes?: string) => Promise<void>;
  setRelease: (policy: ReleasePolicy) => Promise<void>;
  resetRelease: () => Promise<void>;
  stop: () => Promise<void>;
}

export function e2ePort(): number {
  const port = Number(process.env.TAVELIN_E2E_PORT);
  if (!Number.isInteger(port) || port <= 0) {
    throw new Error(
      'TAVELIN_E2E_PORT is not set: run the browser tests through `node e2e/run.mjs [file…]`',
    );
  }
  return port;
}

// The web export is built with this host compiled in.
export function serviceOriginOf(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export function webDir(): string {
  const dir = process.env.TAVELIN_E2E_WEB_DIR ?? '';
  if (!dir || !existsSync(join(dir, 'index.html'))) {
    throw new Error(
      'TAVELIN_E2E_WEB_DIR has no web export: run the browser tests through `node e2e/run.mjs [file…]`',
    );
  }
  return dir;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolveWait) => {
    const timer = setTimeout(() => resolveWait(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveWait(true);
    });
  });
}

/**
 * Starts the local service in dev mode on a fresh temporary database, on the port the web export
 * was built for, serving that export. Stop it with `stop()` (an `after` hook).
 */
// The dev token of every service started here: dev paths answer only requests carrying it.
const E2E_DEV_TOKEN = randomBytes(24).toString('base64url');

export async function startService(
  options: { env?: Record<string, string>; quiet?: boolean } = {},
): Promise<Service> {
  const port = e2ePort();
  const origin = serviceOriginOf(port);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVELIN_PORT: String(port),
    TAVELIN_DB: join(dataDir, 'tavelin.sqlite'),
    TAVELIN_UPLOADS_DIR: join(dataDir, 'uploads'),
    TAVELIN_DEV: '1',
    TAVELIN_DEV_TOKEN: E2E_DEV_TOKEN,
    TAVELIN_WEB_ORIGINS: `${origin},http://localhost:${port}`,
    TAVELIN_WEB_DIR: webDir(),
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);

  const t0 = performance.now();
  await new Promise<void>((resolveReady, rejectReady) => {
    const timer = setTimeout(() => {
      finish(new Error(`service not ready after ${SERVICE_READY_TIMEOUT_MS} ms:\n${output}`));
    }, SERVICE_READY_TIMEOUT_MS);
    const check = () => {
      if (output.includes('Tavelin service listening on')) finish();
    };
    const onExit = (code: number | null) => {
      finish(new Error(`service exited (code ${code}) before it was ready:\n${output}`));
    };
    function finish(error?: Error) {
      clearTimeout(timer);
      child.stdout!.off('data', check);
      child.stderr!.off('data', check);
      child.off('exit', onExit);
      if (error) {
        child.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
        rejectReady(error);
      } else {
        resolveReady();
      }
    }
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    child.once('exit', onExit);
    check();
  });
  if (!options.quiet) log(`service ready on ${origin}: ${Math.round(performance.now() - t0)} ms`);

  async function request(
    method: string,
    path: string,
    { body, token }: { body?: unknown; token?: string } = {},
  ): Promise<{ status: number; body: any }> {
    const headers: Record<string, string> = {};
    if (path.startsWith('/backend/dev/')) headers['X-Tavelin-Dev-Token'] = E2E_DEV_TOKEN;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${origin}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed };
  }

  async function api(method: string, path: string, opts?: { body?: unknown; token?: string }) {
    const { status, body } = await request(method, `/backend/api${path}`, opts);
    if (status < 200 || status >= 300) {
      const reason = body && typeof body === 'object' && 'error' in body ? body.error : body;
      throw new Error(`${method} ${path} → ${status}: ${String(reason)}`);
    }
    return body;
  }

  async function dev(method: string, path: string, body?: unknown): Promise<any> {
    const result = await request(method, `/backend/dev${path}`, { body });
    if (result.status < 200 || result.status >= 300) {
      throw new Error(
        `${method} /backend/dev${path} → ${result.status}: ${JSON.stringify(result.body)}`,
      );
    }
    return result.body;
  }

  const devMail = async (email: string): Promise<DevMail[]> =>
    ((await dev('GET', `/mail?to=${encodeURIComponent(email)}`)).mail ?? []) as DevMail[];

  return {
    port,
    origin,
    output: () => output,
    request,
    api,
    devMail,
    latestCode: async (email: string) => {
      for (let attempt = 0; attempt < 20; attempt++) {
        const withCode = (await devMail(email)).filter((mail) => mail.code);
        if (withCode.length > 0) return withCode[withCode.length - 1].code!;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no mail with a code to ${email}`);
    },
    devPush: async (email: string) =>
      ((await dev('GET', `/push?email=${encodeURIComponent(email)}`)).push ?? []) as DevPush[],
    // Empty optional texts are left out: the service refuses an empty one.
    devReview: async (email, status, notes = '') => {
      await dev('POST', '/review', notes ? { email, status, notes } : { email, status });
    },
    setRelease: async (policy) => {
      const { release_notes, ...rest } = policy;
      await dev('POST', '/release', release_notes ? policy : rest);
    },
    resetRelease: async () => {
      await dev('DELETE', '/release');
    },
    stop: async () => {
      if (!(await waitForExit(child, 0))) {
        child.kill('SIGTERM');
        if (!(await waitForExit(child, 5000))) {
          child.kill('SIGKILL');
          await waitForExit(child, 2000);
        }
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Riders made through the API

export interface RiderInput {
  email: string;
  password?: string;
  full_name?: string;
  phone?: string;
  company?: string;
  date_of_birth?: string;
  nbi_clearance_number?: string;
}

export interface Rider {
  token: string;
  user: any;
  email: string;
  password: string;
}

/** Registers a rider, confirms the e-mail with the mailed code, submits the selfie and approves. */
export async function createApprovedRider(service: Service, input: RiderInput): Promise<Rider> {
  const password = input.password ?? 'ride-safe-2024';
  const { token } = await service.api('POST', '/register.php', {
    body: {
      full_name: input.full_name ?? 'Test Rider',
      email: input.email,
      phone: input.phone ?? '09171234567',
      company: input.company ?? 'Grab',
      date_of_birth: input.date_of_birth ?? '1990-05-17',
      password,
    },
  });
  const code = await service.latestCode(input.email);
  await service.api('POST', '/verify_otp.php', { body: { otp: code }, token });

  const form = new FormData();
  form.append(
    'selfie',
    new Blob([readFileSync(SELFIE_FIXTURE)], { type: 'image/jpeg' }),
    'selfie.jpg',
  );
  form.append('nbi_clearance_number', input.nbi_clearance_number ?? 'NBI-AB1234567C');
  const upload = await fetch(`${service.origin}/backend/api/verification/upload.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (!upload.ok) {
    throw new Error(`verification upload → ${upload.status}: ${await upload.text()}`);
  }
  await service.devReview(input.email, 'approved');
  const { user } = await service.api('GET', '/me.php', { token });
  return { token, user, email: input.email, password };
}

// ---------------------------------------------------------------------------------------------
// Pages

export interface RiderPageOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  colorScheme?: 'light' | 'dark';
  /** Signs the page in before the app loads (the web build keeps the token in localStorage). */
  token?: string;
  viewport?: { width: number; height: number };
  /** Draws our Text at this font scale (up to its 1.3 cap), as a phone's large-text setting. */
  fontScale?: number;
  /**
   * Requests to any other origin than the service's: abort them (the default) or handle them
   * here. Tests may also add their own `context.route(...)`; later routes take precedence.
   */
  onForeignRequest?: (route: Route, request: Request) => Promise<void> | void;
}

export interface RiderPage {
  page: Page;
  context: BrowserContext;
  /** URLs of the requests that were aborted because they left the service. */
  blocked: string[];
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** A phone-sized page in its own context that reaches nothing but the local service. */
export async function newRiderPage(
  browser: Browser,
  options: RiderPageOptions = {},
): Promise<RiderPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'en-US',
    timezoneId: 'Asia/Manila',
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    serviceWorkers: 'block',
  });
  const blocked: string[] = [];
  const errors: string[] = [];
  const serviceOrigin = serviceOriginOf(e2ePort());
  await context.route('**', async (route, request) => {
    const url = request.url();
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      // data: and the like have no origin; they never reach the network
    }
    if (origin === serviceOrigin || url.startsWith('data:') || url.startsWith('blob:')) {
      await route.continue();
    } else if (options.onForeignRequest) {
      await options.onForeignRequest(route, request);
    } else {
      blocked.push(url);
      await route.abort('blockedbyclient');
    }
  });
  if (options.token) {
    // Planted once per tab under the plain key, which the app moves into its own store at start;
    // a reload after a sign-out must not sign the rider in again.
    await context.addInitScript((token: string) => {
      // The script runs in every frame; the map's sandboxed frame has no storage at all.
      if (window !== window.top) return;
      if (window.sessionStorage.getItem('tavelin_e2e_token_planted')) return;
      window.sessionStorage.setItem('tavelin_e2e_token_planted', '1');
      window.localStorage.setItem('tavelin_token', token);
    }, options.token);
  }
  if (options.fontScale) {
    await context.addInitScript((scale: string) => {
      if (window !== window.top) return;
      window.localStorage.setItem('tavelin_web_font_scale', scale);
    }, String(options.fontScale));
  }
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  return { page, context, blocked, errors };
}

/** Opens the app and signs the rider in through the login screen; waits until it has gone. */
export async function signIn(
  page: Page,
  service: Service,
  rider: { email: string; password: string },
): Promise<void> {
  await page.goto(service.origin);
  await inputAfterLabel(page, 'Email').fill(rider.email);
  await inputAfterLabel(page, 'Password').fill(rider.password);
  await page.getByText('Log In', { exact: true }).click();
  await page.getByText('Log In', { exact: true }).waitFor({ state: 'detached' });
}

/**
 * Runs `fn` with a fresh rider page and always closes its context. On a failure it saves
 * e2e/artifacts/FAILED-<name>.png and prints the page's errors, the blocked requests and the end
 * of the service's output before passing the failure on.
 */
export async function withRiderPage<T>(
  browser: Browser,
  name: string,
  options: RiderPageOptions & { service?: Service },
  fn: (rider: RiderPage) => Promise<T>,
): Promise<T> {
  const rider = await newRiderPage(browser, options);
  try {
    return await fn(rider);
  } catch (error) {
    await screenshot(rider.page, `FAILED-${name}`).catch(() => undefined);
    log(`FAILED ${name} at ${rider.page.url()}`);
    if (rider.errors.length) log(`page errors:\n  ${rider.errors.join('\n  ')}`);
    if (rider.blocked.length) log(`blocked requests:\n  ${rider.blocked.join('\n  ')}`);
    if (options.service) log(`service output (end):\n${options.service.output().slice(-3000)}`);
    throw error;
  } finally {
    await rider.context.close().catch(() => undefined);
  }
}

/** Saves a full-page PNG as e2e/artifacts/<name>.png (git-ignored; CI keeps it). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * The colour that shows at a point of the page: the computed background of the element there or
 * of its nearest ancestor whose background is not transparent.
 */
export async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      let el: Element | null = document.elementFromPoint(px, py);
      while (el) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
        el = el.parentElement;
      }
      return getComputedStyle(document.body).backgroundColor;
    },
    [x, y],
  );
}

/** The text input that follows a field label (the forms draw labels above their inputs). */
export function inputAfterLabel(page: Page, label: string) {
  // Screens left behind in a stack stay in the document; only the shown one counts.
  return page
    .locator(`xpath=//*[normalize-space(text())="${label}"]/following::input[1]`)
    .filter({ visible: true });
}

// ---------------------------------------------------------------------------------------------
// The map page's outside requests

// The map test's tile stands in for every tile.
const TILE_PNG = readFileSync(join(REPO_DIR, 'e2e', 'fixtures', 'map', 'tile.png'));

// The map page (served by the service, Leaflet inline) asks only a tile service for tiles; they
// are answered here from a tile fixture, and anything else the page asked for is refused.
export function mapFixtureRoute(served: string[], refused: string[]) {
  return async (route: Route, request: Request) => {
    const url = new URL(request.url());
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (/cartocdn\.com$/.test(url.hostname) || /\/\d+\/\d+\/\d+(@2x)?\.png$/.test(url.pathname)) {
      served.push('tile');
      await route.fulfill({
        status: 200,
        headers: { ...cors, 'Content-Type': 'image/png' },
        body: TILE_PNG,
      });
      return;
    }
    refused.push(request.url());
    await route.abort('blockedbyclient');
  };
}

// Requests of the app to the service, by kind ("GET /sos/incident.php").
export function requestKind(request: Request, origin: string): string | undefined {
  const url = new URL(request.url());
  if (url.origin !== origin || !url.pathname.startsWith('/backend/api/')) return undefined;
  return `${request.method()} ${url.pathname.slice('/backend/api'.length)}`;
}

// ---------------------------------------------------------------------------------------------
// Large text: nothing cut off, every control within reach

// Plain script text: a compiled function would carry the test runner's name helpers.
const LAYOUT_SCRIPT = `(() => {
    const problems = [];
    const shown = (el) =>
      !el.closest('[inert]') &&
      el.getClientRects().length > 0 &&
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const label = (el) =>
      (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40);
    const dialogs = [...document.querySelectorAll('[aria-modal="true"]')].filter(shown);
    const layer = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document;

    for (const el of layer.querySelectorAll('[dir="auto"]')) {
      if (!shown(el) || !(el.textContent || '').trim()) continue;
      // A text inside a text is measured with its parent.
      if ((el.parentElement && el.parentElement.closest('[dir="auto"]'))) continue;
      // Only a text that clips its own overflow (one limited to some lines) can be cut off.
      const own = getComputedStyle(el);
      const clips = /hidden|clip/.test(own.overflowX + own.overflowY);
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        problems.push(\`text cut off: "\${label(el)}"\`);
        continue;
      }
      const box = el.getBoundingClientRect();
      let scrolls = false;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        // What a scroll brings into view is not lost.
        if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) {
          scrolls = true;
          break;
        }
        if (!/hidden|clip/.test(style.overflowX + style.overflowY)) continue;
        const clip = up.getBoundingClientRect();
        if (
          box.left < clip.left - 1 ||
          box.right > clip.right + 1 ||
          box.top < clip.top - 1 ||
          box.bottom > clip.bottom + 1
        ) {
          problems.push(\`text overflows its box: "\${label(el)}"\`);
          break;
        }
      }
      if (!scrolls && box.right > innerWidth + 1) problems.push(\`text beyond the screen: "\${label(el)}"\`);
    }

    const controls = layer.querySelectorAll(
      'a[href], button, input, textarea, [role="button"], [role="link"], [role="tab"], ' +
        '[role="radio"], [role="switch"], [role="slider"], [role="option"], [role="checkbox"]',
    );
    for (const el of controls) {
      if (!shown(el)) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || x > innerWidth || y < 0 || y > innerHeight) {
        problems.push(\`control out of reach: "\${label(el)}"\`);
        continue;
      }
      // Reachable where a finger can press it: its middle or one of its corners.
      const points = [
        [x, y],
        [box.left + 2, box.top + 2],
        [box.right - 2, box.top + 2],
        [box.left + 2, box.bottom - 2],
        [box.right - 2, box.bottom - 2],
      ];
      const hits = points.map(([px, py]) => document.elementFromPoint(px, py));
      if (!hits.some((hit) => hit && (el === hit || el.contains(hit)))) {
        const hit = hits[0];
        problems.push(\`control covered: "\${label(el)}" under "\${hit ? label(hit) : 'nothing'}"\`);
      }
    }
    window.scrollTo(0, 0);
    return problems;
})()`;

/**
 * What does not fit on the page as it is drawn now: texts cut off or overflowing a box that
 * clips them, and controls that cannot be brought into view or that something else covers. Only
 * the topmost layer counts (the open dialog, if any). Scrolls the page while it looks.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(LAYOUT_SCRIPT) as Promise<string[]>;
}
