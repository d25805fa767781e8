// The rider's road on the stood-in Android phone, one scenario at a time. A scenario finds what
// it needs on the screen by visible texts, accessibility labels and roles, never by the app's
// internals; each `r.step` must be reached, and its virtual time is printed.
//
// To add one: push { name, title, run: async (r) => … } onto SCENARIOS; `r` is the road of
// road.mjs (riders, phones, launches, steps) and its shared stretches (signIn, protectedHome,
// raiseSos, …) below.

const HEARTBEAT = /^POST \/backend\/api\/protection\/heartbeat\.php -> 200/;
/**
 * Speed is in metres per second: 40 / 3.6 is about 11.1. Crash scenarios reuse this position with
 * speed 0 once the rider is down.
 */
const ON_THE_MOVE = { latitude: 14.5551, longitude: 121.0244, speed: 40 / 3.6 };

// ---- stretches of road shared by several scenarios ----

export async function signIn(r, app, rider) {
  // pump checks its predicate after each slice of at most 50 virtual ms and returns as soon as it
  // holds, so 20000 is a ceiling and not a fixed wait. The limits given to pump below work the
  // same way.
  await r.step('Login shows', () => app.pump(20000, () => !!app.findLabel('Log In')));
  await r.step('types the e-mail and password, taps "Log In"', async () => {
    // A string given to findInput must equal the whole placeholder or label, so a reworded field
    // is not found; type then throws StepNotReached, which fails this scenario and lets the run go
    // on to the next.
    app.type(app.findInput('you@example.com'), rider.email);
    app.type(app.findInput('Your password'), rider.password);
    app.tap(app.findLabel('Log In'));
    // Both halves are needed: the login form must be gone and the service must have accepted the
    // login. The request line is logged before the answer is delivered to the app, so it is there
    // by the time the screen reacts.
    return app.pump(
      20000,
      () =>
        !app.findLabel('Log In') && app.requested(/^POST \/backend\/api\/login\.php -> 200/) > 0,
    );
  });
  // The pattern is anchored at the start but not at the end, so the greeting may go on after the
  // name.
  await r.step(`Home greets ${rider.name}`, () =>
    app.pump(20000, () => !!app.findText(new RegExp(`^Hi, ${rider.name}`))),
  );
}

