/*
 * Runs SOS calls end to end against a started service: riders are placed, a call is raised, and
 * the incoming lists, incident views, pushes and stored rows are compared with what each rider
 * should see. Each describe block starts its own harness, and the cases inside it share that
 * harness's store and clock, so riders, calls and time moved by one case are still there for the
 * next. Time passes by h.advance instead of waiting, which makes the order of placing riders,
 * advancing and raising part of each case. Some checks read query plans, and those depend on which
 * store the harness runs on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { INCOMING_SQL } from '../incidents';
import { localParts } from '../localTime';
import {
  makeRider,
  placeCrowd,
  pushesOf,
  type Rider,
  startService,
  type Harness,
} from '../testHarness';

/**
 * The common centre of most cases. Distances in the tests are measured from here unless a case
 * names its own place.
 */
const MANILA = { lat: 14.5995, lng: 120.9842 };
/**
 * Takes a degree of latitude as 111320 m, so 100 m is about 0.0009 degrees. The longitude stays
 * the same, which keeps the offset free of the shrinking of degrees towards the poles; a negative
 * value goes south.
 */
const metersNorth = (meters: number) => ({ lat: MANILA.lat + meters / 111320, lng: MANILA.lng });

// A caller in Manila with an open call of 700 m, and a helper 100 m away whom it alerted.
async function openCall(h: Harness) {
  const caller = await makeRider(h, { at: MANILA });
  // The helper has to be in place before the trigger, because the riders to alert are chosen when
  // the call is raised.
  const helper = await makeRider(h, { at: metersNorth(100) });
  const sos = await h.api('POST', '/sos/trigger.php', {
    token: caller.token,
    json: { ...MANILA, radius_meters: 700, category: 'general' },
  });
  // The body is the assertion's message, so a refused trigger shows its reason here and not as a
  // missing incident on the next line.
  assert.equal(sos.status, 200, JSON.stringify(sos.body));
  return { caller, helper, id: sos.body.incident.id as number };
}

