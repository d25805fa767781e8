// Every screen of a rider's road, audited with axe-core in light and dark: the sign-in screens and
// the company list, Home with an SOS pop-up and the SOS countdown, Alerts and a call's detail, the
// Map in both modes, Profile, History and the emergency contact. Fails on any critical or serious
// finding not listed in a11y-exceptions.ts.
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { audit } from './a11y';
import {
  createApprovedRider,
  launchBrowser,
  mapFixtureRoute,
  signIn,
  skipReason,
  startService,
  withRiderPage,
  type Rider,
  type Service,
} from './harness';

const STEP_TIMEOUT_MS = 15000;
const RIDER_AT = { latitude: 14.5995, longitude: 120.9842 };
const CALLER_AT = { lat: 14.5995, lng: 120.98559 };

async function tab(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).filter({ visible: true }).last().click();
}

async function goBack(page: Page): Promise<void> {
  await page
    .getByRole('link', { name: /back$/i })
    .or(page.getByRole('button', { name: /back$/i }))
    .filter({ visible: true })
    .first()
    .click();
}

describe('accessibility of every screen', { skip: skipReason() }, () => {
  let service: Service;
  let browser: Browser;
  const riders = {} as Record<'light' | 'dark', Rider>;
  const callers = {} as Record<'light' | 'dark', Rider>;

  before(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
    for (const mode of ['light', 'dark'] as const) {
      riders[mode] = await createApprovedRider(service, {
        email: `a11y.${mode}@example.org`,
        full_name: 'Lea Ramos',
      });
      await service.api('POST', '/protection/start.php', {
        body: { lat: RIDER_AT.latitude, lng: RIDER_AT.longitude },
        token: riders[mode].token,
      });
    }
    for (const mode of ['light', 'dark'] as const) {
      callers[mode] = await createApprovedRider(service, {
        email: `a11y.caller.${mode}@example.org`,
        full_name: 'Ben Torres',
      });
    }
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  for (const mode of ['light', 'dark'] as const) {
    it(`has no critical or serious finding (${mode})`, async () => {
      const served: string[] = [];
      const refused: string[] = [];
      await withRiderPage(
        browser,
        `a11y-${mode}`,
        {
          service,
          colorScheme: mode,
          geolocation: RIDER_AT,
          onForeignRequest: mapFixtureRoute(served, refused),
        },
        async ({ page }) => {
          page.setDefaultTimeout(STEP_TIMEOUT_MS);
          const check = (screen: string) => audit(page, `${screen} (${mode})`);

          await page.goto(service.origin);
          await page.getByText('Log In', { exact: true }).waitFor();
          await check('login');
          await page.getByText("Don't have an account? Sign up", { exact: true }).click();
          await page.getByText('Create your account').waitFor();
          await check('register');
          await page.getByRole('button', { name: /^Company: / }).click();
          await page.getByRole('option').first().waitFor();
          await check('company list');
          await page.getByLabel('Close list').click({ position: { x: 4, y: 4 } });
          await page.getByRole('option').first().waitFor({ state: 'detached' });

          await signIn(page, service, riders[mode]);
          await page.getByText('Hi, Lea 👋').waitFor();
          // A call nearby, raised now, comes up as the pop-up over Home.
          await service.api('POST', '/sos/trigger.php', {
            body: { ...CALLER_AT, radius_meters: 700, category: 'robbery' },
            token: callers[mode].token,
          });
          await page.getByText('View & Navigate').waitFor();
          await check('sos pop-up');
          await page.getByRole('button', { name: 'Dismiss' }).click();
          await page.getByText('View & Navigate').waitFor({ state: 'detached' });
          await check('home');
          const sos = page.getByRole('button', { name: 'SOS' });
          for (let i = 0; i < 3; i++) await sos.click();
          await page.getByText('Sending SOS in').waitFor();
          await check('home countdown');
          await page.getByRole('button', { name: 'CANCEL' }).click();
          await page.getByText('Sending SOS in').waitFor({ state: 'detached' });

          await tab(page, 'Alerts');
          await page.getByText('People nearby who need help').waitFor();
          await check('alerts');
          // The calls of both runs are nearby; either will do.
          await page
            .getByRole('button', { name: /Ben Torres/ })
            .first()
            .click();
          await page.getByText("I'M HELPING").waitFor();
          await check('incident detail');
          await goBack(page);

          await tab(page, 'Map');
          await page.getByText(/^\d+ active alerts? nearby$/).waitFor();
          await check('map live');
          await page.getByRole('tab', { name: 'Heat Map' }).click();
          await page.getByRole('button', { name: /^Category: / }).waitFor();
          await check('map heat');

          await tab(page, 'Profile');
          await page.getByText('RESPONDER REPUTATION').waitFor();
          await check('profile');
          await page.getByRole('button', { name: 'History' }).click();
          await page
            .getByText('Nothing here yet.')
            .or(page.getByText('Hours Protected'))
            .first()
            .waitFor();
          await check('history');
          await goBack(page);
          await page.getByRole('button', { name: /Emergency Contact/ }).click();
          await page.getByText('Emergency contact', { exact: true }).waitFor();
          await check('emergency contact');
          await goBack(page);
        },
      );
    });
  }
});
