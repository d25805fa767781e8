// An SOS that cannot reach the service, in a real browser: with the local service stopped, the
// rider's SOS fails with "SOS failed to send" and offers "Text my emergency contact", which hands
// the messaging app an "sms:" address with the prepared text; once the service is back, the next
// SOS goes through and opens the caller's screen. A crash's automatic SOS keeps trying in a
// banner while the service is down and goes through when it is back.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { rideAndCrash } from './crashRide';
import {
  createApprovedRider,
  screenshot,
  signIn,
  skipReason,
  startService,
  withRiderPage,
  type Rider,
  type Service,
} from './harness';
import { browserSuite, STEP_TIMEOUT_MS, tapSos } from './suite';

// What the browser reports while the service is stopped on purpose: refused connections, the
// blocked map tiles, and the 503 Fastify answers to a request that lands while it is closing.
const EXPECTED_WHILE_DOWN =
  /ERR_CONNECTION_REFUSED|ERR_BLOCKED_BY_CLIENT|responded with a status of 503 \(Service Unavailable\)/;

const HERE = { latitude: 14.5995, longitude: 120.9842 };
const CONTACT = { name: 'Mila Reyes', phone: '0917 555 0199' };
const COUNTDOWN_MS = 120000;
// The automatic SOS offers the text to the contact after a minute of trying.
const OFFER_AFTER_MS = 60000;

// A rider whose emergency contact is confirmed with the mailed code.
async function riderWithContact(service: Service, email: string, fullName: string) {
  const rider = await createApprovedRider(service, { email, full_name: fullName });
  await service.api('POST', '/emergency_contact/request_otp.php', {
    body: CONTACT,
    token: rider.token,
  });
  await service.api('POST', '/emergency_contact/confirm.php', {
    body: { otp: await service.latestCode(rider.email) },
    token: rider.token,
  });
  return rider;
}

// Records the addresses the links layer hands to other apps instead of opening them.
async function recordOpenedAddresses(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

// The addresses the app handed to other apps (the links layer opens them with window.open).
async function openedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

async function raiseSos(page: Page): Promise<void> {
  await tapSos(page);
  await page.getByText('Sending SOS in', { exact: true }).waitFor();
}

describe('an SOS without the service in the browser', { skip: skipReason() }, () => {
  // The service keeps its data here, so that it can be stopped and started again.
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-e2e-fallback-'));
  const env = {
    TAVELIN_DB: join(dataDir, 'tavelin.sqlite'),
    TAVELIN_UPLOADS_DIR: join(dataDir, 'uploads'),
  };
  const suite = browserSuite({ env });
  let rider: Rider;
  let crasher: Rider;

  before(async () => {
    rider = await riderWithContact(suite.service, 'carla.fallback@example.org', 'Carla Reyes');
    crasher = await riderWithContact(suite.service, 'dan.crash@example.org', 'Dan Ocampo');
  });

  // After the suite's own, which stops the service.
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('offers the text to the contact while the service is down, and sends the next SOS once it is back', async () => {
    let { service } = suite;
    const { browser } = suite;
    await withRiderPage(
      browser,
      'sos-fallback',
      { service, geolocation: HERE },
      async ({ page, errors }) => {
        page.setDefaultTimeout(STEP_TIMEOUT_MS);
        await recordOpenedAddresses(page);
        await signIn(page, service, rider);
        await page.getByText('STOP PROTECTION', { exact: true }).waitFor();

        await service.stop();
        await raiseSos(page);
        await page.getByText('SOS failed to send', { exact: true }).waitFor();
        const offer = page.getByRole('button', { name: 'Text my emergency contact' });
        await offer.waitFor();
        await screenshot(page, 'sos-fallback-1-offer');
        await offer.click();

        const [address] = await openedAddresses(page);
        assert.ok(address?.startsWith('sms:09175550199?body='), `opened ${address}`);
        const body = decodeURIComponent(address.slice('sms:09175550199?body='.length));
        const link = `https://www.openstreetmap.org/#map=17/${HERE.latitude}/${HERE.longitude}`;
        assert.match(
          body,
          new RegExp(
            `^SOS from Carla Reyes: SOS, I need help\\. Location: ${link.replace(/[.?]/g, '\\$&')} Sent .+ via Tavelin\\.$`,
          ),
        );
        await page.getByText('SOS failed to send', { exact: true }).waitFor({ state: 'detached' });

        // The suite stops the new one.
        service = suite.service = await startService({ env });
        const sent = page.waitForResponse((r) => r.url().endsWith('/sos/trigger.php'));
        await raiseSos(page);
        assert.equal((await sent).status(), 200);
        await page.getByText('🆘 SOS — Active').waitFor();
        await screenshot(page, 'sos-fallback-2-sent');
        const me = await service.api('GET', '/me.php', { token: rider.token });
        assert.equal(me.active_incident?.category, 'general');

        // While the service was down, its requests failed; nothing else went wrong.
        const unexpected = errors.filter((error) => !EXPECTED_WHILE_DOWN.test(error));
        assert.deepEqual(unexpected, [], 'the page reported errors');
      },
    );
  });

  it("keeps trying a crash's automatic SOS while the service is down, and sends it once it is back", async () => {
    let { service } = suite;
    const { browser } = suite;
    await withRiderPage(
      browser,
      'sos-fallback-crash',
      { service, geolocation: HERE },
      async ({ page, errors }) => {
        await recordOpenedAddresses(page);
        await rideAndCrash(page, service, crasher, 'Dan');

        await service.stop();
        await page.clock.runFor(COUNTDOWN_MS);
        await page.getByText('Possible crash detected').waitFor({ state: 'detached' });
        await page.getByText('No connection — still trying to send SOS').waitFor();
        assert.equal(
          await page.getByRole('button', { name: 'Text my emergency contact' }).count(),
          0,
        );
        await page.clock.runFor(OFFER_AFTER_MS);
        const offer = page.getByRole('button', { name: 'Text my emergency contact' });
        await offer.waitFor();
        await screenshot(page, 'sos-fallback-3-crash-banner');
        await offer.click();
        const [address] = await openedAddresses(page);
        assert.ok(address?.startsWith('sms:09175550199?body='), `opened ${address}`);
        assert.match(
          decodeURIComponent(address),
          /SOS from Dan Ocampo: Vehicle Accident, I need help\. Location: https:\/\/www\.openstreetmap\.org\//,
        );

        // The suite stops the new one.
        service = suite.service = await startService({ env });
        const sent = page.waitForResponse((r) => r.url().endsWith('/sos/trigger.php'));
        // The next try is at most 30 s away.
        await page.clock.runFor(30000);
        const answer = await sent;
        assert.equal(answer.status(), 200);
        const body = answer.request().postDataJSON();
        assert.equal(body.radius_meters, 1500);
        assert.equal(body.category, 'accident');
        await page.getByText('🏍️ Vehicle Accident — Active').waitFor();
        await page
          .getByText('No connection — still trying to send SOS')
          .waitFor({ state: 'detached' });
        const me = await service.api('GET', '/me.php', { token: crasher.token });
        assert.equal(me.active_incident?.category, 'accident');

        const unexpected = errors.filter((error) => !EXPECTED_WHILE_DOWN.test(error));
        assert.deepEqual(unexpected, [], 'the page reported errors');
      },
    );
  });
});