describe('the road of one SOS between two approved riders', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  it('alerts the nearby rider, carries the answer back and closes', async () => {
    // Someone whose last position is 11 minutes old by the time the SOS comes.
    const stale = await makeRider(h, { at: metersNorth(100) });
    // Only the rider made before this step gets an old position. Everyone placed below reports
    // after it, so age cannot be what excludes them.
    h.advance(11 * 60 * 1000);
    const caller = await makeRider(h, { at: MANILA });
    const helper = await makeRider(h, { at: metersNorth(300) });
    const far = await makeRider(h, { at: metersNorth(2000) });
    // This rider and the rejected one are inside the 700 m circle at 200 m and 150 m, so distance
    // does not explain their absence. Each rider left out fails for one reason: an old position,
    // distance, protection switched off or a rejected identity.
    const stopped = await makeRider(h, { at: metersNorth(200) });
    await h.api('POST', '/protection/stop.php', { token: stopped.token });
    const rejected = await makeRider(h, { at: metersNorth(150) });
    await h.request('POST', '/backend/dev/review', {
      json: { email: rejected.email, status: 'rejected', notes: 'Blurry selfie' },
    });

    const before = await h.api('GET', '/me.php', { token: helper.token });
    // A rider without any rescue has null for both rates and not 0, which keeps "no data yet"
    // apart from a bad record.
    assert.deepEqual(before.body.reputation, {
      rescues_completed: 0,
      reliability_rating: null,
      response_confirmation_rate: null,
      is_trusted_responder: false,
    });

    const trigger = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { ...MANILA, radius_meters: 700, category: 'robbery' },
    });
    assert.equal(trigger.status, 200);
    const incident = trigger.body.incident;
    assert.equal(typeof incident.id, 'number');
    // Eight digits for the day and five for the padded id. The last describe block checks which
    // day and which id they are.
    assert.match(incident.incident_number, /^TVL-\d{8}-\d{5}$/);
    assert.equal(incident.status, 'active');
    // Of the five other riders only the helper at 300 m qualifies.
    assert.equal(incident.notified_count, 1);
    // The answer is made from what the call's transaction wrote: it reads back the same.
    const stored = await h.api('GET', '/me.php', { token: caller.token });
    assert.deepEqual(stored.body.active_incident, incident);

    const incoming = await h.api('GET', '/sos/incoming.php', { token: helper.token });
    assert.equal(incoming.status, 200);
    assert.equal(incoming.body.incidents.length, 1);
    const alert = incoming.body.incidents[0];
    assert.equal(alert.id, incident.id);
    assert.equal(alert.category, 'robbery');
    assert.equal(alert.rider_name, caller.full_name);
    assert.equal(alert.company, 'Grab');
    // The 3 m of tolerance absorbs the difference between the flat 111320 m per degree used to
    // place riders and the service's own distance formula.
    assert.ok(Math.abs(alert.distance_meters - 300) <= 3, `distance ${alert.distance_meters}`);
    // Being listed does not count as opening the alert. The time is set once the helper reads the
    // incident itself, which the second look at the list below confirms.
    assert.equal(alert.opened_at, null);

    for (const other of [stale, far, stopped, rejected, caller]) {
      const list = await h.api('GET', '/sos/incoming.php', { token: other.token });
      // An answer without a list counts as an empty one, so a rider who is refused the list passes
      // this check as well.
      const ids = (list.body.incidents ?? []).map((i: { id: number }) => i.id);
      assert.ok(!ids.includes(incident.id), `${other.email} should not be alerted`);
    }
    // Comparing the whole list also proves that there was a single push and no second one of
    // another type.
    assert.deepEqual(
      (await pushesOf(h, helper.email)).map((p) => [p.type, p.incident_id]),
      [['sos_alert', incident.id]],
    );
    assert.deepEqual(await pushesOf(h, far.email), []);

    const detail = await h.api('GET', `/sos/incident.php?id=${incident.id}`, {
      token: helper.token,
    });
    assert.equal(detail.status, 200);
    // An alerted helper gets the caller's phone number even before answering. The list of
    // responders is not part of a helper's view.
    assert.equal(detail.body.incident.rider_phone, caller.phone);
    assert.equal(detail.body.incident.is_responding, false);
    assert.equal(detail.body.incident.is_confirmed, false);
    assert.equal(detail.body.incident.responders, undefined);
    const opened = await h.api('GET', '/sos/incoming.php', { token: helper.token });
    assert.ok(opened.body.incidents[0].opened_at);

    const respond = await h.api('POST', '/sos/respond.php', {
      token: helper.token,
      json: { incident_id: incident.id },
    });
    assert.equal(respond.status, 200);
    // The caller was alerted to nothing before, so this push from the helper's answer is the only
    // one in their list.
    assert.deepEqual(
      (await pushesOf(h, caller.email)).map((p) => [p.type, p.incident_id]),
      [['helper_responding', incident.id]],
    );
    const responding = await h.api('GET', `/sos/incident.php?id=${incident.id}`, {
      token: helper.token,
    });
    assert.equal(responding.body.incident.is_responding, true);

    const callerView = await h.api('GET', `/sos/incident.php?id=${incident.id}`, {
      token: caller.token,
    });
    assert.equal(callerView.status, 200);
    assert.equal(callerView.body.incident.rider_phone, undefined);
    // The caller sees how many riders the call reached; a responder does not.
    assert.equal(callerView.body.incident.notified_count, 1);
    assert.equal(responding.body.incident.notified_count, undefined);
    // Takes the first responder, who is also the only one, since no other rider was alerted. The
    // caller sees the helper's phone and distance, and confirmed_at stays null until the caller
    // confirms.
    const [responder] = callerView.body.incident.responders;
    assert.equal(responder.helper_user_id, helper.id);
    assert.equal(responder.full_name, helper.full_name);
    assert.equal(responder.helper_phone, helper.phone);
    assert.ok(Math.abs(responder.distance_meters - 300) <= 3);
    assert.equal(responder.confirmed_at, null);

    // Answering alone is not a confirmed rescue: the caller has to name the helper. The
    // confirmation then shows on both sides, as is_confirmed for the helper and confirmed_at for
    // the caller.
    const confirm = await h.api('POST', '/sos/confirm_helper.php', {
      token: caller.token,
      json: { incident_id: incident.id, helper_user_id: helper.id },
    });
    assert.equal(confirm.status, 200);
    const confirmed = await h.api('GET', `/sos/incident.php?id=${incident.id}`, {
      token: helper.token,
    });
    assert.equal(confirmed.body.incident.is_confirmed, true);
    const callerAfter = await h.api('GET', `/sos/incident.php?id=${incident.id}`, {
      token: caller.token,
    });
    assert.ok(callerAfter.body.incident.responders[0].confirmed_at);

    // One answer, confirmed once, gives a rate of 100 and a rating of 5. A single rescue is still
    // not enough to be a trusted responder.
    const expected = {
      rescues_completed: 1,
      reliability_rating: 5,
      response_confirmation_rate: 100,
      is_trusted_responder: false,
    };
    const me = await h.api('GET', '/me.php', { token: helper.token });
    assert.deepEqual(me.body.reputation, expected);
    const profile = await h.api(
      'GET',
      `/sos/responder_profile.php?incident_id=${incident.id}&helper_user_id=${helper.id}`,
      { token: caller.token },
    );
    assert.equal(profile.status, 200);
    // The rest pattern gathers whatever is left after the four identity fields, so the comparison
    // fails if the profile gains or loses a figure. It must match what the helper reads about
    // themselves in /me.php.
    const { helper_user_id, full_name, phone, company, ...figures } = profile.body.profile;
    assert.deepEqual(figures, expected);
    assert.deepEqual(
      [helper_user_id, full_name, phone, company],
      [helper.id, helper.full_name, helper.phone, 'Grab'],
    );

    const moved = metersNorth(50);
    // The caller moves 50 m north, and the helper must find the new latitude when reading the
    // incident again, without a new trigger.
    await h.api('POST', '/sos/update_location.php', {
      token: caller.token,
      json: { incident_id: incident.id, ...moved },
    });
    const followed = await h.api('GET', `/sos/incident.php?id=${incident.id}`, {
      token: helper.token,
    });
    assert.equal(followed.body.incident.lat, moved.lat);

    const activeBefore = await h.api('GET', '/me.php', { token: caller.token });
    assert.equal(activeBefore.body.active_incident.id, incident.id);
    const resolve = await h.api('POST', '/sos/resolve.php', {
      token: caller.token,
      json: { incident_id: incident.id },
    });
    assert.equal(resolve.status, 200);
    // Resolving takes the call off the helper's list and clears the caller's active incident,
    // while both keep it in their history below.
    const gone = await h.api('GET', '/sos/incoming.php', { token: helper.token });
    assert.deepEqual(gone.body.incidents, []);
    const activeAfter = await h.api('GET', '/me.php', { token: caller.token });
    assert.equal(activeAfter.body.active_incident, null);

    const mine = await h.api('GET', '/sos/history.php', { token: caller.token });
    assert.equal(mine.body.triggered[0].status, 'resolved');
    // The caller's history holds the counts of alerted and answering riders. The helper's holds
    // the times of their own answer and its confirmation.
    assert.equal(mine.body.triggered[0].responder_count, 1);
    assert.equal(mine.body.triggered[0].notified_count, 1);
    const helped = await h.api('GET', '/sos/history.php', { token: helper.token });
    assert.equal(helped.body.helped[0].id, incident.id);
    assert.equal(helped.body.helped[0].rider_name, caller.full_name);
    assert.ok(helped.body.helped[0].confirmed_at);
    assert.ok(helped.body.helped[0].responding_at);
    assert.equal(helped.body.stats.riders_helped, 1);
  });
});

