// The account road in a real browser against the local service: a newcomer from the splash to the
// tabs, a refused login, the update gate and the dark palette.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page, Request } from 'playwright-core';

import { audit } from './a11y';
import {
  backgroundAt,
  createApprovedRider,
  inputAfterLabel,
  log,
  screenshot,
  SELFIE_FIXTURE,
  skipReason,
  signIn,
  withRiderPage,
} from './harness';
import { browserSuite, STEP_TIMEOUT_MS } from './suite';

/**
 * Compared for strict equality with what backgroundAt returns, so the strings must keep this exact
 * rgb(r, g, b) spelling.
 */
const BG = { light: 'rgb(246, 247, 249)', dark: 'rgb(12, 13, 16)' } as const;
/**
 * Matched as a string against getComputedStyle, which gives an opaque colour as "rgb(r, g, b)"; a
 * hex value here would never match.
 */
const SPLASH_RED = 'rgb(225, 29, 46)';

/**
 * One field of a form upload. A plain text field has neither filename nor type; the body stays raw
 * bytes, so a photo can be checked without a text decoding changing it.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  body: Buffer;
}

// Splits a multipart/form-data body into its parts, so the test sees what the app really sent.
function multipartParts(request: Request): Part[] {
  const type = request.headers()['content-type'] ?? '';
  // The boundary may stand in quotes (group 1) or bare up to the next semicolon (group 2); exactly
  // one of the two groups is set on a match.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  assert.ok(boundary, `upload is not multipart: ${type}`);
  // In the body each boundary is preceded by two extra dashes, which the header's value does not
  // include.
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  // A request without a body becomes an empty buffer: no delimiter is found and the result is an
  // empty list.
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  // Each round takes the bytes between one delimiter and the next. The closing delimiter has no
  // successor, so the loop breaks there and the two dashes after it are not read as a part.
  while (start !== -1) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    const chunk = body.subarray(start + delimiter.length + 2, next - 2); // drop CRLFs
    // The first blank line ends the part's headers. Only the first is looked for, as the same four
    // bytes may occur again inside a binary body.
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString();
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The word boundary before name keeps the pattern from matching inside filename="…", where the
    // letter before "name" is a word character. A missing filename or type stays undefined.
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(disposition)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim(),
      body: chunk.subarray(split + 4),
    });
    // The delimiter that ended this part also opens the next one, so the search goes on from it
    // and not from behind it.
    start = next;
  }
  return parts;
}

// True while a full-screen layer in the splash red lies over the centre of the page.
async function splashShowing(page: Page): Promise<boolean> {
  // The function runs inside the page and cannot see this module's constants, so the colour is
  // handed over as an argument. It probes the middle of the width, 5 px above the bottom edge, and
  // walks up from the deepest element there, since the red may belong to an ancestor. It looks
  // once and does not wait.
  return page.evaluate((red) => {
    let el: Element | null = document.elementFromPoint(innerWidth / 2, innerHeight - 5);
    while (el) {
      const box = el.getBoundingClientRect();
      // Colour alone is not enough: the element must also fill the window, so a red button under
      // the point is not taken for the splash. The 1 px of slack allows for fractional sizes.
      if (
        getComputedStyle(el).backgroundColor === red &&
        box.width >= innerWidth - 1 &&
        box.height >= innerHeight - 1
      ) {
        return true;
      }
      el = el.parentElement;
    }
    return false;
  }, SPLASH_RED);
}

// A select shows its current label; pressing it opens the list, where the wanted row is pressed.
async function choose(page: Page, current: string, wanted: string): Promise<void> {
  const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
  // With the list closed, the first visible match is the select's own label. Once the list is open
  // the wanted text can be on the page more than once, and the last match in document order is the
  // one pressed.
  await shown(current).first().click();
  await shown(wanted).last().click();
  await shown(wanted).first().waitFor();
}

// The same for a select still showing no choice, found by its name.
async function chooseIn(page: Page, select: string, wanted: string): Promise<void> {
  // The name goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression. The pattern stops after the colon because the part behind it changes with the
  // choice.
  await page.getByRole('button', { name: new RegExp(`^${select}: `) }).click();
  await page.getByText(wanted, { exact: true }).filter({ visible: true }).last().click();
  // The accessible name must now carry the choice, for example "Birth month: March", which proves
  // that the select took it and not merely that a row was pressed.
  await page.getByRole('button', { name: `${select}: ${wanted}` }).waitFor();
}

// The label of the topmost row wholly inside the open select's scrolling list (its accessible
// label: the current row's checkmark glyph is text too).
async function firstVisibleRow(page: Page): Promise<string | undefined> {
  const rows = page.getByRole('option');
  await rows.first().waitFor();
  return rows.evaluateAll((items) => {
    let list: Element | null = items[0]?.parentElement ?? null;
    // Climbs from the first row to the nearest ancestor whose content is taller than its box,
    // which is the scrolling list. If there is none, the top of the window (0) serves as the edge.
    while (list && list.scrollHeight <= list.clientHeight) list = list.parentElement;
    const top = list?.getBoundingClientRect().top ?? 0;
    // Rows come in document order, so the first one whose top edge is at or below the list's edge
    // is the topmost uncut row. A row scrolled half out has a smaller top and is passed over; 1 px
    // of slack absorbs rounding.
    return (
      items
        .find((item) => item.getBoundingClientRect().top >= top - 1)
        ?.getAttribute('aria-label') ?? undefined
    );
  });
}

/**
 * Turns a failed wait into false instead of an exception, so the caller can note a missing element
 * and carry on.
 */
