// The rest of the rider's app in a real browser against the local service: two open calls nearby
// on the Map tab and in the Alerts tab, each opened once; the heat map drawn from calls seeded
// through the service's API; an emergency contact confirmed with the mailed code; the history;
// the dark theme on every tab; and sign-out back to the login screen.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { MAP_PAGE_PATH } from '../components/map/protocol';

import { audit } from './a11y';
import {
  backgroundAt,
  createApprovedRider,
  inputAfterLabel,
  log,
  mapFixtureRoute,
  screenshot,
  signIn,
  skipReason,
  withRiderPage,
  type Service,
} from './harness';
import {
  browserSuite,
  goBack,
  openTab,
  resolveSos,
  respondToSos,
  SOS_ALERT_POLL_MS,
  startProtectionAt,
  STEP_TIMEOUT_MS,
  triggerSosAt,
} from './suite';

// Manila. The two callers are 150 m east and 250 m south of the rider, inside the 700 m radius;
// the seeded calls are 700 m north, on the screen at the map's first zoom.
const RIDER_AT = { latitude: 14.5995, longitude: 120.9842 };
const EAST_CALLER = { latitude: 14.5995, longitude: 120.98559 };
const SOUTH_CALLER = { latitude: 14.59725, longitude: 120.9842 };
const SEED_AT = { latitude: 14.6058, longitude: 120.9842 };
// The service shows no cell with fewer calls: one call per seeding rider.
const SEEDERS = 3;

const LIGHT_BG = 'rgb(246, 247, 249)';
const DARK_BG = 'rgb(12, 13, 16)';
const LIGHT_CARD = 'rgb(255, 255, 255)';
const DARK_CARD = 'rgb(26, 28, 35)';
const LOW_LEVEL_COLOUR = '#22c55e';

function manilaHour(): number {
  const hour = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Manila',
    hour: 'numeric',
    hourCycle: 'h23',
  }).format(new Date());
  return Number(hour);
}

// The visible back control with this name.
function backControl(page: Page, name: string) {
  return page
    .getByRole('link', { name, exact: true })
    .or(page.getByRole('button', { name, exact: true }))
    .filter({ visible: true })
    .first();
}

/** The colour behind the middle of the first visible element with this text. */
async function backgroundBehind(page: Page, text: string): Promise<string> {
  const element = page.getByText(text, { exact: true }).filter({ visible: true }).first();
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  assert.ok(box, `"${text}" is not on the page`);
  return backgroundAt(page, box.x + 2, box.y + box.height / 2);
}