describe('choosing whom to alert', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  it('reads the protected riders in the box through the spatial index, not a band or every rider', async () => {
    // The plan is text that differs by store, so each branch matches the wording of its own
    // database. The m flag lets ^ match at the start of any line of the plan.
    const text = await h.nearbyPlan();
    if (h.storeKind === 'sqlite') {
      // The R*Tree answers the box on all four bounds; each rider is then read by id.
      assert.match(
        text,
        /^SCAN rider_positions VIRTUAL TABLE INDEX 2:(?=.*D1)(?=.*B0)(?=.*D3)(?=.*B2)/m,
      );
      assert.match(text, /^SEARCH users USING INTEGER PRIMARY KEY/m);
      // Signed in or not is on the rider's row: no look-up in the sessions per rider.
      assert.doesNotMatch(text, /sessions/);
      // A scan of users would give the same riders but read every row, a slowdown that no check of
      // results would notice.
      assert.doesNotMatch(text, /^SCAN users\b/m);
    } else {
      // Nearest first through the index itself, within the box: no sort of every rider in it.
      assert.match(text, /Index Scan using users_protected_position on users/);
      // The box appears as an index condition and the distance as the index's order, so the
      // database can stop once it has enough of the nearest riders. Being signed in is a filter on
      // the same row.
      assert.match(text, /Index Cond: \("position" && _st_expand\(/);
      assert.match(text, /Order By: \("position" <-> /);
      assert.match(text, /Filter: .*signed_in_until > /);
      assert.doesNotMatch(text, /sessions/);
      assert.doesNotMatch(text, /Seq Scan on users/);
    }
  });

  it('finds a rider across the antimeridian and keeps one open call per caller', async () => {
    const caller = await makeRider(h, { at: { lat: -16.5, lng: 179.999 } });
    // The two are 0.002 degrees apart across the 180 degree line, about 213 m at this latitude.
    // Subtracting the longitudes plainly would give 359.998 degrees and lose the helper from any
    // box.
    const helper = await makeRider(h, { at: { lat: -16.5, lng: -179.999 } });
    const first = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { lat: -16.5, lng: 179.999, radius_meters: 1500, category: 'accident' },
    });
    assert.equal(first.body.incident.notified_count, 1);
    const incoming = await h.api('GET', '/sos/incoming.php', { token: helper.token });
    assert.ok(incoming.body.incidents[0].distance_meters < 300);

    // Raising again while the call is open returns the same incident with its first category, not
    // the one sent now. The helper was alerted already and gets no second push.
    const again = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { lat: -16.5001, lng: 179.999, radius_meters: 700, category: 'general' },
    });
    assert.equal(again.status, 200);
    assert.equal(again.body.incident.id, first.body.incident.id);
    assert.equal(again.body.incident.category, 'accident');
    assert.equal((await pushesOf(h, helper.email)).length, 1);
  });

  it('opens one call for taps that arrive at once, each alerting the rider near it once', async () => {
    const caller = await makeRider(h, { at: MANILA });
    const helper = await makeRider(h, { at: metersNorth(300) });
    // Connections opened first, so that the taps reach the service together.
    await Promise.all(
      Array.from({ length: 6 }, () => h.api('GET', '/me.php', { token: caller.token })),
    );
    // All six must succeed with the same id. A tap that loses the race is answered with the call
    // the winner opened, not with an error, so the caller's app needs no special case.
    const taps = await Promise.all(
      Array.from({ length: 6 }, () =>
        h.api('POST', '/sos/trigger.php', {
          token: caller.token,
          json: { ...MANILA, radius_meters: 700, category: 'general' },
        }),
      ),
    );
    assert.deepEqual(
      taps.map((tap) => tap.status),
      taps.map(() => 200),
    );
    const ids = new Set(taps.map((tap) => tap.body.incident.id));
    assert.equal(ids.size, 1);
    // Counts in the store itself, because equal ids in the answers would not reveal a second open
    // row. Number() is there because a PostgreSQL count is a bigint, which drivers may hand over
    // as text.
    const open = await h.rows<{ n: number }>(
      "SELECT COUNT(*) AS n FROM incidents WHERE caller_id = ? AND status = 'active'",
      caller.id,
    );
    assert.equal(Number(open[0].n), 1);
    assert.equal((await pushesOf(h, helper.email)).length, 1);
  });

  it('answers a repeated report with already_reported', async () => {
    const { helper, id } = await openCall(h);
    const report = { incident_id: id, reason: 'prank', notes: '' };
    const first = await h.api('POST', '/sos/report.php', { token: helper.token, json: report });
    // The same report sent twice is answered with a flag, so a helper who taps again learns that
    // the first one was received.
    const second = await h.api('POST', '/sos/report.php', { token: helper.token, json: report });
    assert.equal(first.body.already_reported, false);
    assert.equal(second.body.already_reported, true);
  });
});

