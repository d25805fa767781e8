// The caller's road in a real browser against the local service: Protection Mode starts by
// itself, an SOS of the swiped category is sent, a second rider answers through the service's own
// API, the caller confirms the helper and closes the call with "I'M SAFE".
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { audit } from './a11y';
import {
  log,
  mapFixtureRoute,
  requestKind,
  screenshot,
  signIn,
  skipReason,
  withRiderPage,
} from './harness';
import {
  browserSuite,
  INCIDENT_POLL_MS,
  resolveSos,
  respondToSos,
  startProtectionAt,
  STEP_TIMEOUT_MS,
  tapSos,
  triggerSosAt,
} from './suite';

const WATCH_WINDOW_MS = 20000;
// One heartbeat every 15 s, and room for the reload itself.
const HEARTBEAT_WAIT_MS = 20000;
// One reload every 8000 ms over 20 s: the first load and two more.
const MAX_RELOADS_IN_WINDOW = 3;

// The phones Home and the caller's screen must fit without scrolling.
const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];
const SCHEMES = ['light', 'dark'] as const;
// The pulsing rings grow to 1.6 times the button.
const RING_GROWTH = 1.6;

type Box = { x: number; y: number; width: number; height: number };

// Manila, and a helper about 150 m north of the caller: inside the 700 m radius.
const CALLER_AT = { latitude: 14.5995, longitude: 120.9842 };
const HELPER_AT = { latitude: 14.60085, longitude: 120.9842 };

// The top of the tab bar: the full-width row that holds the tab labels.
async function tabBarTop(page: Page): Promise<number> {
  const top = await page.getByText('Alerts', { exact: true }).evaluate((label) => {
    let el: HTMLElement | null = label as HTMLElement;
    while (el && el.getBoundingClientRect().width < window.innerWidth - 1) el = el.parentElement;
    return el ? el.getBoundingClientRect().top : NaN;
  });
  assert.ok(Number.isFinite(top), 'no tab bar on the page');
  return top;
}

async function boxOf(locator: Locator, what: string): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, `${what} is not on the page`);
  return box;
}

// Whether anything of the pulsing rings is drawn over the point, sampled over two ring cycles.
// Hit-testing is made to see the rings for this (they ignore touches).
async function ringsOverPoint(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    async ([px, py]) => {
      for (let sample = 0; sample < 48; sample += 1) {
        for (const ring of document.querySelectorAll<HTMLElement>('[data-testid="sos-ring"]')) {
          ring.style.setProperty('pointer-events', 'auto', 'important');
        }
        const top = document.elementFromPoint(px, py);
        if (top?.closest('[data-testid="sos-ring"]')) return true;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return false;
    },
    [x, y],
  );
}