describe('the tabs in the browser', { skip: skipReason() }, () => {
  const suite = browserSuite({
    riders: {
      rider: {
        email: 'lea.ramos@example.org',
        full_name: 'Lea Ramos',
        phone: '09171112222',
        company: 'Lalamove',
      },
      east: {
        email: 'ben.east@example.org',
        full_name: 'Ben Torres',
        phone: '09173334444',
        company: 'Grab',
      },
      south: {
        email: 'cora.south@example.org',
        full_name: 'Cora Lim',
        phone: '09175556666',
        company: 'Angkas',
      },
    },
  });
  let eastCall: number;
  let southCall: number;

  before(async () => {
    const { service } = suite;
    const { rider, east, south } = suite.riders;
    const seeders = await Promise.all(
      Array.from({ length: SEEDERS }, (_, i) =>
        createApprovedRider(service, {
          email: `seed${i + 1}@example.org`,
          full_name: `Seed Rider ${['Ana', 'Bea', 'Cel'][i]}`,
          phone: `0917555000${i}`,
        }),
      ),
    );

    // The heat map's calls, raised and closed before the rider is protected, so nobody is alerted.
    for (const seeder of seeders) {
      const incident = await triggerSosAt(service, seeder, SEED_AT, 'breakdown');
      await resolveSos(service, seeder, incident.id);
    }

    // The rider is protected here; then the two calls nearby alert them.
    await startProtectionAt(service, rider, RIDER_AT);
    eastCall = (await triggerSosAt(service, east, EAST_CALLER, 'robbery')).id;
    southCall = (await triggerSosAt(service, south, SOUTH_CALLER, 'medical')).id;
    const incoming = await service.api('GET', '/sos/incoming.php', { token: rider.token });
    assert.deepEqual(
      incoming.incidents.map((i: { id: number }) => i.id).sort(),
      [eastCall, southCall].sort(),
    );
    // The rider answers the east call, so the history has an open call to lead on from.
    await respondToSos(service, rider, eastCall);
  });

  it('map, alerts, heat map, emergency contact, history, dark theme and sign-out', async () => {
    const { service, browser } = suite;
    const { rider } = suite.riders;
    const served: string[] = [];
    const refused: string[] = [];
    await withRiderPage(
      browser,
      'tabs-road',
      { service, geolocation: RIDER_AT, onForeignRequest: mapFixtureRoute(served, refused) },
      async ({ page, errors }) => {
        page.setDefaultTimeout(STEP_TIMEOUT_MS);
        // The id of the next incident the app opens (its detail screen loads it).
        const nextOpened = () =>
          page
            .waitForRequest((r) => /\/sos\/incident\.php\?id=\d+/.test(r.url()))
            .then((r) => Number(new URL(r.url()).searchParams.get('id')));

        await signIn(page, service, rider);
        await page.getByText('Hi, Lea 👋').waitFor();

        // ---- Map tab, Live mode: the page is built once, however many updates follow.
        await openTab(page, 'Map');
        await page.getByText('2 active alerts nearby').waitFor();
        const mapFrame = await frameOf(page);
        let navigations = 0;
        let pageLoads = 0;
        page.on('framenavigated', (frame) => {
          if (frame === mapFrame) navigations += 1;
        });
        page.on('request', (request) => {
          if (request.url().endsWith(MAP_PAGE_PATH)) pageLoads += 1;
        });
        await mapFrame.waitForFunction(() => typeof (window as any).updateMarkers === 'function');
        await mapFrame.waitForFunction(() => document.querySelectorAll('.tv-extra').length === 2);
        await mapFrame.evaluate(() => ((window as any).__firstDocument = true));
        await screenshot(page, 'tabs-map-live-light');

        // Heat Map mode: the seeded cell, drawn in the page.
        const heat = page.waitForResponse((r) => r.url().includes('/sos/heatmap.php?period=30d'));
        await page.getByRole('tab', { name: 'Heat Map' }).click();
        const heatBody = await (await heat).json();
        assert.ok(
          heatBody.cells.some((c: { count: number }) => c.count === SEEDERS),
          `no cell of the seeded calls: ${JSON.stringify(heatBody)}`,
        );
        await mapFrame.waitForFunction(
          (colour) => document.querySelectorAll(`path[fill="${colour}"]`).length >= 1,
          LOW_LEVEL_COLOUR,
        );
        assert.equal(await mapFrame.locator('.tv-extra').count(), 0, 'the markers are hidden');
        await page.getByText('2 active alerts nearby').waitFor({ state: 'hidden' });
        await screenshot(page, 'tabs-map-heat-light');

        // A time of day without calls, then any time again.
        const emptyTime =
          manilaHour() >= 6 && manilaHour() < 18 ? 'Night (6PM–6AM)' : 'Day (6AM–6PM)';
        await page.getByRole('button', { name: emptyTime }).click();
        await page.getByText('Not enough reports yet to show a heat map here.').waitFor();
        await mapFrame.waitForFunction(
          () => document.querySelectorAll('.leaflet-overlay-pane path').length === 0,
        );
        await page.getByRole('button', { name: 'Any time' }).click();
        await page.getByRole('button', { name: '24h' }).click();
        await mapFrame.waitForFunction(
          (colour) => document.querySelectorAll(`path[fill="${colour}"]`).length >= 1,
          LOW_LEVEL_COLOUR,
        );

        // Back to Live; the nearby calls are asked for again meanwhile.
        await page.getByRole('tab', { name: 'Live' }).click();
        await mapFrame.waitForFunction(() => document.querySelectorAll('.tv-extra').length === 2);
        // The Map reads the alert watcher's poll of the nearby calls.
        const reload = page.waitForRequest((r) => r.url().endsWith('/sos/incoming.php'), {
          timeout: SOS_ALERT_POLL_MS + 5000,
        });
        await reload;
        assert.equal(navigations, 0, 'the map frame navigated');
        assert.equal(await mapFrame.evaluate(() => (window as any).__firstDocument), true);
        assert.equal(pageLoads, 0, 'the map page was loaded again');

        // A tap on a marker opens that call.
        const openedFromMap = nextOpened();
        await mapFrame.locator('.tv-extra').first().click();
        await page.getByText('Alert Details').filter({ visible: true }).first().waitFor();
        const fromMap = await openedFromMap;
        assert.ok([eastCall, southCall].includes(fromMap), `opened ${fromMap} from the map`);
        await goBack(page);
        await page.getByText('2 active alerts nearby').waitFor();
        assert.equal(navigations, 0, 'the map frame navigated on the way back');

        // ---- Alerts tab: both calls; the one opened from the map is no longer live.
        await openTab(page, 'Alerts');
        await page.getByText('🚨 Robbery / Hold-up').waitFor();
        await page.getByText('❤️ Medical Emergency').waitFor();
        await page.getByText('Ben Torres · Grab').waitFor();
        await page.getByText('Cora Lim · Angkas').waitFor();
        await waitForCount(page, 'LIVE', 1);
        await screenshot(page, 'tabs-alerts-light');
        const other = fromMap === eastCall ? '❤️ Medical Emergency' : '🚨 Robbery / Hold-up';
        const openedFromAlerts = nextOpened();
        await page.getByText(other).click();
        await page.getByText('Alert Details').filter({ visible: true }).first().waitFor();
        const fromAlerts = await openedFromAlerts;
        assert.equal(fromAlerts, fromMap === eastCall ? southCall : eastCall);
        await goBack(page);
        // Back on the tab, the list is reloaded: neither call is live any more.
        await waitForCount(page, 'LIVE', 0);

        // ---- Profile, history, emergency contact.
        await openTab(page, 'Profile');
        await page.getByText('Hi, Lea! 👋').waitFor();
        await page.getByText('lea.ramos@example.org').waitFor();
        await page.getByText('Lalamove', { exact: true }).waitFor();
        await screenshot(page, 'tabs-profile-light');

        await page.getByRole('button', { name: 'History' }).click();
        await page.getByText('Hours Protected').waitFor();
        await page.getByText('Nothing here yet.').waitFor();
        // The back control names the screen it returns to, in the rider's words.
        await backControl(page, 'Profile, back').waitFor();
        const backBox = await backControl(page, 'Profile, back').boundingBox();
        assert.ok(
          backBox && backBox.width >= 48 && backBox.height >= 48,
          `back control ${JSON.stringify(backBox)}`,
        );
        await page.getByRole('tab', { name: 'Riders I Helped' }).click();
        await page.getByText('🚨 Ben Torres (Grab)').waitFor();
        await page.getByText('Tap to view map & navigate →').waitFor();
        await screenshot(page, 'tabs-history-light');
        const openedFromHistory = nextOpened();
        await page.getByText('Tap to view map & navigate →').click();
        await page.getByText('Alert Details').filter({ visible: true }).first().waitFor();
        assert.equal(await openedFromHistory, eastCall);
        await backControl(page, 'History, back').waitFor();
        await goBack(page);
        await goBack(page);

        await page.getByRole('button', { name: 'Add Emergency Contact' }).click();
        await page.getByText('Emergency contact', { exact: true }).waitFor();
        await screenshot(page, 'tabs-emergency-contact-form-light');
        const codesBefore = await codeCount(service, rider.email);
        await inputAfterLabel(page, 'Full name').fill('  Rosa Ramos ');
        await inputAfterLabel(page, 'Phone number').fill('+63 917 777 8888');
        await page.getByRole('button', { name: 'Send Code' }).click();
        await page.getByText('Confirm the change').waitFor();
        // The code step names the contact it confirms.
        await page.getByText('Rosa Ramos, +63 917 777 8888').filter({ visible: true }).waitFor();
        await nextCode(service, rider.email, codesBefore);
        await screenshot(page, 'tabs-emergency-contact-code-light');
        await audit(page, 'emergency contact code (light)');
        // Left unconfirmed for now: the change waits on the service.
        await goBack(page);
        await page.getByRole('button', { name: 'Add Emergency Contact' }).waitFor();

        // ---- Dark theme: every tab repaints.
        const lightColours = await tabColours(page);
        assert.deepEqual(lightColours, {
          Home: LIGHT_BG,
          Alerts: LIGHT_BG,
          Map: LIGHT_CARD,
          Profile: LIGHT_BG,
        });
        await page.getByRole('radio', { name: 'Dark' }).click();
        await screenshot(page, 'tabs-profile-dark');
        assert.deepEqual(await tabColours(page, 'dark'), {
          Home: DARK_BG,
          Alerts: DARK_BG,
          Map: DARK_CARD,
          Profile: DARK_BG,
        });
        await openTab(page, 'Map');
        await page.getByRole('tab', { name: 'Heat Map' }).click();
        await page.getByText('Very High').waitFor();
        await screenshot(page, 'tabs-map-heat-dark');
        await page.getByRole('tab', { name: 'Live' }).click();
        assert.equal(navigations, 0, 'the theme change rebuilt the map page');

        await openTab(page, 'Profile');
        await page.getByRole('button', { name: 'History' }).click();
        await page.getByText('Hours Protected').waitFor();
        await screenshot(page, 'tabs-history-dark');
        await goBack(page);

        // The pending change opens on its code, with the account's address.
        await page.getByRole('button', { name: 'Add Emergency Contact' }).click();
        await page.getByText('Confirm the change').waitFor();
        await page.getByText(rider.email).filter({ visible: true }).waitFor();
        await screenshot(page, 'tabs-emergency-contact-code-dark');
        await page.getByRole('link', { name: 'Edit name / phone instead' }).click();
        await page.getByText('Emergency contact', { exact: true }).waitFor();
        await screenshot(page, 'tabs-emergency-contact-form-dark');
        // A corrected number gets its own code at once, and only that code saves it.
        const codesBeforeFix = await codeCount(service, rider.email);
        await inputAfterLabel(page, 'Phone number').fill('+63 917 777 8899');
        await page.getByRole('button', { name: 'Send Code' }).click();
        await page.getByText('Rosa Ramos, +63 917 777 8899').filter({ visible: true }).waitFor();
        const code = await nextCode(service, rider.email, codesBeforeFix);
        await page.getByPlaceholder('000000').filter({ visible: true }).fill(code);
        await page.getByRole('button', { name: 'Confirm' }).click();
        await page.getByText('Your emergency contact has been updated.').waitFor();
        await page.getByRole('button', { name: 'OK', exact: true }).click();
        await page.getByRole('button', { name: 'Emergency Contact', exact: true }).waitFor();
        const me = await service.api('GET', '/me.php', { token: rider.token });
        assert.equal(me.user.emergency_contact_name, 'Rosa Ramos');
        assert.equal(me.user.emergency_contact_phone, '+63 917 777 8899');

        // ---- Sign-out, behind its dialog.
        await page.getByRole('button', { name: 'Log Out', exact: true }).click();
        await page.getByText('Are you sure you want to log out?').waitFor();
        await audit(page, 'log out dialog (dark)');
        const loggedOut = page.waitForResponse((r) => r.url().endsWith('/logout.php'));
        await page.getByRole('button', { name: 'Log out', exact: true }).click();
        assert.equal((await loggedOut).status(), 200);
        await page.getByText('Log In', { exact: true }).waitFor();
        await screenshot(page, 'tabs-signed-out-dark');

        log(`map fixtures served: ${served.length}; refused: ${refused.length}`);
        assert.deepEqual(refused, []);
        assert.deepEqual(errors, []);
      },
    );
  });
});

