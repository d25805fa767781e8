// Every screen of a rider's road, audited with axe-core in light and dark: the sign-in screens and
// the company list, Home with an SOS pop-up and the SOS countdown, Alerts and a call's detail, the
// Map in both modes, Profile, History and the emergency contact. Fails on any critical or serious
// finding not listed in a11y-exceptions.ts.
import { before, describe, it } from 'node:test';

import { audit } from './a11y';
import { mapFixtureRoute, signIn, skipReason, withRiderPage } from './harness';
import {
  browserSuite,
  goBack,
  openTab,
  startProtectionAt,
  STEP_TIMEOUT_MS,
  tapSos,
  triggerSosAt,
} from './suite';

const RIDER_AT = { latitude: 14.5995, longitude: 120.9842 };
const CALLER_AT = { latitude: 14.5995, longitude: 120.98559 };
const MODES = ['light', 'dark'] as const;

describe('accessibility of every screen', { skip: skipReason() }, () => {
  // A rider in each scheme, protected here, and a caller for each to raise a call nearby.
  const suite = browserSuite({
    riders: {
      light: { email: 'a11y.light@example.org', full_name: 'Lea Ramos' },
      dark: { email: 'a11y.dark@example.org', full_name: 'Lea Ramos' },
      lightCaller: { email: 'a11y.caller.light@example.org', full_name: 'Ben Torres' },
      darkCaller: { email: 'a11y.caller.dark@example.org', full_name: 'Ben Torres' },
    },
  });

  before(async () => {
    for (const mode of MODES) {
      await startProtectionAt(suite.service, suite.riders[mode], RIDER_AT);
    }
  });

  for (const mode of MODES) {
    it(`has no critical or serious finding (${mode})`, async () => {
      const { service, browser } = suite;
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

          // The watcher's first look counts the calls open by then as known (the other run's).
          const firstPoll = page.waitForResponse((r) => r.url().endsWith('/sos/incoming.php'));
          await signIn(page, service, suite.riders[mode]);
          await page.getByText('Hi, Lea 👋').waitFor();
          await firstPoll;
          // A call nearby, raised now, comes up as the pop-up over Home.
          await triggerSosAt(service, suite.riders[`${mode}Caller`], CALLER_AT, 'robbery');
          await page.getByText('View & Navigate').waitFor();
          await check('sos pop-up');
          await page.getByRole('button', { name: 'Dismiss' }).click();
          await page.getByText('View & Navigate').waitFor({ state: 'detached' });
          await check('home');
          await tapSos(page);
          await page.getByText('Sending SOS in').waitFor();
          await check('home countdown');
          await page.getByRole('button', { name: 'CANCEL' }).click();
          await page.getByText('Sending SOS in').waitFor({ state: 'detached' });

          await openTab(page, 'Alerts');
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

          await openTab(page, 'Map');
          await page.getByText(/^\d+ active alerts? nearby$/).waitFor();
          await check('map live');
          await page.getByRole('tab', { name: 'Heat Map' }).click();
          await page.getByRole('button', { name: /^Category: / }).waitFor();
          await check('map heat');

          await openTab(page, 'Profile');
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
