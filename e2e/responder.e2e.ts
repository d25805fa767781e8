// The responder's road in a real browser against the local service, two riders in two browser
// contexts, both protected nearby: the caller raises an SOS through the app, the responder's
// alarm rings and the pop-up shows it, "View & Navigate" opens "Alert Details", the answer
// reaches the caller, whose confirmation reaches the responder; a robbery call goes through the
// warning and the 10 s countdown. It prints how soon each SOS reaches the responder's pop-up, and
// counts the polls and rings of one alert over 30 s.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { audit } from './a11y';
import {
  createApprovedRider,
  log,
  mapFixtureRoute,
  requestKind,
  signIn,
  skipReason,
  withRiderPage,
  type Rider,
} from './harness';
import {
  browserSuite,
  INCIDENT_POLL_MS,
  screenshotBothSchemes,
  SOS_ALERT_POLL_MS,
  STEP_TIMEOUT_MS,
  tapSos,
  triggerSosAt,
} from './suite';

// A round trip and a render on top of a period.
const SLACK_MS = 3000;
const DANGER_COUNTDOWN_MS = 10000;
const RING_MS = 5000;
const WATCH_WINDOW_MS = 30000;
// One poll every 6000 ms over 30 s, and one ring every 5000 ms from the first.
const MAX_POLLS_IN_WINDOW = 6;
const MAX_RINGS_IN_WINDOW = 7;
// The service takes 10 sign-ups from one address in 15 minutes: these and the two riders above.
const EXTRA_CALLERS = 8;

// Manila; the responder about 150 m north of the caller, the other callers around them, all
// inside the 700 m radius.
const CALLER_AT = { latitude: 14.5995, longitude: 120.9842 };
const RESPONDER_AT = { latitude: 14.60085, longitude: 120.9842 };
const EXTRA_CALLER_OFFSETS = [
  [0.001, 0.001],
  [-0.0012, 0.0005],
  [0.0015, -0.001],
  [-0.0005, -0.0015],
  [0.002, 0.0002],
  [0.0008, -0.0021],
  [-0.0018, -0.0004],
  [0.0003, 0.0024],
  [-0.0009, 0.0019],
];

// What the responder's page rang: the alarm's tone (one oscillator a ring) and its page
// notifications, counted where the page creates them.
type AlarmLog = { tones: number[]; notifications: { at: number; tag: string }[]; closed: string[] };

// Plain script text: a compiled function would carry the test runner's name helpers, which the
// page lacks.
const COUNT_ALARM_SCRIPT = `(() => {
  // The script runs in every frame; only the app's own counts.
  if (window !== window.top) return;
  const log = { tones: [], notifications: [], closed: [] };
  window.__alarm = log;
  const Audio = window.AudioContext;
  if (Audio) {
    const create = Audio.prototype.createOscillator;
    Audio.prototype.createOscillator = function () {
      log.tones.push(Date.now());
      return create.call(this);
    };
  }
  const Real = window.Notification;
  if (Real) {
    window.Notification = class extends Real {
      constructor(title, options) {
        log.notifications.push({ at: Date.now(), tag: (options && options.tag) || '' });
        super(title, options);
      }
      close() {
        log.closed.push(this.tag);
        super.close();
      }
    };
  }
})();`;

async function alarmLog(page: Page): Promise<AlarmLog> {
  return page.evaluate(() => (window as unknown as { __alarm: AlarmLog }).__alarm);
}