async function frameOf(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('iframe[title="Map"]');
  for (let i = 0; i < 100; i += 1) {
    const frame = await handle.contentFrame();
    if (frame && new URL(frame.url(), 'about:blank').pathname === MAP_PAGE_PATH) return frame;
    await page.waitForTimeout(50);
  }
  throw new Error('the map frame has no page');
}

async function waitForCount(page: Page, text: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([t, n]) =>
      Array.from(document.querySelectorAll('div, span')).filter(
        (el) =>
          el.childElementCount === 0 &&
          el.textContent === t &&
          (el as HTMLElement).offsetParent !== null,
      ).length === n,
    [text, count] as const,
  );
}

/** The colour each tab paints: the screen behind its title; on the Map tab, its mode switch. */
async function tabColours(page: Page, label = 'light'): Promise<Record<string, string>> {
  const colours: Record<string, string> = {};
  await openTab(page, 'Home');
  colours.Home = await backgroundBehind(page, 'Hi, Lea 👋');
  await screenshot(page, `tabs-home-${label}`);
  await openTab(page, 'Alerts');
  colours.Alerts = await backgroundBehind(page, 'People nearby who need help');
  if (label === 'dark') await screenshot(page, 'tabs-alerts-dark');
  await openTab(page, 'Map');
  colours.Map = await backgroundBehind(page, 'Heat Map');
  if (label === 'dark') await screenshot(page, 'tabs-map-live-dark');
  await openTab(page, 'Profile');
  colours.Profile = await backgroundBehind(page, 'Hi, Lea! 👋');
  return colours;
}

async function codeCount(service: Service, email: string): Promise<number> {
  return (await service.devMail(email)).filter((mail) => mail.code).length;
}

/** The code of the first mail with a code after the first `known` ones. */
async function nextCode(service: Service, email: string, known: number): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const withCode = (await service.devMail(email)).filter((mail) => mail.code);
    if (withCode.length > known) return withCode[known].code!;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no new code mailed to ${email}`);
}