describe("caller's road in the browser", { skip: skipReason() }, () => {
  const suite = browserSuite({
    riders: {
      caller: {
        email: 'maria.caller@example.org',
        full_name: 'Maria Santos',
        phone: '09170000001',
      },
      helper: {
        email: 'jun.helper@example.org',
        full_name: 'Jun Dela Cruz',
        phone: '09170000002',
        company: 'Angkas',
      },
      small: { email: 'rosa.small@example.org', full_name: 'Rosa Lim', phone: '09170000003' },
      reloaded: { email: 'lito.reload@example.org', full_name: 'Lito Reyes', phone: '09170000004' },
      returning: {
        email: 'nena.return@example.org',
        full_name: 'Nena Ramos',
        phone: '09170000005',
      },
    },
  });

  before(async () => {
    // The second rider is protected nearby, so the SOS alerts them.
    await startProtectionAt(suite.service, suite.riders.helper, HELPER_AT);
  });

  it('raises a robbery SOS, sees the helper, confirms them and closes the call', async () => {
    const { service, browser } = suite;
    const { caller, helper } = suite.riders;
    const served: string[] = [];
    const refused: string[] = [];
    await withRiderPage(
      browser,
      'caller-road',
      {
        service,
        geolocation: CALLER_AT,
        onForeignRequest: mapFixtureRoute(served, refused),
      },
      async ({ page, errors }) => {
        page.setDefaultTimeout(STEP_TIMEOUT_MS);
        const counts = new Map<string, number>();
        let counting = false;
        page.on('request', (request) => {
          const kind = requestKind(request, service.origin);
          if (counting && kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
        });

        // Protection Mode starts by itself with the browser's granted position.
        const started = page.waitForRequest((r) => r.url().endsWith('/protection/start.php'));
        await signIn(page, service, caller);
        await page.getByText('Hi, Maria 👋').waitFor();
        const startBody = (await started).postDataJSON();
        assert.deepEqual(startBody, { lat: CALLER_AT.latitude, lng: CALLER_AT.longitude });
        await page.getByText('STOP PROTECTION', { exact: true }).waitFor();
        await page.getByText('Protected', { exact: true }).waitFor();
        const me = await service.api('GET', '/me.php', { token: caller.token });
        assert.ok(me.is_protected, 'the service does not see Protection Mode on');
        await screenshot(page, 'caller-1-protected');

        // Swipe the category strip one page on; the strip snaps to whole pages.
        const strip = page.getByTestId('category-strip');
        await strip.scrollIntoViewIfNeeded();
        const box = await strip.boundingBox();
        assert.ok(box, 'the category strip is not on the page');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(box.width * 0.8, 0);
        await page.waitForFunction(
          ([width]) => {
            const el = document.querySelector('[data-testid="category-strip"]');
            return el !== null && Math.abs(el.scrollLeft - width) < 2;
          },
          [box.width],
        );
        // The picker reports the swipe once the strip has been still for 100 ms.
        await page.waitForTimeout(400);
        await screenshot(page, 'caller-2-robbery');

        let openedAt = 0;
        // Counting starts as the answer arrives, before the incident screen asks for anything.
        const triggered = page.waitForResponse((r) => {
          if (!r.url().endsWith('/sos/trigger.php')) return false;
          counting = true;
          openedAt = performance.now();
          return true;
        });
        await tapSos(page);
        await page.getByText('Sending SOS in', { exact: true }).waitFor();
        const triggerResponse = await triggered;
        assert.deepEqual(triggerResponse.request().postDataJSON(), {
          lat: CALLER_AT.latitude,
          lng: CALLER_AT.longitude,
          radius_meters: 700,
          category: 'robbery',
        });
        assert.equal(triggerResponse.status(), 200);
        const incidentId = (await triggerResponse.json()).incident.id;

        await page.getByText('🚨 Robbery / Hold-up — Active').waitFor();
        log(`SOS → incident screen: ${Math.round(performance.now() - openedAt)} ms`);
        // Before anybody answers, the caller sees whom the call reached and since when.
        await page.getByText(/^🔔 1 rider alerted · SOS sent \d+ s ago$/).waitFor();
        await screenshot(page, 'caller-3-incident');

        // The second rider was alerted and answers through the service's own API.
        const incoming = await service.api('GET', '/sos/incoming.php', { token: helper.token });
        assert.ok(
          incoming.incidents.some((i: { id: unknown }) => i.id === incidentId),
          'the helper was not alerted',
        );
        await respondToSos(service, helper, incidentId);
        const answeredAt = performance.now();

        // Within one reload the caller sees the rider coming.
        await page
          .getByText('🏍️ 1 rider is on the way')
          .waitFor({ timeout: INCIDENT_POLL_MS + 3000 });
        log(`answer → shown to the caller: ${Math.round(performance.now() - answeredAt)} ms`);
        await page.getByText('Jun Dela Cruz (Angkas)').waitFor();
        await screenshot(page, 'caller-4-responder');
        await audit(page, 'active incident');
        await page.getByText('View Profile', { exact: true }).click();
        await page.getByText('Rescues completed').waitFor();
        await audit(page, 'responder profile');
        await page.getByRole('button', { name: 'Close', exact: true }).click();
        await page.getByText('Rescues completed').waitFor({ state: 'detached' });

        // Stay on the screen for the rest of the window, then read the counts.
        const left = WATCH_WINDOW_MS - (performance.now() - openedAt);
        if (left > 0) await page.waitForTimeout(left);
        counting = false;
        const table = [...counts.entries()].sort(([a], [b]) => a.localeCompare(b));
        log(
          `requests over ${WATCH_WINDOW_MS / 1000} s on the incident screen:\n  ${table
            .map(([kind, n]) => `${kind}: ${n}`)
            .join('\n  ')}`,
        );
        const reloads = counts.get('GET /sos/incident.php') ?? 0;
        assert.ok(reloads >= 2, `only ${reloads} loads of the incident in 20 s`);
        assert.ok(
          reloads <= MAX_RELOADS_IN_WINDOW,
          `${reloads} loads of the incident in 20 s: the 8000 ms reload runs more than once`,
        );

        await page.getByRole('button', { name: 'Confirm this rider helped you' }).click();
        await page.getByText('✅ Confirmed', { exact: true }).waitFor();
        const detail = await service.api('GET', `/sos/incident.php?id=${incidentId}`, {
          token: caller.token,
        });
        assert.ok(detail.incident.responders[0].confirmed_at, 'the service has no confirmation');

        await page.getByRole('button', { name: "I'M SAFE" }).click();
        await page.getByText("Confirm you're safe").waitFor();
        await screenshot(page, 'caller-5-safe-dialog');
        await audit(page, "I'M SAFE dialog");
        await page.getByRole('button', { name: "I'm Safe", exact: true }).click();

        // Back on the tabs, with the call closed at the service.
        await page.getByText('Hi, Maria 👋').waitFor();
        await page.getByText('🚨 Robbery / Hold-up — Active').waitFor({ state: 'detached' });
        const closed = await service.api('GET', `/sos/incident.php?id=${incidentId}`, {
          token: caller.token,
        });
        assert.equal(closed.incident.status, 'resolved');
        const after = await service.api('GET', '/me.php', { token: caller.token });
        assert.equal(after.active_incident ?? null, null);
        // Home was hidden under the caller's screen: its strip still shows what the next SOS
        // sends, Robbery, and not the first page.
        await page.waitForFunction(
          ([width]) => {
            const el = document.querySelector('[data-testid="category-strip"]');
            return el !== null && Math.abs(el.scrollLeft - width) < 2;
          },
          [box.width],
        );
        await screenshot(page, 'caller-6-home');

        log(`map fixtures served: ${served.length} (${[...new Set(served)].join(', ')})`);
        assert.deepEqual(refused, [], 'the page tried to reach the network');
        assert.deepEqual(errors, [], 'the page reported errors');
      },
    );
  });

  // A reload ends the page's watch, which is Protection Mode's task here; the service still counts
  // the rider as protected, so Home must start the task again without a new start.
  it("takes a rider who signs in during their own open SOS to the caller's screen", async () => {
    const { service, browser } = suite;
    const { returning } = suite.riders;
    const sos = await triggerSosAt(service, returning, CALLER_AT, 'medical');
    await withRiderPage(
      browser,
      'caller-sign-in-open-sos',
      { service, geolocation: CALLER_AT, onForeignRequest: mapFixtureRoute([], []) },
      async ({ page, errors }) => {
        page.setDefaultTimeout(STEP_TIMEOUT_MS);
        await signIn(page, service, returning);
        await page.getByText('❤️ Medical Emergency — Active').waitFor();
        await page.getByRole('button', { name: "I'M SAFE" }).click();
        await page.getByRole('button', { name: "I'm Safe", exact: true }).click();
        await page.getByText('Hi, Nena 👋').waitFor();
        const closed = await service.api('GET', `/sos/incident.php?id=${sos.id}`, {
          token: returning.token,
        });
        assert.equal(closed.incident.status, 'resolved');
        assert.deepEqual(errors, [], 'the page reported errors');
      },
    );
  });

  it('keeps sending heartbeats after a reload with Protection Mode on', async () => {
    const { service, browser } = suite;
    const { reloaded } = suite.riders;
    await withRiderPage(
      browser,
      'caller-reload-protected',
      { service, geolocation: CALLER_AT, token: reloaded.token },
      async ({ page, errors }) => {
        page.setDefaultTimeout(STEP_TIMEOUT_MS);
        const started = page.waitForRequest((r) => r.url().endsWith('/protection/start.php'));
        await page.goto(service.origin);
        await started;
        await page.getByText('STOP PROTECTION', { exact: true }).waitFor();

        const sent: string[] = [];
        page.on('request', (request) => {
          const kind = requestKind(request, service.origin);
          if (kind?.startsWith('POST /protection/')) sent.push(kind);
        });
        await page.reload();
        const reloadedAt = performance.now();
        const heartbeatSent = page.waitForRequest(
          (r) => r.url().endsWith('/protection/heartbeat.php'),
          { timeout: HEARTBEAT_WAIT_MS },
        );
        await page.getByText('Hi, Lito 👋').waitFor();
        await page.getByText('Protected', { exact: true }).waitFor();
        const heartbeat = await heartbeatSent;
        log(`reload → first heartbeat: ${Math.round(performance.now() - reloadedAt)} ms`);
        assert.deepEqual(heartbeat.postDataJSON(), {
          lat: CALLER_AT.latitude,
          lng: CALLER_AT.longitude,
        });
        assert.equal((await heartbeat.response())?.status(), 200);
        assert.deepEqual(sent, ['POST /protection/heartbeat.php'], 'not the heartbeat alone');
        await page.getByText('STOP PROTECTION', { exact: true }).waitFor();
        assert.deepEqual(errors, [], 'the page reported errors');
      },
    );
  });

  it("fits small phones, and a reload during an open SOS lands on the caller's screen", async () => {
    const { service, browser } = suite;
    const { small, helper } = suite.riders;
    for (const phone of PHONES) {
      for (const scheme of SCHEMES) {
        const name = `${phone.width}x${phone.height}-${scheme}`;
        const served: string[] = [];
        const refused: string[] = [];
        await withRiderPage(
          browser,
          `caller-fit-${name}`,
          {
            service,
            geolocation: CALLER_AT,
            viewport: phone,
            colorScheme: scheme,
            token: small.token,
            onForeignRequest: mapFixtureRoute(served, refused),
          },
          async ({ page, errors }) => {
            page.setDefaultTimeout(STEP_TIMEOUT_MS);
            await page.goto(service.origin);
            await page.getByText('Hi, Rosa 👋').waitFor();
            await page.getByText('STOP PROTECTION', { exact: true }).waitFor();
            // The SOS button's size follows the measured screen.
            await page.waitForTimeout(300);

            const sos = await boxOf(page.getByRole('button', { name: 'SOS', exact: true }), 'SOS');
            const bar = await tabBarTop(page);
            const hint = await boxOf(
              page.getByText('Swipe left or right for other emergency types'),
              "the picker's hint",
            );
            const tapHint = await boxOf(
              page.getByText('Tap 3 times quickly, or press and hold'),
              "the button's hint",
            );
            log(
              `${name} Home: SOS button ${Math.round(sos.width)} across, ${Math.round(sos.y)}..${Math.round(sos.y + sos.height)}, tab bar at ${Math.round(bar)}, hint under it ends ${Math.round(tapHint.y + tapHint.height)}`,
            );
            assert.ok(sos.y >= 0 && sos.y + sos.height <= bar, `${name}: the SOS button is cut`);
            assert.ok(tapHint.y + tapHint.height <= bar, `${name}: the button's hint is cut`);
            const scrolls = await page.evaluate(() =>
              [...document.querySelectorAll('div')].some(
                (el) =>
                  getComputedStyle(el).overflowY !== 'visible' &&
                  el.scrollHeight > el.clientHeight + 1 &&
                  el.getBoundingClientRect().height > 200,
              ),
            );
            assert.equal(scrolls, false, `${name}: Home scrolls`);
            // Where a ring grows across the hint, the hint stays on top of it.
            const ringTop = sos.y + sos.height / 2 - (RING_GROWTH * sos.height) / 2;
            const hintBottom = hint.y + hint.height;
            if (ringTop < hintBottom) {
              const over = await ringsOverPoint(page, hint.x + hint.width / 2, hintBottom - 3);
              assert.equal(over, false, `${name}: the rings cover the picker's hint`);
            }
            await screenshot(page, `caller-fit-home-${name}`);

            // An SOS raised elsewhere (another tab, a crash SOS) while this page is open; a
            // reload then restores it from the service and opens the caller's screen.
            const incident = await triggerSosAt(service, small, CALLER_AT, 'medical');
            await page.reload();
            await page.getByText('❤️ Medical Emergency — Active').waitFor();
            const frame = page.frameLocator('iframe');
            await frame.getByRole('button', { name: 'Recenter' }).waitFor();
            const checkIncident = async (stage: string) => {
              const safe = await boxOf(page.getByRole('button', { name: "I'M SAFE" }), "I'M SAFE");
              const map = await boxOf(page.locator('iframe'), 'the map');
              const recenter = await boxOf(
                frame.getByRole('button', { name: 'Recenter' }),
                'the recenter button',
              );
              log(
                `${name} caller's screen ${stage}: map ${Math.round(map.height)} high, recenter ${Math.round(recenter.y - map.y)}..${Math.round(recenter.y + recenter.height - map.y)} in it, I'M SAFE ends ${Math.round(safe.y + safe.height)}`,
              );
              assert.ok(safe.y + safe.height <= phone.height, `${name}: I'M SAFE is cut`);
              assert.ok(
                recenter.y >= map.y && recenter.y + recenter.height <= map.y + map.height,
                `${name}: the recenter button is clipped ${stage}`,
              );
            };
            await checkIncident('alone');
            await screenshot(page, `caller-fit-incident-${name}`);

            // With a rider on the way the footer grows and the map is at its shortest.
            await respondToSos(service, helper, incident.id);
            await page
              .getByText('🏍️ 1 rider is on the way')
              .waitFor({ timeout: INCIDENT_POLL_MS + 3000 });
            await checkIncident('with a responder');
            await screenshot(page, `caller-fit-responder-${name}`);

            await resolveSos(service, small, incident.id);
            assert.deepEqual(refused, [], 'the page tried to reach the network');
            assert.deepEqual(errors, [], 'the page reported errors');
          },
        );
      }
    }
  });
});