// Home shows the rider protected: Protection Mode started at the service, the background task
// started with its foreground-service notification, and heartbeats sent from the task's events.
export async function protectedHome(r, app) {
  await r.step('Protection Mode started ("STOP PROTECTION" shows)', async () => {
    // Protection may come on without a touch after sign-in. The button is tapped only if STOP
    // PROTECTION has not appeared within 5 virtual seconds; tapping at once could race with that
    // start.
    if (await app.pump(5000, () => !!app.findLabel('STOP PROTECTION'))) return true;
    app.tap(app.findLabel('START PROTECTION'));
    return app.pump(20000, () => !!app.findLabel('STOP PROTECTION'));
  });
  // No pump here: the label has already changed, so the request must already be in the log.
  // Waiting would let a start request that came after the label pass.
  await r.step(
    'the service was asked to start protection',
    () => app.requested(/^POST \/backend\/api\/protection\/start\.php -> 200/) > 0,
  );
  await r.step(
    'the background task runs with its foreground-service notification',
    () =>
      app.called(/^location updates started: /) > 0 &&
      app.called(/^foreground service notification: "/) > 0,
  );
  // Heartbeats sent during the earlier steps must not count. With 1 already logged, the step needs
  // 3. The "task finished" count has no such baseline and runs from the start of the app.
  const before = app.requested(HEARTBEAT);
  await r.step("two heartbeats from the task's location events", () =>
    app.pump(
      45000,
      () => app.requested(HEARTBEAT) >= before + 2 && app.called(/^task finished: /) >= 2,
    ),
  );
}

// A fresh install on a new phone: an approved rider signs in and is protected.
export async function protectedRider(r, device) {
  // The phone is returned with the app because it outlives a start: a scenario that launches again
  // on it finds the same stores.
  const rider = await r.rider();
  const phone = r.phone(device);
  const app = await r.launch(phone);
  await signIn(r, app, rider);
  await protectedHome(r, app);
  return { rider, phone, app };
}

// Android pauses the JS timers in the background (the alert poll stops); the task's location
// events keep coming, and each still sends its heartbeat.
export async function inTheBackground(r, app) {
  const POLL = /^GET \/backend\/api\/sos\/incoming\.php/;
  // Taken before the switch to the background, while the poll baseline is taken 1 virtual second
  // after it, so that a poll already under way at the switch is not mistaken for one sent by a
  // held timer.
  const beats = app.requested(HEARTBEAT);
  let polls;
  await r.step(
    'in the background: heartbeats go on, the JS timers (alert poll) are held',
    async () => {
      app.setAppState('background');
      await app.pump(1000);
      polls = app.requested(POLL);
      await app.pump(60000);
      return app.requested(HEARTBEAT) >= beats + 3 && app.requested(POLL) === polls;
    },
  );
  // Relies on the poll count set by the previous step: one poll more than while held shows that
  // the timers run again.
  await r.step('back in the foreground: the alert poll resumes', async () => {
    app.setAppState('active');
    return app.pump(20000, () => app.requested(POLL) > polls);
  });
}

// Three quick taps on SOS, the countdown, the trigger: the caller's screen of the new call.
export async function raiseSos(r, app) {
  // The button is looked up again for each tap, since the tree may have been redrawn in between.
  // The taps are 150 virtual ms apart. The text is compared whole, so "Sending SOS in" must be a
  // text node of its own, without the number.
  await r.step('three taps on SOS start the countdown', async () => {
    for (let i = 0; i < 3; i++) {
      app.tap(app.findLabel('SOS'));
      await app.pump(150);
    }
    return app.pump(2000, () => !!app.findText('Sending SOS in'));
  });
  // The count covers this whole start of the app, so it proves a new trigger only if no SOS was
  // raised earlier in the same start.
  await r.step('the countdown runs out: the SOS is triggered', () =>
    app.pump(30000, () => app.requested(/^POST \/backend\/api\/sos\/trigger\.php -> 200/) > 0),
  );
  await callersScreen(r, app);
}

export async function callersScreen(r, app) {
  await r.step('the caller\'s screen shows the open call with "I\'M SAFE"', () =>
    app.pump(20000, () => !!app.findText(/ — Active$/) && !!app.findLabel("I'M SAFE")),
  );
  // Two more than the baseline are required, so updates sent before this point do not satisfy the
  // step.
  const before = app.requested(/^POST \/backend\/api\/sos\/update_location\.php -> 200/);
  await r.step('the position watch streams update_location', () =>
    app.pump(
      20000,
      () => app.requested(/^POST \/backend\/api\/sos\/update_location\.php -> 200/) >= before + 2,
    ),
  );
}

export async function imSafe(r, app) {
  await r.step('"I\'M SAFE", confirmed: the call is resolved', async () => {
    app.tap(app.findLabel("I'M SAFE"));
    // The confirmation is a native dialog kept in the host's list and not part of the view tree,
    // so findText cannot see it. The step ends here if it does not open, before a button is
    // pressed on a missing dialog.
    if (!(await app.pump(2000, () => !!app.openDialog("Confirm you're safe")))) return false;
    app.pressDialogButton(app.openDialog("Confirm you're safe"), "I'm Safe");
    return app.pump(
      20000,
      () => app.requested(/^POST \/backend\/api\/sos\/resolve\.php -> 200/) > 0,
    );
  });
  await r.step('back on the tabs (Home)', () =>
    app.pump(20000, () => !app.findLabel("I'M SAFE") && !!app.findLabel('SOS')),
  );
}

// A protected rider switches crash detection on in Profile, rides at 40 km/h and crashes: the
// card shows "Possible crash detected" at 120; the phone then lies still where it fell.
export async function crashOnTheRoad(r) {
  const { app } = await protectedRider(r);
  await r.step('switched on in Profile', async () => {
    app.tap(app.findRole('tab', /Profile/));
    if (!(await app.pump(5000, () => !!app.findLabel('Automatic Crash Detection')))) return false;
    app.toggle(app.findLabel('Automatic Crash Detection'), true);
    // Reads the value the app drew back onto the switch, not the one sent by the touch: if the app
    // refused the change, `on` would not stay true.
    return app.pump(3000, () => app.findLabel('Automatic Crash Detection')?.props?.on === true);
  });
  // The position changes before any sensor reading is sent, so the impact comes while the phone
  // reports riding speed.
  await r.step('back on Home, riding at 40 km/h', async () => {
    app.tap(app.findRole('tab', /Home/));
    app.setDevice({ position: ON_THE_MOVE });
    return app.pump(8000, () => !!app.findLabel('SOS'));
  });
  await r.step('an impact on the sensors: "Possible crash detected"', async () => {
    // At most 40 rounds of 250 ms, which is 10 virtual seconds. Each round repeats one pair of
    // readings, with magnitudes of about 7.1 on the accelerometer and 7.4 on the gyroscope, until
    // the card shows.
    for (let i = 0; i < 40 && !app.findText('Possible crash detected'); i++) {
      app.sensorReading('ExponentAccelerometer', 'accelerometerDidUpdate', {
        x: 0.5,
        y: -7,
        z: 1,
      });
      app.sensorReading('ExponentGyroscope', 'gyroscopeDidUpdate', { x: 7.3, y: 0.5, z: -1 });
      await app.pump(250);
    }
    // The rider is down: the phone lies still where it fell.
    app.setDevice({ position: { ...ON_THE_MOVE, speed: 0 } });
    // The loop also ends when its rounds run out, so the card is looked for once more to tell the
    // two endings apart.
    return !!app.findText('Possible crash detected');
  });
  // Must follow the impact directly: the text has to be exactly "120", which is gone once the
  // countdown moves on.
  await r.step('the countdown shows 120', () => app.pump(2000, () => !!app.findText('120')));
  return app;
}

// ---- the scenarios ----

export const SCENARIOS = [
  {
    name: 'sign-in',
    title: 'Fresh install: Login, sign in, Home shows the rider protected',
    async run(r) {
      const { app } = await protectedRider(r);
      await inTheBackground(r, app);
    },
  },
  {
    name: 'sos',
    title: 'SOS by three taps, the caller\'s screen, "I\'M SAFE", back on the tabs',
    async run(r) {
      const { app } = await protectedRider(r);
      await raiseSos(r, app);
      await imSafe(r, app);
    },
  },
  {
    name: 'restore-open-sos',
    title: "A second start with the stores kept lands on the caller's screen of the open SOS",
    async run(r) {
      const { phone, app: first } = await protectedRider(r);
      await raiseSos(r, first);
      // The first start is stopped before the second is launched on the same phone. The second app
      // object has its own empty request log, so the me.php request below can only come from the
      // restore.
      r.stop(first, 'the app is closed; the phone keeps its stores');
      const second = await r.launch(phone);
      await r.step('restored without Login', () =>
        second.pump(
          20000,
          () =>
            second.requested(/^GET \/backend\/api\/me\.php -> 200/) > 0 &&
            !second.findLabel('Log In'),
        ),
      );
      // No SOS is raised in this start, so the open call shown here comes from the restore.
      await callersScreen(r, second);
    },
  },
  {
    name: 'sos-push',
    title:
      'An "sos_alert" push: in the foreground the alarm and the pop-up; tapped, "Alert Details"',
    async run(r) {
      const { rider, app } = await protectedRider(r);
      // The caller has no phone here; the token is kept so that the SOS can be raised by a direct
      // request. It is raised about 200 m north and 75 m east of the phone's default position,
      // well inside the 1500 m radius.
      const caller = await r.rider({ keepToken: true });
      // Another rider a few hundred metres away raises an SOS; the service pushes to this phone.
      const { incident } = await r.service.api(
        'POST',
        '/backend/api/sos/trigger.php',
        { lat: 14.5565, lng: 121.0251, radius_meters: 1500, category: 'accident' },
        caller.token,
      );
      const push = await r.pushFor(rider, 'sos_alert', incident.id);
      // Counted before the push is delivered, so that only a vibration after it satisfies the
      // step.
      const vibrations = app.called(/^vibrate/);
      await r.step('the push arrives in the foreground: the alarm rings', async () => {
        app.notificationReceived(push);
        return app.pump(
          5000,
          () =>
            app.called(/^local notification sos-alarm/) > 0 && app.called(/^vibrate/) > vibrations,
        );
      });
      await r.step('the pop-up shows the call', () =>
        app.pump(
          10000,
          () => !!app.findText(/a rider needs help!$/) && !!app.findLabel('View & Navigate'),
        ),
      );
      // The same push is now delivered as a tap. The title belongs to the native header and is not
      // drawn as a Text, hence findHeader.
      await r.step('the push tapped: "Alert Details" shows', async () => {
        app.notificationTapped(push);
        return app.pump(10000, () => !!app.findHeader('Alert Details'));
      });
      // Either ending counts: the alarm notification cancelled, or dismissed. The identifier may
      // carry a suffix after "sos-alarm".
      await r.step('the alarm stops', () =>
        app.pump(
          5000,
          () =>
            app.called(
              /^local notification sos-alarm\S* cancelled|^notification sos-alarm\S* dismissed/,
            ) > 0,
        ),
      );
    },
  },
  {
    name: 'location-refused',
    title: 'Location refused: the toggle shows "Location required"; nothing started',
    async run(r) {
      const rider = await r.rider();
      // Permission is refused before the launch, so the app meets the refusal from its first
      // moment. protectedRider cannot be used, as it requires protection to start.
      const app = await r.launch(r.phone({ locationPermission: 'denied' }));
      await signIn(r, app, rider);
      await r.step('Home shows "START PROTECTION"', () =>
        app.pump(10000, () => !!app.findLabel('START PROTECTION')),
      );
      await r.step('tapping it shows "Location required"', async () => {
        app.tap(app.findLabel('START PROTECTION'));
        return app.pump(5000, () => !!app.openDialog('Location required'));
      });
      // Absence means something only after time has passed, so 30 virtual seconds run once the
      // dialog is closed. The request patterns name no status, so a failed attempt would count
      // too.
      await r.step('no start request, no task, no heartbeat', async () => {
        app.pressDialogButton(app.openDialog('Location required'), 'OK');
        await app.pump(30000);
        return (
          app.requested(/protection\/start\.php/) === 0 &&
          app.called(/^location updates started/) === 0 &&
          app.requested(/heartbeat\.php/) === 0 &&
          !!app.findLabel('START PROTECTION')
        );
      });
    },
  },
  {
    name: 'offline-restore',
    title: 'The service unreachable at start: the offline restore with the stored copy',
    async run(r) {
      const { rider, phone, app: first } = await protectedRider(r);
      r.stop(first, 'the app is closed');
      // A restore with the service there stores the copy of the rider's record.
      const online = await r.launch(phone);
      await r.step(`restored online: Home greets ${rider.name}`, () =>
        online.pump(
          20000,
          () =>
            online.requested(/^GET \/backend\/api\/me\.php -> 200/) > 0 &&
            !!online.findText(new RegExp(`^Hi, ${rider.name}`)),
        ),
      );
      r.stop(online, 'the app is closed; then the network goes');
      // Set on the phone while no app runs: the next launch copies the device settings into its
      // realm, and each request checks this value before connecting.
      phone.device.network = 'down';
      const second = await r.launch(phone);
      await r.step('the restore asks the service and cannot reach it', () =>
        second.pump(
          20000,
          () => second.requested(/^GET \/backend\/api\/me\.php -> unreachable/) > 0,
        ),
      );
      await r.step(`signed in from the stored copy: Home greets ${rider.name}`, () =>
        second.pump(
          20000,
          () => !!second.findText(new RegExp(`^Hi, ${rider.name}`)) && !second.findLabel('Log In'),
        ),
      );
      // Looks at the phone's secure store itself: a failed restore that cleared it would leave no
      // keys.
      await r.step('the token is kept', () => Object.keys(phone.state.secure).length > 0);
    },
  },
  {
    name: 'crash-detection',
    title: 'Crash detection on: sensor events, the modal, the countdown, the automatic SOS',
    async run(r) {
      const app = await crashOnTheRoad(r);
      // 130 virtual seconds cover the 120 s countdown with about 10 to spare.
      await r.step('the countdown runs out: the automatic SOS is triggered', () =>
        app.pump(130000, () => app.requested(/^POST \/backend\/api\/sos\/trigger\.php -> 200/) > 0),
      );
      await callersScreen(r, app);
    },
  },
  {
    name: 'crash-background',
    title:
      'A crash countdown with the app put in the background: the task rings the alarm every 15 s and sends the SOS at the deadline',
    async run(r) {
      const app = await crashOnTheRoad(r);
      const detectedAt = app.now();
      const TRIGGERED = /^POST \/backend\/api\/sos\/trigger\.php -> 200/;
      const RING = /^local notification sos-alarm-crash-detection:/;
      // Exactly one: a notification posted again on each tick would fail here.
      await r.step(
        'the "Possible crash detected" notification is posted',
        () => app.called(/^local notification crash-detected: "Possible crash detected"/) === 1,
      );
      let rings;
      // The ring count is taken after the switch, so the foreground's rings are left out of the
      // next step's difference.
      await r.step('put in the background 5 s in: the JS timers are held', async () => {
        await app.pump(5000);
        app.setAppState('background');
        rings = app.called(RING);
        return true;
      });
      await r.step(
        "over 60 s in the background the alarm rings from the task's deliveries, about every 15 s",
        async () => {
          await app.pump(60000);
          // One ring every 15 s gives 4 in 60 s; one either way is allowed for where the
          // deliveries fall within the window.
          const more = app.called(RING) - rings;
          // Every 15 s, not the foreground's 5 s (12 rings in 60 s).
          return more >= 3 && more <= 5;
        },
      );
      let sentAt = null;
      await r.step(
        'the deadline passes in the background: the task sends the automatic SOS',
        async () => {
          // About 65 s have passed since detection, which leaves some 55 s to the deadline and up
          // to 15 s more to the next delivery: 70 s, within the 80 allowed.
          const sent = await app.pump(80000, () => app.requested(TRIGGERED) > 0);
          sentAt = app.now();
          return sent && app.requested(TRIGGERED) === 1;
        },
      );
      // The upper bound is the 120 s deadline, plus 15 s for the next delivery, plus 1 s of slack.
      // The lower bound catches an SOS sent early.
      await r.step(
        'it went out within one delivery (15 s) of the 120 s deadline',
        () => sentAt - detectedAt >= 120000 && sentAt - detectedAt <= 136000,
      );
      await r.step("back in the foreground: the caller's screen of the new call", async () => {
        app.setAppState('active');
        return app.pump(20000, () => !!app.findText(/ — Active$/) && !!app.findLabel("I'M SAFE"));
      });
    },
  },
];
