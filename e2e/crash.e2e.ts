// Crash detection in a real browser against the local service: a protected rider switches crash
// detection on, rides (the position comes through the page's geolocation, with its speed), and a
// hard impact arrives as the browser's devicemotion events. The crash card counts down; with the
// page's clock run on 120 s the automatic SOS reaches the service and the caller's screen opens.
// A second rider cancels and nothing is sent.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Request } from 'playwright-core';

import { rideAndCrash, RIDING, START } from './crashRide';
import { audit } from './a11y';
import { log, screenshot, skipReason, withRiderPage } from './harness';
import { browserSuite } from './suite';

function isTrigger(request: Request): boolean {
  return request.method() === 'POST' && request.url().endsWith('/sos/trigger.php');
}

const COUNTDOWN_MS = 120000;

describe('crash detection in the browser', { skip: skipReason() }, () => {
  const suite = browserSuite({
    riders: {
      caller: {
        email: 'rosa.crash@example.org',
        full_name: 'Rosa Villanueva',
        phone: '09170000011',
      },
      canceller: { email: 'ben.cancel@example.org', full_name: 'Ben Aquino', phone: '09170000012' },
    },
  });

  it('counts down 120 s, then sends an accident SOS at 1500 m and opens the call', async () => {
    const { service, browser } = suite;
    const { caller } = suite.riders;
    await withRiderPage(
      browser,
      'crash-auto-sos',
      { service, geolocation: START, colorScheme: 'light' },
      async ({ page, errors, blocked }) => {
        await rideAndCrash(page, service, caller, 'Rosa');
        await screenshot(page, 'crash-1-modal-light');

        await page.clock.runFor(10000);
        await page.getByText('110', { exact: true }).waitFor();
        const sent = page.waitForRequest(isTrigger);
        await page.clock.runFor(COUNTDOWN_MS - 10000);
        const trigger = await sent;
        assert.deepEqual(trigger.postDataJSON(), {
          lat: RIDING.latitude,
          lng: RIDING.longitude,
          radius_meters: 1500,
          category: 'accident',
        });
        const answer = await trigger.response();
        assert.equal(answer?.status(), 200);

        await page.getByText('🏍️ Vehicle Accident — Active').waitFor();
        await page.getByText('Possible crash detected').waitFor({ state: 'detached' });
        await screenshot(page, 'crash-2-incident');

        const me = await service.api('GET', '/me.php', { token: caller.token });
        assert.equal(me.active_incident?.category, 'accident');
        assert.equal(Number(me.active_incident?.radius_meters), 1500);
        log(`automatic SOS opened incident ${me.active_incident?.id}`);
        // The caller's map asks a CDN for Leaflet and a tile service for tiles; this test serves
        // neither (the caller's road does), so only those may have been refused.
        const foreign = blocked.filter((url) => !/leaflet|cartocdn|basemaps/.test(url));
        assert.deepEqual(foreign, [], 'the page tried to reach the network');
        assert.deepEqual(
          errors.filter((error) => !error.includes('ERR_BLOCKED_BY_CLIENT')),
          [],
          'the page reported errors',
        );
      },
    );
  });

  it("sends nothing once the rider taps I'M OK — CANCEL", async () => {
    const { service, browser } = suite;
    const { canceller } = suite.riders;
    await withRiderPage(
      browser,
      'crash-cancel',
      { service, geolocation: START, colorScheme: 'dark' },
      async ({ page, errors }) => {
        const triggers: string[] = [];
        page.on('request', (request) => {
          if (isTrigger(request)) triggers.push(request.url());
        });
        await rideAndCrash(page, service, canceller, 'Ben');
        await page.clock.runFor(5000);
        await page.getByText('115', { exact: true }).waitFor();
        await screenshot(page, 'crash-3-modal-dark');
        // Here, not in the other test: its countdown's own figures are read there.
        await audit(page, 'crash modal (dark)');

        await page.getByRole('button', { name: "I'M OK — CANCEL" }).click();
        await page.getByText('Possible crash detected').waitFor({ state: 'detached' });
        await page.clock.runFor(COUNTDOWN_MS + 10000);
        // Give a stray request the time to leave the page.
        await page.waitForTimeout(500);
        assert.deepEqual(triggers, []);
        const me = await service.api('GET', '/me.php', { token: canceller.token });
        assert.equal(me.active_incident ?? null, null);
        await page.getByText('Hi, Ben 👋').waitFor();
        assert.deepEqual(errors, [], 'the page reported errors');
      },
    );
  });
});
