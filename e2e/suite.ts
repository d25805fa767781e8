// The setup the browser test files share on top of harness.ts: the service and Chromium of a
// describe block with its approved riders, the service calls that place riders and calls before a
// page opens (Protection Mode, an SOS, an answer), and the steps every road takes on the page.
// Kept apart from harness.ts, which a benchmark imports too, because it registers node:test hooks.
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  createApprovedRider,
  launchBrowser,
  screenshot,
  startService,
  type Rider,
  type RiderInput,
  type Service,
} from './harness';

// How long one step on the page may take.
export const STEP_TIMEOUT_MS = 15000;
// The app's periods the tests wait on: the alert watcher's poll of the nearby calls, and the
// reload of an open incident's screen.
export const SOS_ALERT_POLL_MS = 6000;
export const INCIDENT_POLL_MS = 8000;

export interface BrowserSuite<K extends string> {
  service: Service;
  browser: Browser;
  /** The riders named in `browserSuite`, approved and ready to sign in. */
  riders: Record<K, Rider>;
}

/**
 * Starts the local service and Chromium before the tests of the enclosing describe block and
 * makes its riders (all at once, through the API); stops both after the tests. A test that
 * restarts the service puts the new one in `service`, which is then the one stopped. The
 * describe's own `before` hooks, registered after this call, run after it.
 */
export function browserSuite<K extends string = never>(
  options: { env?: Record<string, string>; riders?: Record<K, RiderInput> } = {},
): BrowserSuite<K> {
  const suite = { riders: {} } as BrowserSuite<K>;
  before(async () => {
    const [service, browser] = await Promise.allSettled([
      startService({ env: options.env }),
      launchBrowser(),
    ]);
    // Whatever started is stopped after, even when the other failed.
    if (service.status === 'fulfilled') suite.service = service.value;
    if (browser.status === 'fulfilled') suite.browser = browser.value;
    if (service.status === 'rejected') throw service.reason;
    if (browser.status === 'rejected') throw browser.reason;
    const inputs = Object.entries(options.riders ?? {}) as [K, RiderInput][];
    const made = await Promise.all(
      inputs.map(([, input]) => createApprovedRider(suite.service, input)),
    );
    inputs.forEach(([key], i) => {
      suite.riders[key] = made[i];
    });
  });
  after(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
  });
  return suite;
}

// ---------------------------------------------------------------------------------------------
// Riders and calls placed through the service's API, as another phone would

export interface Position {
  latitude: number;
  longitude: number;
}

/** Switches the rider's Protection Mode on at `at`. */
export async function startProtectionAt(
  service: Service,
  rider: Rider,
  at: Position,
): Promise<void> {
  await service.api('POST', '/protection/start.php', {
    body: { lat: at.latitude, lng: at.longitude },
    token: rider.token,
  });
}

/** Raises the rider's SOS of `category` at `at`; returns the incident the service opened. */
export async function triggerSosAt(
  service: Service,
  rider: Rider,
  at: Position,
  category: string,
  radiusMeters = 700,
): Promise<any> {
  const { incident } = await service.api('POST', '/sos/trigger.php', {
    body: { lat: at.latitude, lng: at.longitude, radius_meters: radiusMeters, category },
    token: rider.token,
  });
  return incident;
}

/** The rider answers "I'M HELPING" to the incident. */
export async function respondToSos(
  service: Service,
  rider: Rider,
  incidentId: number,
): Promise<void> {
  await service.api('POST', '/sos/respond.php', {
    body: { incident_id: incidentId },
    token: rider.token,
  });
}

/** The caller closes their incident. */
export async function resolveSos(service: Service, rider: Rider, incidentId: number) {
  await service.api('POST', '/sos/resolve.php', {
    body: { incident_id: incidentId },
    token: rider.token,
  });
}

// ---------------------------------------------------------------------------------------------
// Steps on the page

/** Opens a tab by the tab bar's own label (the bar is drawn after the screens). */
export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).filter({ visible: true }).last().click();
}

/** Presses the header's back control (a link on the web). */
export async function goBack(page: Page): Promise<void> {
  await page
    .getByRole('link', { name: /back$/i })
    .or(page.getByRole('button', { name: /back$/i }))
    .filter({ visible: true })
    .first()
    .click();
}

/** Taps Home's SOS button three times, quickly, as a rider raises an SOS. */
export async function tapSos(page: Page): Promise<void> {
  const sos = page.getByRole('button', { name: 'SOS', exact: true });
  for (let tap = 0; tap < 3; tap += 1) await sos.click({ delay: 20 });
}

/** Draws the page in a colour scheme, as the phone's setting would; waits until it has repainted. */
export async function showScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((s) => document.documentElement.style.colorScheme === s, scheme);
}

/** Screenshots of the page as it is now in both schemes, <name>-light and <name>-dark; ends light. */
export async function screenshotBothSchemes(page: Page, name: string): Promise<void> {
  await showScheme(page, 'light');
  await screenshot(page, `${name}-light`);
  await showScheme(page, 'dark');
  await screenshot(page, `${name}-dark`);
  await showScheme(page, 'light');
}