describe('ride statistics', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  // 24 minutes from start to stop, with the last report 8 minutes before the stop.
  it('counts protected time and plausible distance from the reported positions', async () => {
    const rider = await makeRider(h, { at: MANILA });
    // 1000 m in these 15 minutes is 4 km/h, well under the plausible limit, so the first heartbeat
    // adds its full kilometre.
    h.advance(15 * 60 * 1000);
    await h.api('POST', '/protection/heartbeat.php', {
      token: rider.token,
      json: metersNorth(1000),
    });
    h.advance(60 * 1000);
    // 500 km in a minute is a bad fix: it does not count as riding.
    await h.api('POST', '/protection/heartbeat.php', {
      token: rider.token,
      json: { lat: MANILA.lat + 4.5, lng: MANILA.lng },
    });
    h.advance(8 * 60 * 1000);
    await h.api('POST', '/protection/stop.php', { token: rider.token });
    const me = await h.api('GET', '/me.php', { token: rider.token });
    assert.equal(me.body.is_protected, false);
    const history = await h.api('GET', '/sos/history.php', { token: rider.token });
    // 15 + 1 + 8 minutes make 24, which is 0.4 hours, so the time after the last report up to the
    // stop counts too. The distance stays at 1 km because the jump added 0 metres.
    assert.deepEqual(history.body.stats, {
      hours_protected: 0.4,
      total_distance_km: 1,
      riders_helped: 0,
    });
    assert.deepEqual(history.body.triggered, []);
    assert.deepEqual(history.body.helped, []);
  });
});

describe('riders reachable without background location', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  // Both started Protection Mode 30 minutes ago and never sent a heartbeat since; one has the app
  // open, polling its incoming list, the other closed it.
  it('alerts the rider whose open app keeps polling, not the one who went quiet', async () => {
    const polling = await makeRider(h, { at: metersNorth(200) });
    const quiet = await makeRider(h, { at: metersNorth(250) });
    // Six polls, the last at minute 30, just before the call. No gap is longer than 5 minutes,
    // while the quiet rider's position has had 30 minutes to grow old.
    for (let minute = 0; minute < 30; minute += 5) {
      h.advance(5 * 60 * 1000);
      const poll = await h.api('GET', '/sos/incoming.php', { token: polling.token });
      assert.equal(poll.status, 200);
    }
    const caller = await makeRider(h, { at: MANILA });
    const trigger = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { ...MANILA, radius_meters: 700, category: 'general' },
    });
    assert.equal(trigger.body.incident.notified_count, 1);
    const seen = await h.api('GET', '/sos/incoming.php', { token: polling.token });
    assert.deepEqual(
      seen.body.incidents.map((i: { id: number }) => i.id),
      [trigger.body.incident.id],
    );
    // The polls carry no position, so the distance is still measured from where the rider was
    // placed.
    assert.ok(Math.abs(seen.body.incidents[0].distance_meters - 200) <= 3);
    const missed = await h.api('GET', '/sos/incoming.php', { token: quiet.token });
    // Asking for the list now does not bring the quiet rider into a call that was raised before
    // they came back.
    assert.deepEqual(missed.body.incidents, []);
  });
});

