// Large text on a small phone: every screen at 360 × 640 with our Text drawn at its 1.3 cap, in
// both schemes. Nothing may be cut off or overflow its box, every control must be within reach,
// and axe must find nothing critical or serious. Screenshots: e2e/artifacts/large-text-*.png.
// Also the SOS button's keyboard road: the countdown takes the focus onto CANCEL, and gives it
// back to SOS after a cancel.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { audit } from './a11y';
import { layoutProblems, mapFixtureRoute, signIn, skipReason, withRiderPage } from './harness';
import {
  browserSuite,
  goBack,
  openTab,
  screenshotBothSchemes,
  showScheme,
  startProtectionAt,
  STEP_TIMEOUT_MS,
  triggerSosAt,
} from './suite';

const SMALL_PHONE = { width: 360, height: 640 };
const FONT_SCALE = 1.3;
const RIDER_AT = { latitude: 14.5995, longitude: 120.9842 };
const CALLER_AT = { latitude: 14.6005, longitude: 120.9842 };

// The text of the control that has the keyboard's focus.
async function focusedText(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      document.activeElement?.getAttribute('aria-label') ??
      document.activeElement?.textContent ??
      '',
  );
}

describe('large text at 360 × 640 in the browser', { skip: skipReason() }, () => {
  const suite = browserSuite({
    riders: {
      rider: {
        email: 'lea.large@example.org',
        full_name: 'Lea Ramos',
        phone: '09171112222',
        company: 'Lalamove',
      },
      caller: { email: 'ben.large@example.org', full_name: 'Ben Torres', phone: '09173334444' },
    },
  });

  before(async () => {
    // The rider is protected, then the caller's robbery call alerts them.
    const { service, riders } = suite;
    await startProtectionAt(service, riders.rider, RIDER_AT);
    await triggerSosAt(service, riders.caller, CALLER_AT, 'robbery');
  });

  it('keeps every screen readable and every control in reach, light and dark', async () => {
    const { service, browser } = suite;
    const { rider, caller } = suite.riders;
    const problems: Record<string, string[]> = {};
    // Screenshots in both schemes, then the layout (the same in both) and axe.
    const look = async (page: Page, name: string) => {
      await screenshotBothSchemes(page, `large-text-${name}`);
      const found = await layoutProblems(page);
      if (found.length > 0) problems[name] = found;
      await audit(page, `${name} (large text, light)`);
      await showScheme(page, 'dark');
      await audit(page, `${name} (large text, dark)`);
      await showScheme(page, 'light');
    };
    const served: string[] = [];
    const refused: string[] = [];
    const options = {
      service,
      viewport: SMALL_PHONE,
      fontScale: FONT_SCALE,
      geolocation: RIDER_AT,
      onForeignRequest: mapFixtureRoute(served, refused),
    };

    await withRiderPage(browser, 'large-text-rider', options, async ({ page }) => {
      page.setDefaultTimeout(STEP_TIMEOUT_MS);
      await page.goto(service.origin);
      await page.getByText('Log In', { exact: true }).waitFor();
      // The start-up splash fades out over the screen first.
      await page.getByTestId('animated-splash').waitFor({ state: 'detached' });
      await look(page, 'login');

      await page.getByText('Sign up', { exact: false }).first().click();
      await page.getByText('Create your account').waitFor();
      await look(page, 'register');
      await page.getByRole('button', { name: /^Company: / }).click();
      await page.getByRole('option').first().waitFor();
      await look(page, 'company-select');
      await page.keyboard.press('Escape');
      await page.getByRole('option').first().waitFor({ state: 'detached' });

      await signIn(page, service, rider);
      await page.getByText('Hi, Lea 👋').waitFor();
      await look(page, 'home');

      // The keyboard's road through the SOS button: three presses, CANCEL, back to SOS.
      const sos = page.getByRole('button', { name: 'SOS', exact: true });
      await sos.focus();
      for (let press = 0; press < 3; press += 1) await page.keyboard.press('Enter');
      await page.getByText('Sending SOS in', { exact: true }).waitFor();
      assert.equal(await focusedText(page), 'CANCEL');
      await page.keyboard.press('Enter');
      await sos.waitFor();
      assert.equal(await focusedText(page), 'SOS');

      await openTab(page, 'Alerts');
      await page.getByText('🚨 Robbery / Hold-up').waitFor();
      await look(page, 'alerts');
      await page.getByText('🚨 Robbery / Hold-up').click();
      await page.getByText('Alert Details').filter({ visible: true }).first().waitFor();
      await page.getByText("I'M HELPING").waitFor();
      await look(page, 'alert-details');
      await goBack(page);

      await openTab(page, 'Map');
      await page.waitForSelector('iframe[title="Map"]');
      await look(page, 'map');

      await openTab(page, 'Profile');
      await page.getByText('Hi, Lea! 👋').waitFor();
      await look(page, 'profile');
      await page.getByRole('button', { name: 'History' }).click();
      await page.getByText('Hours Protected').waitFor();
      await look(page, 'history');
      await goBack(page);
      await page.getByRole('button', { name: 'Add Emergency Contact' }).click();
      await page.getByText('Emergency contact', { exact: true }).waitFor();
      await look(page, 'emergency-contact');
    });

    // The caller's own open SOS opens on the caller's screen.
    await withRiderPage(browser, 'large-text-caller', options, async ({ page }) => {
      page.setDefaultTimeout(STEP_TIMEOUT_MS);
      await signIn(page, service, caller);
      await page.getByText('🚨 Robbery / Hold-up — Active').waitFor();
      await look(page, 'active-incident');
    });

    assert.deepEqual(problems, {});
  });
});
