// The crash road's pieces shared by the browser tests: a protected rider switches crash detection
// on in the Profile tab, rides (the position comes through the page's geolocation, with its
// speed) and crashes (the browser's devicemotion events), until the crash card shows.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { signIn, type Rider, type Service } from './harness';
import { STEP_TIMEOUT_MS } from './suite';

// The crash watch takes a fix only 3000 ms and 10 m after the one before.
const WATCH_INTERVAL_MS = 3000;
export const START = { latitude: 14.5995, longitude: 120.9842 };
// About 40 m further north, at 40 km/h.
export const RIDING = { latitude: 14.59986, longitude: 120.9842, speed: 40 / 3.6 };
const STANDARD_GRAVITY = 9.80665;

// The page's geolocation, with the speed a phone reports while moving.
async function setPosition(
  page: Page,
  position: { latitude: number; longitude: number; speed?: number },
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setGeolocationOverride', { accuracy: 5, ...position });
  await session.detach();
}

// What the phone's accelerometer and gyroscope would feel in a crash, as the browser delivers it:
// about 7 g along the direction of travel (m/s², gravity included) and a tumble in °/s.
async function impact(page: Page): Promise<void> {
  await page.evaluate((g) => {
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', {
        accelerationIncludingGravity: { x: 0.5 * g, y: -7 * g, z: g },
        rotationRate: { alpha: 30, beta: 420, gamma: -60 },
        interval: 16,
      }),
    );
  }, STANDARD_GRAVITY);
}

// Signs in, waits for Protection Mode, switches crash detection on in the Profile tab and comes
// back to Home; then rides and crashes until the crash card shows.
export async function rideAndCrash(page: Page, service: Service, rider: Rider, name: string) {
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await page.clock.install();
  await signIn(page, service, rider);
  await page.getByText('STOP PROTECTION', { exact: true }).waitFor();

  await page.getByRole('tab', { name: /Profile/ }).click();
  const crashSwitch = page.getByRole('switch', { name: 'Automatic Crash Detection' });
  await crashSwitch.click();
  assert.equal(await crashSwitch.isChecked(), true);
  await page.getByRole('tab', { name: /Home/ }).click();
  await page.getByText(`Hi, ${name} 👋`).waitFor();

  // Past the watch's interval since its first fix, then on the move.
  await page.waitForTimeout(300);
  await page.clock.runFor(WATCH_INTERVAL_MS + 500);
  await setPosition(page, RIDING);

  const card = page.getByText('Possible crash detected', { exact: true });
  const shownBy = Date.now() + STEP_TIMEOUT_MS;
  // Readings count once the riding fix has reached the detector; until then they are refused.
  while (!(await card.isVisible())) {
    assert.ok(Date.now() < shownBy, 'no crash detected');
    await impact(page);
    await page.waitForTimeout(250);
  }
  await page.getByText('Sending SOS in', { exact: true }).waitFor();
  await page.getByText('120', { exact: true }).waitFor();
}