describe('an SOS flood', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  // The call is placed at MANILA whatever the caller's own position; only the radius varies.
  const raise = (token: string, radius = 700) =>
    h.api('POST', '/sos/trigger.php', {
      token,
      json: { ...MANILA, radius_meters: radius, category: 'general' },
    });

  it('refuses a sixth new call within 10 minutes with the wait, and takes one after it', async () => {
    const caller = await makeRider(h, { at: MANILA });
    const nearby = await makeRider(h, { at: metersNorth(100) });
    for (let i = 0; i < 5; i += 1) {
      const sos = await raise(caller.token);
      assert.equal(sos.status, 200);
      // Each call is closed before the next one. Otherwise the next trigger would return the open
      // call and not count as a new one.
      await h.api('POST', '/sos/resolve.php', {
        token: caller.token,
        json: { incident_id: sos.body.incident.id },
      });
      h.advance(60 * 1000);
    }
    // Five calls at minutes 0 to 4; now it is minute 5: the first leaves the window at minute 10.
    const refused = await raise(caller.token);
    assert.equal(refused.status, 429);
    assert.equal(
      refused.body.error,
      'You have raised 5 SOS calls in the last 10 minutes. You can raise another in 5 minutes.',
    );
    // Five pushes for five accepted calls: the refused one alerted nobody.
    assert.equal((await pushesOf(h, nearby.email)).length, 5);
    // Now it is minute 10 and the first call, exactly 10 minutes old, no longer counts. Four
    // remain in the window, so one more fits.
    h.advance(5 * 60 * 1000);
    assert.equal((await raise(caller.token)).status, 200);
  });

  it('caps the radius at 1500 m', async () => {
    // A caller of its own, because the one in the case before has just used up the limit again.
    const caller = await makeRider(h, { at: metersNorth(-5000) });
    // 1501 is the first value refused and 1500 is still accepted, so the upper bound is inclusive.
    const wide = await raise(caller.token, 1501);
    assert.equal(wide.status, 400);
    assert.equal(wide.body.error, 'radius_meters must be between 50 and 1500.');
    assert.equal((await raise(caller.token, 1500)).status, 200);
  });

  it('alerts only the nearest 200 riders who are signed in', async () => {
    // 205 riders 1 m apart northwards from 10 m to 214 m; the five nearest hold only a session
    // that has run out.
    const CROWD = { lat: 10.5, lng: 122.5 };
    // The ids come nearest first and in ascending order. The comparison at the end needs both,
    // since it cuts off the first five and reads the alerts sorted by user_id.
    const ids = await placeCrowd(h, {
      name: 'crowd',
      place: CROWD,
      count: 205,
      expiredSessions: 5,
    });
    const caller = await makeRider(h, { at: CROWD });
    const sos = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { ...CROWD, radius_meters: 1500, category: 'general' },
    });
    // 205 riders less the 5 with expired sessions leave exactly 200. If those five took up places
    // before being dropped, only 195 would be alerted and the five farthest would miss the call.
    assert.equal(sos.body.incident.notified_count, 200);
    const alerted = (
      await h.rows<{ user_id: number }>(
        'SELECT user_id FROM incident_alerts WHERE incident_id = ? ORDER BY user_id',
        sos.body.incident.id,
      )
    ).map((row) => Number(row.user_id));
    assert.deepEqual(alerted, ids.slice(5));
  });
});

describe('a caller whose approval was withdrawn', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  it('can still see and close their own call, which then leaves the helpers list', async () => {
    const { caller, helper, id } = await openCall(h);
    // The rejection comes after the call was opened, since a rejected rider could not raise one.
    await h.request('POST', '/backend/dev/review', {
      json: { email: caller.email, status: 'rejected', notes: 'Clearance expired' },
    });
    const moved = await h.api('POST', '/sos/update_location.php', {
      token: caller.token,
      json: { incident_id: id, ...MANILA },
    });
    // Moving the call needs approval, but reading and closing it do not. That way a withdrawn
    // approval cannot leave a caller with a call they are unable to end.
    assert.equal(moved.status, 403);
    const own = await h.api('GET', `/sos/incident.php?id=${id}`, { token: caller.token });
    assert.equal(own.status, 200);
    assert.equal(own.body.incident.status, 'active');
    // The rejection does not close the call by itself: helpers keep seeing it until the caller
    // resolves it.
    const listed = await h.api('GET', '/sos/incoming.php', { token: helper.token });
    assert.deepEqual(
      listed.body.incidents.map((i: { id: number }) => i.id),
      [id],
    );

    const resolve = await h.api('POST', '/sos/resolve.php', {
      token: caller.token,
      json: { incident_id: id },
    });
    assert.deepEqual([resolve.status, resolve.body], [200, { ok: true, status: 'resolved' }]);
    const after = await h.api('GET', '/sos/incoming.php', { token: helper.token });
    assert.deepEqual(after.body.incidents, []);
    // A helper who was alerted can still read the incident after it closed, even though it has
    // left their list.
    const other = await h.api('GET', `/sos/incident.php?id=${id}`, { token: helper.token });
    assert.equal(other.status, 200);
    // Only the rider's own call stays in reach once approval is withdrawn.
    const stranger = await makeRider(h, { status: 'rejected' });
    const refused = await h.api('GET', `/sos/incident.php?id=${id}`, { token: stranger.token });
    assert.equal(refused.status, 403);
  });
});

describe('HEAD requests', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  it('read an incident and the incoming list without marking anything', async () => {
    const { helper, id } = await openCall(h);
    // Taken after the call is set up, so any difference later comes from the HEAD requests alone.
    const before = await h.snapshot();
    const head = await h.api('HEAD', `/sos/incident.php?id=${id}`, {
      token: helper.token,
    });
    assert.equal(head.status, 200);
    // A GET of the list keeps a rider reachable and a GET of the incident marks it opened. With
    // the clock a minute on, a time written by the second request would differ from the stored one
    // and show in the snapshot.
    h.advance(60 * 1000);
    assert.equal((await h.api('HEAD', '/sos/incoming.php', { token: helper.token })).status, 200);
    assert.equal(await h.snapshot(), before);
  });
});