async function shownWithin(locator: Locator, timeout: number): Promise<boolean> {
  return locator.waitFor({ timeout }).then(
    () => true,
    () => false,
  );
}

/**
 * Lets the test ask the service directly as the rider signed in on the page. It fails the test at
 * once if nothing is stored.
 */
async function tokenOf(page: Page): Promise<string> {
  // The web build's secure store: the browser's storage, in a slot of its own.
  const token = await page.evaluate(() =>
    window.localStorage.getItem('tavelin_secure:tavelin_token'),
  );
  assert.ok(token, 'the app stored no session token');
  return token;
}

async function expectTabs(page: Page): Promise<void> {
  // The same word may also stand elsewhere on the page, so the last match in document order is
  // taken for the tab label.
  for (const tab of ['Home', 'Alerts', 'Map', 'Profile']) {
    await page.getByText(tab, { exact: true }).last().waitFor({ timeout: STEP_TIMEOUT_MS });
  }
}

// The tests share one service and one browser. Each rider therefore has an e-mail address of its
// own, and a test that changes the release settings must put them back.
describe('account road in the browser', { skip: skipReason() }, () => {
  const suite = browserSuite();

  for (const scheme of ['light', 'dark'] as const) {
    it(`takes a newcomer from the splash to the tabs (${scheme})`, async () => {
      const { service, browser } = suite;
      const email = `newcomer.${scheme}@example.org`;
      await withRiderPage(
        browser,
        `newcomer-${scheme}`,
        { colorScheme: scheme, service },
        async ({ page }) => {
          page.setDefaultTimeout(STEP_TIMEOUT_MS);
          const shot = (name: string) => screenshot(page, `account-${name}-${scheme}`);
          // Collects only faults the road can continue after: the missing dialog and the lost
          // session. Other failures throw where they happen.
          const problems: string[] = [];

          const t0 = performance.now();
          // Waiting only for the commit returns before the page has loaded; waiting for the load
          // event could miss the splash, which is there only during start-up.
          await page.goto(service.origin, { waitUntil: 'commit' });
          // Polls until the red appears. Unlike splashShowing, it accepts a red element of
          // whatever size under the point.
          await page.waitForFunction(
            ([red]) => {
              let el: Element | null = document.elementFromPoint(innerWidth / 2, innerHeight - 5);
              while (el) {
                if (getComputedStyle(el).backgroundColor === red) return true;
                el = el.parentElement;
              }
              return false;
            },
            [SPLASH_RED],
          );
          await shot('1-splash');

          // Interactive: the button receives the pointer (the splash no longer covers it).
          const logIn = page.getByText('Log In', { exact: true });
          // A trial click makes all the checks of a real click, including that no other element
          // would catch the pointer, but does not press. The time logged next also contains the
          // splash screenshot taken above.
          await logIn.click({ trial: true });
          log(
            `navigation → interactive login screen (${scheme}): ${Math.round(performance.now() - t0)} ms`,
          );
          assert.equal(
            await splashShowing(page),
            false,
            'the splash still covers the login screen',
          );
          await page.getByText('Community emergency alerts for verified riders').waitFor();
          assert.equal(await backgroundAt(page, 3, 200), BG[scheme]);
          await shot('2-login');

          await page.getByText('Sign up', { exact: false }).first().click();
          await page.getByText('Create your account').waitFor();
          assert.equal(await backgroundAt(page, 3, 200), BG[scheme]);
          // The spaces around the name are deliberate: the request checked below must carry "Maria
          // Santos" without them.
          await inputAfterLabel(page, 'Full Name').fill('  Maria Santos ');
          await inputAfterLabel(page, 'Email').fill(` ${email} `);
          await inputAfterLabel(page, 'Phone Number').fill('09171234567');
          // Picks a company other than the one preset, so the request shows whether the choice,
          // and not the default, is sent.
          await choose(page, 'Grab', 'Lalamove');
          // No birthday is taken for the rider: nothing is sent until one is picked.
          await page.getByRole('button', { name: 'Sign Up' }).click();
          await page.getByText('Choose your birthday: month, day and year.').waitFor();
          await chooseIn(page, 'Birth month', 'March');
          await chooseIn(page, 'Birth day', '5');
          await chooseIn(page, 'Birth year', '1995');
          // Opened again, the year list starts at the chosen year, far down the list.
          await page.getByRole('option').first().waitFor({ state: 'detached' });
          // The list has just been waited away, so the first visible "1995" is the select's label
          // and not a row of the closing list.
          await page.getByText('1995', { exact: true }).filter({ visible: true }).first().click();
          assert.equal(await firstVisibleRow(page), '1995');
          // A press on the dimmed layer beside the sheet closes it without a choice.
          await page.getByLabel('Close list').click({ position: { x: 4, y: 4 } });
          await page.getByRole('option').first().waitFor({ state: 'detached' });
          await inputAfterLabel(page, 'Password').fill('ride safe 2024');
          await shot('3-register');

          // The wait is set up before the press and awaited after it. Set up afterwards, it could
          // miss a request already sent and run into its timeout. The upload and the reload of the
          // rider further down follow the same order.
          const registered = page.waitForRequest((r) =>
            r.url().endsWith('/backend/api/register.php'),
          );
          await page.getByText('Sign Up', { exact: true }).click();
          const record = (await registered).postDataJSON();
          // Comparing entries checks names, values and field order, and that nothing extra is
          // sent. March, 5 and 1995 must arrive as 1995-03-05, with month and day padded to two
          // digits.
          assert.deepEqual(Object.entries(record), [
            ['full_name', 'Maria Santos'],
            ['email', email],
            ['phone', '09171234567'],
            ['company', 'Lalamove'],
            ['date_of_birth', '1995-03-05'],
            ['password', 'ride safe 2024'],
          ]);

          await page.getByText('Verify your email').waitFor();
          await page.getByText(email, { exact: true }).waitFor();
          const code = await service.latestCode(email);
          // Pasted the way mails show it, with a space in the middle: every digit is kept.
          await page.getByPlaceholder('000000').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
          // A code 123456 is entered as "123 456", seven characters. Cutting that to six before
          // removing the space would leave 12345, and this comparison would fail.
          assert.equal(await page.getByPlaceholder('000000').inputValue(), code);
          await shot('4-verify-email');
          await audit(page, `verify email (${scheme})`);
          await page.getByText('Verify', { exact: true }).click();

          // The next step, not a failure: the locked title is for a refused identity.
          await page.getByText('E-mail confirmed', { exact: true }).waitFor();
          // count() does not wait, so it proves something only after the new title has appeared;
          // asked earlier, it could be 0 merely because the screen was not there yet.
          assert.equal(await page.getByText('Account not verified').count(), 0);
          assert.equal(await backgroundAt(page, 3, 200), BG[scheme]);
          await shot('5-not-verified');
          await audit(page, `e-mail confirmed (${scheme})`);
          await page.getByText('Go to Verification').click();

          await page.getByRole('heading', { name: 'Verify your identity' }).waitFor();
          // The chooser event fires during the click, so both are started together; awaiting the
          // click first could miss the event.
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser'),
            page.getByText('Tap to take/select a photo').click(),
          ]);
          await chooser.setFiles(SELFIE_FIXTURE);
          // The prompt disappears once a photo is chosen, so its absence shows that the form has
          // taken the file.
          await page.getByText('Tap to take/select a photo').waitFor({ state: 'detached' });
          await page.getByPlaceholder('e.g. NBI-AB1234567C').fill('  NBI-XY7654321Z ');
          await shot('6-verification');
          await audit(page, `verification (${scheme})`);

          const uploaded = page.waitForRequest((r) =>
            r.url().endsWith('/backend/api/verification/upload.php'),
          );
          await page.getByText('Submit for Review', { exact: true }).click();
          const parts = multipartParts(await uploaded);
          // Fixes the number of parts and their order, which the checks by index below rely on.
          assert.deepEqual(
            parts.map((p) => p.name),
            ['selfie', 'nbi_clearance_number'],
          );
          assert.equal(parts[0].filename, 'selfie.jpg');
          assert.equal(parts[0].type, 'image/jpeg');
          // These are the bytes every JPEG starts with, so the upload holds image data and not,
          // say, a text form of it. The spread makes a plain array, since a strict comparison of a
          // Buffer with an array fails on their types.
          assert.deepEqual([...parts[0].body.subarray(0, 3)], [0xff, 0xd8, 0xff], 'not the JPEG');
          assert.equal(parts[1].body.toString(), 'NBI-XY7654321Z');

          await page.getByText('Verification pending').waitFor();
          const submitted = page.getByText('Your details were submitted for review.');
          // The dialog gets 3 seconds. If it appears it must be closed before going on; if not,
          // the fault is noted and the road continues, as later steps do not depend on it.
          if (await shownWithin(submitted, 3000)) {
            await audit(page, `submitted dialog (${scheme})`);
            await page.getByText('OK', { exact: true }).click();
            await submitted.waitFor({ state: 'detached' });
          } else {
            problems.push('no "Submitted" dialog after "Submit for Review"');
          }
          await shot('7-pending');
          await audit(page, `verification pending (${scheme})`);
          const token = await tokenOf(page);
          // Checks the status held by the service, not only the text the screen shows.
          const pending = await service.api('GET', '/me.php', { token });
          assert.equal(pending.user.verification_status, 'pending');

          // The approval happens at the service while the app still shows the pending screen.
          await service.devReview(email, 'approved');
          // Back on the gate, the app looks again: the approval opens the tabs without a reload.
          const reloaded = page.waitForRequest(
            (r) => r.url().endsWith('/backend/api/me.php') && r.method() === 'GET',
          );
          // The header's back control ("…, back" or "Go back"; a link in the browser).
          await page.getByLabel(/back$/i).first().click();
          await reloaded;
          await expectTabs(page);
          await page.getByText('Your identity is being reviewed').waitFor({ state: 'detached' });
          await shot('8-approved');

          // A restart keeps the rider signed in.
          await page.reload();
          // After the reload either the login screen or the tabs may come up. Waiting for
          // whichever is first lets the count below tell them apart; first() is needed because a
          // wait on two matches at once is an error.
          await logIn
            .or(page.getByText('Home', { exact: true }))
            .first()
            .waitFor();
          if ((await logIn.count()) > 0) {
            problems.push('restarting the app signed the rider out');
            // Signs in again so that the remaining steps can still run after the noted fault.
            await signIn(page, service, { email, password: 'ride safe 2024' });
          }
          await expectTabs(page);
          await page.getByText('Your identity is being reviewed').waitFor({ state: 'detached' });
          // The restart's splash fades out over the tabs before they are in view.
          await page.getByText('Tavelin', { exact: true }).waitFor({ state: 'detached' });
          await shot('9-tabs');
          // Faults met on the way are reported together, once the road has been driven to its end.
          assert.deepEqual(problems, []);
        },
      );
    });
  }

  it("shows the service's error text for a wrong login, then signs in", async () => {
    const { service, browser } = suite;
    const rider = await createApprovedRider(service, { email: 'returning@example.org' });
    // The same wrong login is sent straight to the service first, to learn its error text. The
    // page must then show exactly that text, so its wording is not repeated in the test.
    const refused = await service.request('POST', '/backend/api/login.php', {
      body: { email: rider.email, password: 'not-the-password' },
    });
    assert.ok(refused.status >= 400, 'the service accepted a wrong password');
    const errorText: string = refused.body.error;
    assert.ok(errorText, 'the service sent no error text');

    await withRiderPage(browser, 'login-refused', { service }, async ({ page }) => {
      page.setDefaultTimeout(STEP_TIMEOUT_MS);
      await page.goto(service.origin);
      await inputAfterLabel(page, 'Email').fill(`  ${rider.email}  `);
      await inputAfterLabel(page, 'Password').fill('not-the-password');
      await page.getByText('Log In', { exact: true }).click();
      await page.getByText(errorText, { exact: true }).waitFor();
      await screenshot(page, 'account-login-refused-light');
      // An e-mail input's value drops surrounding spaces in the browser itself.
      assert.equal(await inputAfterLabel(page, 'Email').inputValue(), rider.email);

      // fill replaces the whole value, so nothing of the wrong password remains in the field.
      await inputAfterLabel(page, 'Password').fill(rider.password);
      await page.getByText('Log In', { exact: true }).click();
      await expectTabs(page);
    });
  });

  it('signs the rider out, and says so once, when the service ends the session', async () => {
    const { service, browser } = suite;
    const rider = await createApprovedRider(service, { email: 'revoked@example.org' });
    // The page is given the rider's token and reaches the tabs without passing the login screen.
    await withRiderPage(
      browser,
      'session-ended',
      { service, token: rider.token },
      async ({ page }) => {
        page.setDefaultTimeout(STEP_TIMEOUT_MS);
        await page.goto(service.origin);
        await expectTabs(page);

        // The session ends on the service's side (another device, an expiry): the next signed-in
        // request the open app makes (here the alert watcher's poll) is refused.
        const refused = page.waitForResponse(
          (r) => r.url().includes('/backend/api/') && r.status() === 401,
        );
        // Logging out with the page's own token, but from outside the page, ends the session
        // without the app being told.
        await service.api('POST', '/logout.php', { token: rider.token });
        await refused;

        const message = page.getByText('Your session has ended. Please log in again.');
        await message.waitFor();
        await page.getByText('Log In', { exact: true }).waitFor();
        await screenshot(page, 'account-session-ended-light');
        // Once: the browser's dialogs queue up, so a second message would take the first's place.
        await page.getByText('OK', { exact: true }).click();
        await message.waitFor({ state: 'detached' });
        // getItem gives null only for a key that does not exist, so the token must have been
        // removed; a stored empty string would fail.
        assert.equal(
          await page.evaluate(() => window.localStorage.getItem('tavelin_secure:tavelin_token')),
          null,
        );
      },
    );
  });

  it('blocks the app behind "Update required" when the version is below the minimum', async () => {
    const { service, browser } = suite;
    // The setting applies to the whole service and so to every page opened while it stands. Both
    // colour schemes are therefore driven under the one setting.
    await service.setRelease({
      minimum_version: '99.0.0',
      latest_version: '99.1.0',
      download_url: 'https://example.org/tavelin.apk',
      release_notes: 'Faster alerts for everyone.',
    });
    try {
      for (const scheme of ['light', 'dark'] as const) {
        await withRiderPage(
          browser,
          `update-required-${scheme}`,
          { colorScheme: scheme, service },
          async ({ page }) => {
            page.setDefaultTimeout(STEP_TIMEOUT_MS);
            await page.goto(service.origin);
            await page.getByText('Update required').waitFor();
            await page.getByText('Faster alerts for everyone.').waitFor();
            await page.getByText('Update Now', { exact: true }).waitFor();
            // This check and the count below look once, without waiting, so they must follow the
            // waits for the blocking screen's texts.
            assert.equal(await splashShowing(page), false, 'the splash covers the blocking screen');
            assert.equal(await page.getByText('Log In', { exact: true }).count(), 0);
            await screenshot(page, `account-update-required-${scheme}`);
            await audit(page, `update required (${scheme})`);
          },
        );
      }
    } finally {
      // Runs even when a check above throws; otherwise the next test would start with the app
      // still blocked.
      await service.resetRelease();
    }
  });

  it('offers a newer version in a banner that "Later" hides', async () => {
    const { service, browser } = suite;
    // Here the minimum is low enough to let the app open, and only the latest version lies ahead,
    // so the update is offered and not forced.
    await service.setRelease({
      minimum_version: '0.0.1',
      latest_version: '99.0.0',
      download_url: 'https://example.org/tavelin.apk',
      release_notes: '',
    });
    try {
      await withRiderPage(browser, 'update-banner', { service }, async ({ page }) => {
        page.setDefaultTimeout(STEP_TIMEOUT_MS);
        await page.goto(service.origin);
        await page.getByText('A new version of Tavelin is available.').waitFor();
        assert.equal(await splashShowing(page), false, 'the banner lies over the start-up splash');
        // Unlike the blocking screen, the banner leaves the login screen in view.
        await page.getByText('Log In', { exact: true }).waitFor();
        await screenshot(page, 'account-update-banner-light');
        await audit(page, 'login with the update banner');
        await page.getByText('Later', { exact: true }).click();
        await page
          .getByText('A new version of Tavelin is available.')
          .waitFor({ state: 'detached' });
      });
    } finally {
      await service.resetRelease();
    }
  });
});