function percentile(sorted: number[], p: number): number {
  const rank = Math.max(0, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.min(rank, sorted.length - 1)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Both colour schemes of what the page shows now.
async function lightAndDark(page: Page, name: string): Promise<void> {
  // Let the sheet and dialogs finish coming in.
  await page.waitForTimeout(800);
  await screenshotBothSchemes(page, name);
}

describe("responder's road in the browser", { skip: skipReason() }, () => {
  const suite = browserSuite({
    riders: {
      caller: {
        email: 'maria.caller@example.org',
        full_name: 'Maria Santos',
        phone: '09170000001',
      },
      responder: {
        email: 'jun.responder@example.org',
        full_name: 'Jun Dela Cruz',
        phone: '09170000002',
        company: 'Angkas',
      },
    },
  });
  const extraCallers: Rider[] = [];

  before(async () => {
    const names = [
      'Ana Reyes',
      'Ben Torres',
      'Carla Lim',
      'Dan Ocampo',
      'Ella Ramos',
      'Fe Bautista',
      'Gino Aquino',
      'Hana Villanueva',
      'Ivan Mendoza',
    ];
    for (const [i, name] of names.slice(0, EXTRA_CALLERS).entries()) {
      extraCallers.push(
        await createApprovedRider(suite.service, {
          email: `caller${i + 1}@example.org`,
          full_name: name,
          phone: `0917000010${i}`,
          company: 'Lalamove',
        }),
      );
    }
  });

  // The n-th other caller raises an SOS through the service's own API, near the responder.
  async function raiseSos(n: number, category: string) {
    const [dLat, dLng] = EXTRA_CALLER_OFFSETS[n];
    const at = { latitude: CALLER_AT.latitude + dLat, longitude: CALLER_AT.longitude + dLng };
    return triggerSosAt(suite.service, extraCallers[n], at, category);
  }

  it('alerts the responder, who answers; the caller confirms; a robbery waits 10 s', async () => {
    const { service, browser } = suite;
    const { caller, responder } = suite.riders;
    const served: string[] = [];
    const refused: string[] = [];
    const reach: { name: string; ms: number }[] = [];

    await withRiderPage(
      browser,
      'responder-road',
      { service, geolocation: RESPONDER_AT, onForeignRequest: mapFixtureRoute(served, refused) },
      async (helper) => {
        const page = helper.page;
        page.setDefaultTimeout(STEP_TIMEOUT_MS);
        await helper.context.grantPermissions(['geolocation', 'notifications'], {
          origin: service.origin,
        });
        await helper.context.addInitScript({ content: COUNT_ALARM_SCRIPT });
        const polls: number[] = [];
        const responds: { at: number; body: unknown }[] = [];
        page.on('request', (request) => {
          const kind = requestKind(request, service.origin);
          if (kind === 'GET /sos/incoming.php') polls.push(Date.now());
          if (kind === 'POST /sos/respond.php') {
            responds.push({ at: Date.now(), body: request.postDataJSON() });
          }
        });

        // The responder's Protection Mode is on and the silent first poll has run, so every
        // SOS from here on is new.
        const protectedNow = page.waitForResponse((r) => r.url().endsWith('/protection/start.php'));
        const firstPoll = page.waitForResponse((r) => r.url().endsWith('/sos/incoming.php'));
        await signIn(page, service, responder);
        await page.getByText('Hi, Jun 👋').waitFor();
        assert.equal((await protectedNow).status(), 200);
        assert.deepEqual((await (await firstPoll).json()).incidents, []);

        // Waits for the pop-up of one caller's SOS and records how long it took from `since`.
        // The page checks at every frame and reports its own clock, so the figure carries no
        // polling delay of the test's.
        const popupFor = async (name: string, title: string, since: number) => {
          const shownAt = await page.waitForFunction(
            (caller) => {
              const text = document.body.innerText;
              return text.includes(`${caller} (`) && text.includes('m away and needs immediate')
                ? Date.now()
                : 0;
            },
            name,
            { polling: 'raf', timeout: SOS_ALERT_POLL_MS + SLACK_MS },
          );
          const ms = (await shownAt.jsonValue()) - since;
          await page
            .getByText(new RegExp(`^${name} \\(\\w+\\) is \\d+(\\.\\d+)?m away`))
            .first()
            .waitFor();
          await page.getByText(title, { exact: true }).waitFor();
          reach.push({ name, ms });
          log(`SOS of ${name} → responder's pop-up: ${ms} ms`);
        };

        await withRiderPage(
          browser,
          'responder-road-caller',
          { service, geolocation: CALLER_AT, onForeignRequest: mapFixtureRoute(served, refused) },
          async (maria) => {
            const callerPage = maria.page;
            callerPage.setDefaultTimeout(STEP_TIMEOUT_MS);
            await signIn(callerPage, service, caller);
            await callerPage.getByText('Hi, Maria 👋').waitFor();
            await callerPage.getByText('STOP PROTECTION', { exact: true }).waitFor();

            // 1. The caller raises a general SOS through the app.
            const triggered = callerPage.waitForResponse((r) =>
              r.url().endsWith('/sos/trigger.php'),
            );
            await tapSos(callerPage);
            const answer = await triggered;
            const answeredAt = Date.now();
            assert.equal(answer.status(), 200);
            const incidentId = (await answer.json()).incident.id;
            await popupFor('Maria Santos', 'SOS: a rider needs help!', answeredAt);
            await lightAndDark(page, 'responder-1-popup');

            // 2. One alert over 30 s from its first ring: the polls and rings it causes.
            const firstRing =
              (await alarmLog(page)).tones.find((at) => at >= answeredAt) ?? Date.now();
            const left = firstRing + WATCH_WINDOW_MS - Date.now();
            if (left > 0) await sleep(left);
            const inWindow = (at: number) => at >= firstRing && at <= firstRing + WATCH_WINDOW_MS;
            const rang = await alarmLog(page);
            const rings = rang.tones.filter(inWindow);
            const pollsInWindow = polls.filter(inWindow).length;
            const gaps = rings.slice(1).map((at, i) => at - rings[i]);
            log(
              `one alert over ${WATCH_WINDOW_MS / 1000} s: ${pollsInWindow} incoming polls, ` +
                `${rings.length} rings (gaps ${gaps.join(', ')} ms), ` +
                `${rang.notifications.filter((n) => inWindow(n.at)).length} page notifications`,
            );
            assert.ok(pollsInWindow <= MAX_POLLS_IN_WINDOW, `${pollsInWindow} polls in 30 s`);
            assert.ok(rings.length <= MAX_RINGS_IN_WINDOW, `${rings.length} rings in 30 s`);
            assert.ok(rings.length >= MAX_RINGS_IN_WINDOW - 1, `only ${rings.length} rings`);
            // Never two rings at once: one alarm, one timer.
            for (const gap of gaps) assert.ok(gap > RING_MS - 500, `rings ${gap} ms apart`);

            // 3. "View & Navigate" opens the call and silences the alarm.
            await page.getByRole('button', { name: 'View & Navigate' }).click();
            await page.getByText('Alert Details').first().waitFor();
            await page.getByText('Maria Santos', { exact: true }).first().waitFor();
            await page.getByText('SOS: a rider needs help!').waitFor({ state: 'detached' });
            const silencedAt = Date.now();
            await sleep(RING_MS + 1500);
            const afterView = await alarmLog(page);
            assert.deepEqual(
              afterView.tones.filter((at) => at > silencedAt + 200),
              [],
              'the alarm rang on after "View & Navigate"',
            );
            assert.ok(
              afterView.closed.includes(`sos-alarm-${incidentId}`),
              `the alarm's page notification stayed (closed: ${afterView.closed.join(', ')})`,
            );

            // 4. "I'M HELPING" answers a general call at once.
            const pressedAt = Date.now();
            await page.getByRole('button', { name: "I'M HELPING" }).click();
            await page
              .getByText("✅ You're on the way — Maria Santos has been notified.")
              .waitFor();
            assert.equal(responds.length, 1);
            assert.deepEqual(responds[0].body, { incident_id: incidentId });
            log(`"I'M HELPING" → answer sent: ${responds[0].at - pressedAt} ms`);
            await page
              .getByText('⏳ Waiting for Maria Santos to confirm you helped them')
              .waitFor();
            await audit(page, 'alert details, answered');

            // 5. The caller's screen lists the responder within one reload, and confirms.
            await callerPage
              .getByText('🏍️ 1 rider is on the way')
              .waitFor({ timeout: INCIDENT_POLL_MS + SLACK_MS });
            await callerPage.getByText('Jun Dela Cruz (Angkas)').waitFor();
            await callerPage.getByRole('button', { name: 'Confirm this rider helped you' }).click();
            await callerPage.getByText('✅ Confirmed', { exact: true }).waitFor();

            // 6. The responder's next reload shows the confirmation.
            await page
              .getByText('✅ Maria Santos confirmed you helped them!')
              .waitFor({ timeout: INCIDENT_POLL_MS + SLACK_MS });
            await lightAndDark(page, 'responder-2-alert-details');

            // 6b. "Open Navigation" opens the web map on the caller in a new tab: a browser
            // takes a `geo:` address without an error and shows nothing.
            const webMap =
              'https://www.openstreetmap.org/?mlat=14.5995&mlon=120.9842#map=17/14.5995/120.9842';
            await helper.context.route('https://www.openstreetmap.org/**', (route) =>
              route.fulfill({ contentType: 'text/html', body: '<title>web map</title>' }),
            );
            const mapTab = helper.context.waitForEvent('page');
            await page.getByRole('button', { name: 'Open Navigation' }).click();
            const tab = await mapTab;
            await tab.waitForURL((url) => url.href === webMap);
            await tab.close();

            // 6c. The caller is safe: within one reload the responder is told the call is over,
            // and can neither answer nor navigate any more.
            await callerPage.getByRole('button', { name: "I'M SAFE" }).click();
            await callerPage.getByRole('button', { name: "I'm Safe", exact: true }).click();
            await page
              .getByText('This SOS has been resolved.')
              .waitFor({ timeout: INCIDENT_POLL_MS + SLACK_MS });
            assert.equal(await page.getByRole('button', { name: 'Open Navigation' }).count(), 0);
            assert.equal(await page.getByRole('button', { name: "I'M HELPING" }).count(), 0);
            assert.deepEqual(maria.errors, [], "the caller's page reported errors");
          },
        );

        // 7. A robbery call from another rider: the warning, the countdown, one answer 10 s on.
        const robber = extraCallers[0];
        const robbery = await raiseSos(0, 'robbery');
        await popupFor(robber.user.full_name, 'Robbery / Hold-up: a rider needs help!', Date.now());
        await page.getByRole('button', { name: 'View & Navigate' }).click();
        await page.getByText('🚨 Robbery / Hold-up', { exact: true }).waitFor();
        // The same screen now shows the other call, its own map included.
        await page.frameLocator('iframe').getByText(robber.user.full_name).waitFor();
        assert.equal(await page.getByText('Maria Santos', { exact: true }).count(), 0);
        const answersBefore = responds.length;
        await page.getByRole('button', { name: "I'M HELPING" }).click();
        await page.getByText('Potentially dangerous situation').waitFor();
        await lightAndDark(page, 'responder-3-danger-warning');
        await audit(page, 'danger dialog');
        await page.getByRole('button', { name: 'Proceed Anyway' }).click();
        const proceededAt = Date.now();
        await page.getByText('Confirming in', { exact: true }).waitFor();
        await page.waitForTimeout(300);
        await screenshotBothSchemes(page, 'responder-4-danger-countdown');
        await page
          .getByText(`✅ You're on the way — ${robber.user.full_name} has been notified.`)
          .waitFor({ timeout: DANGER_COUNTDOWN_MS + SLACK_MS });
        await sleep(3000);
        const robberyAnswers = responds.slice(answersBefore);
        assert.equal(robberyAnswers.length, 1, `${robberyAnswers.length} answers to the robbery`);
        assert.deepEqual(robberyAnswers[0].body, { incident_id: robbery.id });
        const waited = robberyAnswers[0].at - proceededAt;
        log(`"Proceed Anyway" → answer sent: ${waited} ms`);
        assert.ok(waited >= DANGER_COUNTDOWN_MS - 500, `the answer went after ${waited} ms`);

        // 8. More SOS from different callers, raised at moments spread evenly over the poll
        // period (counted from the last pop-up, which follows a poll), as real calls fall.
        const others = extraCallers.slice(1);
        for (const [i, other] of others.entries()) {
          await sleep(Math.round(((i + 0.5) / others.length) * SOS_ALERT_POLL_MS));
          await raiseSos(i + 1, 'general');
          await popupFor(other.user.full_name, 'SOS: a rider needs help!', Date.now());
          await page.getByRole('button', { name: 'Dismiss' }).click();
          await page.getByText('SOS: a rider needs help!').waitFor({ state: 'detached' });
        }

        const sorted = reach.map((r) => r.ms).sort((a, b) => a - b);
        log(
          `reach over ${sorted.length} SOS from different callers (trigger answer → pop-up ` +
            `visible): p50 ${percentile(sorted, 50)} ms, max ${sorted.at(-1)} ms ` +
            `(targets p50 ≤ 3500 ms, max ≤ 7000 ms); all: ${sorted.join(', ')} ms`,
        );
        assert.ok(sorted.length >= 5);

        log(`map fixtures served: ${served.length} (${[...new Set(served)].join(', ')})`);
        assert.deepEqual(refused, [], 'a page tried to reach the network');
        assert.deepEqual(helper.errors, [], "the responder's page reported errors");
      },
    );
  });
});