describe('a call raised again while it is open', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  it('alerts the riders near the new place once, and nobody twice', async () => {
    const away = metersNorth(2000);
    const caller = await makeRider(h, { at: MANILA });
    // The first rider is within both circles: 600 m from the first place, 1400 m from the second.
    const first = await makeRider(h, { at: metersNorth(600) });
    // 100 m beyond the second place, so 2100 m from the first and outside its 700 m circle.
    const second = await makeRider(h, { at: { lat: away.lat + 100 / 111320, lng: away.lng } });
    const raise = (at: { lat: number; lng: number }, radius: number) =>
      h.api('POST', '/sos/trigger.php', {
        token: caller.token,
        json: { ...at, radius_meters: radius, category: 'robbery' },
      });
    const opened = await raise(MANILA, 700);
    const id = opened.body.incident.id;
    assert.equal(opened.body.incident.notified_count, 1);
    const incomingOf = async (rider: { token: string }) =>
      (await h.api('GET', '/sos/incoming.php', { token: rider.token })).body.incidents.map(
        (i: { id: number }) => i.id,
      );
    // Shows that the second rider was not reached by the first trigger, so the alert found later
    // must come from the move.
    assert.deepEqual(await incomingOf(second), []);

    // A move alerts new riders at most once a minute.
    h.advance(61 * 1000);
    // The open call takes over the new place and the larger radius under the same id. The count
    // goes from 1 to 2 because it covers every rider alerted so far, not only those of this
    // trigger.
    const moved = await raise(away, 1500);
    assert.equal(moved.status, 200);
    assert.equal(moved.body.incident.id, id);
    assert.equal(moved.body.incident.notified_count, 2);
    assert.equal(moved.body.incident.radius_meters, 1500);
    assert.equal(moved.body.incident.lat, away.lat);
    assert.deepEqual(await incomingOf(second), [id]);

    // Again at the same place with a smaller radius: the call keeps 1500 m, and of the riders
    // within it alerts only the one who arrived meanwhile, 1100 m away.
    const third = await makeRider(h, { at: { lat: away.lat + 1100 / 111320, lng: away.lng } });
    // Gets past the limit of one alerting move a minute again. Without it the third rider would
    // not be alerted by the next trigger.
    h.advance(61 * 1000);
    const again = await raise(away, 700);
    assert.equal(again.body.incident.radius_meters, 1500);
    assert.equal(again.body.incident.notified_count, 3);
    // The first rider was inside the circle all three times and the second twice, yet each has a
    // single push.
    for (const rider of [first, second, third]) {
      assert.deepEqual(
        (await pushesOf(h, rider.email)).map((p) => [p.type, p.incident_id]),
        [['sos_alert', id]],
      );
    }
  });
});

describe('a call left open', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  it('is closed as "expired" after 6 hours without a position update', async () => {
    const { caller, helper, id } = await openCall(h);
    h.advance(5 * 60 * 60 * 1000);
    // The move restarts the six hours. Without it the call would have expired before the check at
    // hour ten.
    await h.api('POST', '/sos/update_location.php', {
      token: caller.token,
      json: { incident_id: id, ...metersNorth(10) },
    });
    h.advance(5 * 60 * 60 * 1000);
    // Ten hours after it was raised, five after its last move: still open.
    const open = await h.api('GET', '/me.php', { token: caller.token });
    assert.equal(open.body.active_incident.id, id);

    // Exactly 6 hours after the last move and 11 after the call was raised, so the limit itself
    // already counts as expired.
    h.advance(60 * 60 * 1000);
    const me = await h.api('GET', '/me.php', { token: caller.token });
    assert.equal(me.body.active_incident, null);
    const detail = await h.api('GET', `/sos/incident.php?id=${id}`, { token: caller.token });
    assert.equal(detail.body.incident.status, 'expired');
    // Expiry is not a resolution: the status changes, but resolved_at stays null because the
    // caller never closed the call.
    assert.equal(detail.body.incident.resolved_at, null);
    const incoming = await h.api('GET', '/sos/incoming.php', { token: helper.token });
    assert.deepEqual(incoming.body.incidents, []);
    const respond = await h.api('POST', '/sos/respond.php', {
      token: helper.token,
      json: { incident_id: id },
    });
    // An expired call takes no more answers, and the helper gets a conflict and not a silent
    // success.
    assert.equal(respond.status, 409);
    const resolve = await h.api('POST', '/sos/resolve.php', {
      token: caller.token,
      json: { incident_id: id },
    });
    // Resolving late is accepted but does not rewrite the outcome: the answer carries the status
    // the call already had.
    assert.deepEqual(resolve.body, { ok: true, status: 'expired' });
    const next = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { ...MANILA, radius_meters: 700, category: 'general' },
    });
    // The expired call no longer holds the caller's one open place, so the trigger starts a new
    // incident.
    assert.notEqual(next.body.incident.id, id);
  });

  // The poll reads its rider's alerts through an index of the open calls' alerts only.
  it('takes a call closed either way out of the poll’s index, and lists the open one', async () => {
    const { helper, id: expired } = await openCall(h);
    const raise = async () => {
      // Each call gets a new caller, because a caller has one open call at a time and a second
      // trigger would return the first.
      const caller = await makeRider(h, { at: MANILA });
      const sos = await h.api('POST', '/sos/trigger.php', {
        token: caller.token,
        json: { ...MANILA, radius_meters: 700, category: 'general' },
      });
      return { caller, id: sos.body.incident.id as number };
    };
    const safe = await raise();
    const closed = await h.api('POST', '/sos/resolve.php', {
      token: safe.caller.token,
      json: { incident_id: safe.id },
    });
    assert.equal(closed.body.status, 'resolved');
    // Six hours and a minute without a move expire the first call. The second was resolved before,
    // so both ways of closing are covered.
    h.advance(6 * 60 * 60 * 1000 + 60 * 1000);
    // The helper's own position is six hours old by now. Without a fresh report the next call
    // would not reach them.
    await h.api('POST', '/protection/heartbeat.php', {
      token: helper.token,
      json: metersNorth(100),
    });
    const open = await raise();

    const incoming = await h.api('GET', '/sos/incoming.php', { token: helper.token });
    assert.deepEqual(
      incoming.body.incidents.map((i: { id: number }) => i.id),
      [open.id],
    );
    // The alerts of closed calls are kept, with call_open set to 0, and only the open call has 1.
    // The ids ascend in the order the calls were raised, which the expected list relies on.
    const flags = await h.rows<{ incident_id: number; call_open: number }>(
      'SELECT incident_id, call_open FROM incident_alerts WHERE user_id = ? ORDER BY incident_id',
      helper.id,
    );
    assert.deepEqual(
      flags.map((row) => [row.incident_id, row.call_open]),
      [
        [expired, 0],
        [safe.id, 0],
        [open.id, 1],
      ],
    );
    if (h.storeKind === 'sqlite') {
      // Explains the very SQL text exported by the incidents module and not a copy, so a change to
      // that query is checked here as well.
      const plan = await h.rows<{ detail: string }>(
        `EXPLAIN QUERY PLAN ${INCOMING_SQL}`,
        helper.id,
      );
      const text = plan.map((row) => row.detail).join('\n');
      // The alerts must be reached by user_id through the index of open ones. Otherwise each poll
      // would also go through the rider's closed calls.
      assert.match(text, /^SEARCH a USING INDEX incident_alerts_open \(user_id=\?\)/m);
      assert.doesNotMatch(text, /^SCAN a\b/m);
    }
  });
});

