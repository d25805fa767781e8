// How often the app asks the service, counted at the service over a minute: on Home the alert
// watcher's polls of the nearby calls and Protection Mode's heartbeats; on the Map's live view no
// more polls than the watcher's own (the Map reads the same answers); and nothing at all about
// the calls while the page is hidden.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { log, mapFixtureRoute, skipReason, withRiderPage, type Service } from './harness';
import { browserSuite, openTab } from './suite';

const MINUTE_MS = 60000;
const HIDDEN_MS = 30000;
const INCOMING = 'GET /backend/api/sos/incoming.php ';
const HEARTBEAT = 'POST /backend/api/protection/heartbeat.php ';
const RIDER_AT = { latitude: 14.5995, longitude: 120.9842 };

function countOf(output: string, line: string): number {
  return output.split('\n').filter((entry) => entry.startsWith(line)).length;
}

// The requests of each kind that reached the service while `ms` passed.
async function countedOver(service: Service, ms: number): Promise<Record<string, number>> {
  const before = service.output();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = service.output();
  return {
    incoming: countOf(after, INCOMING) - countOf(before, INCOMING),
    heartbeat: countOf(after, HEARTBEAT) - countOf(before, HEARTBEAT),
  };
}

// What a browser reports when its tab is hidden (another tab in front, the window minimised).
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // A text, not a function: the test runner's compiler would wrap a function in helpers that
  // the page does not have.
  await page.evaluate(`(() => {
    const hidden = ${hidden};
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

describe('requests per minute in the browser', { skip: skipReason() }, () => {
  const suite = browserSuite({
    env: { TAVELIN_LOG: 'requests' },
    riders: { rider: { email: 'rate.rider@example.org', full_name: 'Rita Cruz' } },
  });

  it('Home: a poll every 6 s and a heartbeat every 15 s; Map live: no more polls; hidden: none', async () => {
    const { service, browser } = suite;
    const { rider } = suite.riders;
    await withRiderPage(
      browser,
      'request-rate',
      {
        service,
        token: rider.token,
        geolocation: RIDER_AT,
        onForeignRequest: mapFixtureRoute([], []),
      },
      async ({ page }) => {
        // When each poll left the page, for the spacing printed below.
        const polledAt: number[] = [];
        page.on('request', (request) => {
          if (request.url().endsWith('/sos/incoming.php')) polledAt.push(Date.now());
        });
        const spacing = () => {
          const gaps = polledAt.slice(1).map((at, i) => at - polledAt[i]);
          polledAt.length = 0;
          return gaps.join(' ');
        };
        // Protection Mode starts by itself with the browser's granted position.
        const started = page.waitForResponse((r) => r.url().endsWith('/protection/start.php'));
        await page.goto(service.origin);
        assert.equal((await started).status(), 200);

        const home = await countedOver(service, MINUTE_MS);
        log(`Home, one minute: incoming ${home.incoming}, heartbeat ${home.heartbeat}`);
        log(`Home, ms between polls: ${spacing()}`);
        // Every 6 s counted from the answer before, every 15 s: 10 and 4, less one at a window's
        // edge.
        assert.ok(home.incoming >= 9 && home.incoming <= 10, `incoming ${home.incoming}`);
        assert.ok(home.heartbeat >= 3 && home.heartbeat <= 4, `heartbeat ${home.heartbeat}`);

        await openTab(page, 'Map');
        await page
          .getByText(/active alerts? nearby/)
          .first()
          .waitFor();
        const map = await countedOver(service, MINUTE_MS);
        log(`Map live, one minute: incoming ${map.incoming}, heartbeat ${map.heartbeat}`);
        log(`Map live, ms between polls: ${spacing()}`);
        assert.ok(map.incoming >= 9 && map.incoming <= 10, `incoming ${map.incoming}`);

        await setHidden(page, true);
        const hidden = await countedOver(service, HIDDEN_MS);
        log(`hidden, ${HIDDEN_MS / 1000} s: incoming ${hidden.incoming}`);
        assert.equal(hidden.incoming, 0);

        // Back in front, the watcher asks at once.
        const back = page.waitForRequest((r) => r.url().endsWith('/sos/incoming.php'), {
          timeout: 5000,
        });
        await setHidden(page, false);
        await back;
      },
    );
  });
});