describe('an answer whose push cannot be stored', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  it('stores nothing of the answer, and a retry reaches the caller', async () => {
    const { caller, helper, id } = await openCall(h);
    // From here on inserts into push_outbox fail, until the returned function is called.
    const mend = await h.failInserts('push_outbox');
    const before = await h.snapshot();
    const respond = () =>
      h.api('POST', '/sos/respond.php', { token: helper.token, json: { incident_id: id } });
    try {
      // The answer and its push stand or fall together. If the answer were kept without the push,
      // the helper would count as responding while the caller heard nothing.
      assert.equal((await respond()).status, 500);
      assert.equal(await h.snapshot(), before);
    } finally {
      // In finally, so that a failed assertion does not leave the table broken for what follows.
      await mend();
    }
    // The same request works once inserts do, because the failed try left no trace that could make
    // it look like a repeat. The caller gets one push, not two.
    assert.equal((await respond()).status, 200);
    assert.deepEqual(
      (await pushesOf(h, caller.email)).map((p) => p.type),
      ['helper_responding'],
    );
  });
});

describe('riders who signed out', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  // A new phone: the same rider signs in with the password every test rider has.
  async function signIn(rider: Rider): Promise<string> {
    const login = await h.api('POST', '/login.php', {
      json: { email: rider.email, password: 'correct horse' },
    });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    return login.body.token as string;
  }

  async function signOut(token: string): Promise<void> {
    assert.equal((await h.api('POST', '/logout.php', { token })).status, 200);
  }

  const incomingIds = async (token: string) =>
    (await h.api('GET', '/sos/incoming.php', { token })).body.incidents.map(
      (i: { id: number }) => i.id,
    );

  // Each case has its own place, kilometres from the others, so that no rider of one counts in
  // another.
  const around = (km: number) => (meters: number) => metersNorth(km * 1000 + meters);

  const raise = (caller: Rider, at: { lat: number; lng: number }) =>
    h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { ...at, radius_meters: 700, category: 'general' },
    });

  it('alerts the nearby rider still signed in, not the one who signed out', async () => {
    const at = around(0);
    const signedIn = await makeRider(h, { at: at(100) });
    // At 200 m and inside the circle, so that being signed out is the only thing that sets this
    // rider apart from the first.
    const signedOut = await makeRider(h, { at: at(200) });
    await signOut(signedOut.token);
    const caller = await makeRider(h, { at: at(0) });
    const sos = await raise(caller, at(0));
    const id = sos.body.incident.id;
    assert.equal(sos.body.incident.notified_count, 1);
    assert.deepEqual(
      (await pushesOf(h, signedIn.email)).map((p) => [p.type, p.incident_id]),
      [['sos_alert', id]],
    );
    assert.deepEqual(await incomingIds(signedIn.token), [id]);

    // Signed in again on another phone while the call is still open: it was never theirs.
    assert.deepEqual(await pushesOf(h, signedOut.email), []);
    const again = await signIn(signedOut);
    const me = await h.api('GET', '/me.php', { token: again });
    // Signing out did not switch protection off. The rider was left out of the call for lack of a
    // session, not for lack of protection.
    assert.equal(me.body.is_protected, true);
    assert.deepEqual(await incomingIds(again), []);
    const detail = await h.api('GET', `/sos/incident.php?id=${id}`, { token: again });
    // Being near and protected is not enough to read an incident: this rider was not alerted to
    // it, so it is refused.
    assert.equal(detail.status, 403);
  });

  it('alerts a rider signed out of one of two phones, not one signed out of both', async () => {
    const at = around(10);
    const onePhone = await makeRider(h, { at: at(150) });
    const other = await signIn(onePhone);
    await signOut(onePhone.token);
    // Confirms that the first phone's token is really dead, so the alert below can only be owed to
    // the second session.
    assert.equal((await h.api('GET', '/me.php', { token: onePhone.token })).status, 401);
    const bothPhones = await makeRider(h, { at: at(250) });
    // Signs in on a second phone and straight out again; the next line ends the first session,
    // which leaves this rider with none.
    await signOut(await signIn(bothPhones));
    await signOut(bothPhones.token);

    const caller = await makeRider(h, { at: at(0) });
    const sos = await raise(caller, at(0));
    const id = sos.body.incident.id;
    assert.equal(sos.body.incident.notified_count, 1);
    assert.deepEqual(await incomingIds(other), [id]);
    assert.deepEqual(
      (await pushesOf(h, onePhone.email)).map((p) => p.incident_id),
      [id],
    );
    assert.deepEqual(await pushesOf(h, bothPhones.email), []);
  });

  it('lets a repeated trigger alert a rider near the new place once they sign in again', async () => {
    const at = around(20);
    const away = at(3000);
    const caller = await makeRider(h, { at: at(0) });
    // 3100 m from the first place but 100 m from the second, so this rider matters only once the
    // call has moved.
    const rider = await makeRider(h, { at: at(3100) });
    await signOut(rider.token);
    const opened = await raise(caller, at(0));
    const id = opened.body.incident.id;
    const moved = await raise(caller, away);
    assert.equal(moved.body.incident.id, id);
    // The move found nobody to alert, because the one rider near the new place is signed out.
    assert.equal(moved.body.incident.notified_count, 0);
    assert.deepEqual(await pushesOf(h, rider.email), []);

    const again = await signIn(rider);
    // The clock has not moved since the last trigger, and the rider is still alerted at once after
    // signing in. Neither of the two triggers before had reached anyone.
    const repeated = await raise(caller, away);
    assert.equal(repeated.body.incident.notified_count, 1);
    assert.deepEqual(await incomingIds(again), [id]);
    assert.deepEqual(
      (await pushesOf(h, rider.email)).map((p) => p.incident_id),
      [id],
    );
  });

  // Runs last: the clock moves 90 days, past every earlier rider's session.
  it('does not alert a rider whose only session ran out after their last report', async () => {
    const at = around(40);
    const expiring = await makeRider(h, { at: at(100) });
    // Five minutes before the 90 days are over the session still works, so the heartbeat is
    // accepted and renews the position.
    h.advance(90 * 24 * 60 * 60 * 1000 - 5 * 60 * 1000);
    const beat = await h.api('POST', '/protection/heartbeat.php', {
      token: expiring.token,
      json: at(100),
    });
    assert.equal(beat.status, 200);
    const fresh = await makeRider(h, { at: at(200) });
    // The session ran out a minute ago, while the last report is only 6 minutes old. A fresh
    // position alone must therefore not make a rider reachable, and the heartbeat must not have
    // extended the session.
    h.advance(6 * 60 * 1000);
    const caller = await makeRider(h, { at: at(0) });
    const sos = await raise(caller, at(0));
    assert.equal(sos.body.incident.notified_count, 1);
    assert.deepEqual(
      (await pushesOf(h, fresh.email)).map((p) => p.incident_id),
      [sos.body.incident.id],
    );
    assert.deepEqual(await pushesOf(h, expiring.email), []);
  });
});

describe('the incident number', () => {
  it("carries the caller's calendar day in the service's time zone, not the UTC day", async () => {
    // This case has a harness of its own because it moves the clock to a fixed time of day.
    const h = await startService();
    try {
      // 17:30 UTC is half past one the next morning in Manila (UTC+8).
      const now = new Date();
      // Tomorrow's 17:30 lies ahead at any hour, so the clock only moves forwards, by 17.5 to 41.5
      // hours. Date.UTC carries a day past the end of the month into the next one.
      const target = Date.UTC(
        now.getUTCFullYear(),
        now.getUTCMonth(),
        now.getUTCDate() + 1,
        17,
        30,
      );
      h.advance(target - now.getTime());
      const caller = await makeRider(h, { at: MANILA });
      const sos = await h.api('POST', '/sos/trigger.php', {
        token: caller.token,
        json: { ...MANILA, radius_meters: 700, category: 'general' },
      });
      assert.equal(sos.status, 200, JSON.stringify(sos.body));
      const created = new Date(sos.body.incident.created_at);
      // Works out the expected day from the incident's own created_at. Created at 17:30 UTC on 5
      // March, it falls on 6 March at 01:30 in Manila, so the number must carry 0306 after the
      // year.
      const day = localParts(created, 'Asia/Manila');
      const manilaDay = [day.year, day.month, day.day]
        .map((n) => String(n).padStart(2, '0'))
        .join('');
      // Guards the case itself: if both calendars showed the same day, the check below would pass
      // with either one and prove nothing.
      assert.notEqual(manilaDay, sos.body.incident.created_at.slice(0, 10).replace(/-/g, ''));
      // The id is padded to five digits, so 7 becomes 00007.
      assert.equal(
        sos.body.incident.incident_number,
        `TVL-${manilaDay}-${String(sos.body.incident.id).padStart(5, '0')}`,
      );
    } finally {
      await h.close();
    }
  });
});
