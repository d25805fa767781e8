/*
 * Drives the account routes through a test harness and judges them by their replies, the mailed
 * codes, the pushes sent and a snapshot of the stored state. Suites with a shared harness start it
 * in before and close it in after, so their tests share accounts, clock and throttle counts and
 * depend on their order. Tests that need settings of their own start a service themselves and
 * close it in finally, even when an assertion fails. Waits are passed with h.advance instead of
 * real time, and some tests first advance an hour so that earlier sign-ups and failures fall out
 * of their windows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { localParts } from '../localTime';
import type { Push } from '../service';
import {
  lastCode,
  makeRider,
  registration,
  startService,
  until,
  type Harness,
} from '../testHarness';

describe('accounts', () => {
  let h: Harness;
  // Collects the pushes of the whole suite, so a test has to filter by its own incident.
  const sent: Push[] = [];
  before(async () => {
    h = await startService({ pushSender: async (push) => void sent.push(push) });
  });
  after(async () => h.close());

  it('registers, mails a code, and keeps only hashes of the password and token', async () => {
    // The spaces and capitals check that the address is stored trimmed and in lower case.
    const fields = registration({ email: '  Ana.Cruz@Example.COM ' });
    const reply = await h.api('POST', '/register.php', { json: fields });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.user.email, 'ana.cruz@example.com');
    assert.equal(reply.body.user.email_verified_at, null);
    assert.equal(reply.body.user.verification_status, 'unsubmitted');
    assert.equal(reply.body.user.password_hash, undefined);
    assert.match(await lastCode(h, 'ana.cruz@example.com'), /^\d{6}$/);

    // The snapshot is searched as text, so the plain token or password would be found wherever it
    // was stored.
    const dump = await h.snapshot();
    assert.ok(!dump.includes(reply.body.token));
    assert.ok(!dump.includes(fields.password));
    // Finding the scrypt hash shows that the snapshot does cover the stored password, which gives
    // the two absences above their meaning.
    assert.match(dump, /scrypt\$16384\$8\$1\$/);

    // The same address in other capitals must meet the existing account, because the route
    // lower-cases it before looking for a duplicate.
    const again = await h.api('POST', '/register.php', {
      json: registration({ email: 'ANA.CRUZ@example.com' }),
    });
    assert.equal(again.status, 409);
    assert.match(again.body.error, /already exists/);
  });

  it('logs in with the right password only, with one message for both failures', async () => {
    const fields = registration();
    await h.api('POST', '/register.php', { json: fields });
    // Sign-in lower-cases the typed address too, so capitals make no difference.
    const ok = await h.api('POST', '/login.php', {
      json: { email: fields.email.toUpperCase(), password: fields.password },
    });
    assert.equal(ok.status, 200);
    assert.equal((await h.api('GET', '/me.php', { token: ok.body.token })).status, 200);
    const wrong = await h.api('POST', '/login.php', {
      json: { email: fields.email, password: 'wrong password' },
    });
    const unknown = await h.api('POST', '/login.php', {
      json: { email: 'nobody@example.com', password: 'wrong password' },
    });
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, 401);
    // Equal messages keep a reply from telling whether an address has an account.
    assert.equal(wrong.body.error, unknown.body.error);
  });

  it('accepts a rider on the 18th birthday and not the day before', async () => {
    // Today is taken from the real clock and not from h, so the service clock must show the same
    // Manila day. The zone matters because Manila can already be a day ahead of UTC.
    const today = localParts(new Date(), 'Asia/Manila');
    const pad = (n: number) => String(n).padStart(2, '0');
    // The route takes YYYY-MM-DD, so month and day are padded: 7 March 2025 gives 2007-03-07.
    const eighteen = `${today.year - 18}-${pad(today.month)}-${pad(today.day)}`;
    // Date.UTC counts months from 0 and carries a day past the end of the month over, so 31
    // January plus one becomes 1 February. Building and printing in UTC keeps the local zone from
    // shifting the date.
    const tomorrow = new Date(Date.UTC(today.year - 18, today.month - 1, today.day + 1));
    const notYet = tomorrow.toISOString().slice(0, 10);
    const ok = await h.api('POST', '/register.php', {
      json: registration({ date_of_birth: eighteen }),
    });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    const young = await h.api('POST', '/register.php', {
      json: registration({ date_of_birth: notYet }),
    });
    assert.equal(young.status, 400);
    assert.match(young.body.error, /at least 18/);
  });

  it('paces re-sends, counts wrong codes, expires codes and accepts the right one', async () => {
    const fields = registration();
    const { body } = await h.api('POST', '/register.php', { json: fields });
    const token = body.token as string;
    // Registration mails this code, and its issue starts the resend wait met next.
    const first = await lastCode(h, fields.email);

    const early = await h.api('POST', '/resend_otp.php', { token });
    assert.equal(early.status, 429);
    assert.match(early.body.error, /wait \d+ seconds/);
    // Passes the resend wait exactly, so the next request is let through.
    h.advance(45 * 1000);
    assert.equal((await h.api('POST', '/resend_otp.php', { token })).status, 200);
    const second = await lastCode(h, fields.email);

    // The first code died with the re-send: it counts as one of the five wrong tries.
    const wrongCodes = [first, '000000', '000001', '000002', '000003', '000004']
      .filter((otp) => otp !== second)
      .slice(0, 5);
    // Six candidates are cut to five, so one may drop out for matching the live code. Indexes 0 to
    // 3 are told how many attempts are left; index 4 uses up the last one.
    for (const [index, otp] of wrongCodes.entries()) {
      const reply = await h.api('POST', '/verify_otp.php', { token, json: { otp } });
      assert.equal(reply.status, 400);
      assert.match(reply.body.error, index < 4 ? /\d attempts? left/ : /Too many/);
    }
    // Even the right code is refused now: the wrong tries have used it up, and a new one is
    // needed.
    const locked = await h.api('POST', '/verify_otp.php', { token, json: { otp: second } });
    assert.equal(locked.status, 429);
    assert.match(locked.body.error, /new code/);

    // The new code lifts the lock, but it has to wait out the resend limit like any other.
    h.advance(45 * 1000);
    await h.api('POST', '/resend_otp.php', { token });
    const third = await lastCode(h, fields.email);
    // Moves exactly to the end of the code's life, which already counts as expired.
    h.advance(15 * 60 * 1000);
    const expired = await h.api('POST', '/verify_otp.php', { token, json: { otp: third } });
    assert.equal(expired.status, 400);
    assert.match(expired.body.error, /expired/);

    // No advance is needed here, as the 15 minutes above also covered the resend wait.
    await h.api('POST', '/resend_otp.php', { token });
    const fourth = await lastCode(h, fields.email);
    // The body pattern allows spaces around the six digits, as pasting may add them.
    const ok = await h.api('POST', '/verify_otp.php', { token, json: { otp: ` ${fourth} ` } });
    assert.equal(ok.status, 200);
    const me = await h.api('GET', '/me.php', { token });
    assert.ok(me.body.user.email_verified_at);
    assert.equal(me.body.is_protected, false);
    assert.equal(me.body.active_incident, null);
  });

  it('changes the emergency contact only with the mailed code', async () => {
    const rider = await makeRider(h);
    const request = await h.api('POST', '/emergency_contact/request_otp.php', {
      token: rider.token,
      json: { name: ' Maria Cruz ', phone: '+63 (917) 123-4567' },
    });
    assert.equal(request.status, 200);
    assert.equal(request.body.sent_to, rider.email);
    // The requested contact is held in the pending fields, and the real contact stays null until
    // the code is entered.
    const pending = await h.api('GET', '/me.php', { token: rider.token });
    assert.equal(pending.body.user.pending_emergency_contact_name, 'Maria Cruz');
    assert.equal(pending.body.user.emergency_contact_name, null);

    const code = await lastCode(h, rider.email);
    // Picks a code that is surely wrong, even if the mailed one happens to be 999999.
    const wrong = code === '999999' ? '999998' : '999999';
    const refused = await h.api('POST', '/emergency_contact/confirm.php', {
      token: rider.token,
      json: { otp: wrong },
    });
    assert.equal(refused.status, 400);
    // One wrong try does not spend the code, so the right one still works.
    const ok = await h.api('POST', '/emergency_contact/confirm.php', {
      token: rider.token,
      json: { otp: code },
    });
    assert.equal(ok.status, 200);
    const me = await h.api('GET', '/me.php', { token: rider.token });
    assert.equal(me.body.user.emergency_contact_name, 'Maria Cruz');
    assert.equal(me.body.user.emergency_contact_phone, '+63 (917) 123-4567');
    // Confirming moves the pending contact into place and empties the pending fields. The phone
    // keeps the form in which it was typed.
    assert.equal(me.body.user.pending_emergency_contact_name, null);
  });

  it('gives a corrected contact its own code at once, and a code confirms only its own contact', async () => {
    const rider = await makeRider(h);
    const ask = (name: string, phone: string) =>
      h.api('POST', '/emergency_contact/request_otp.php', {
        token: rider.token,
        json: { name, phone },
      });
    const confirm = (json: object) =>
      h.api('POST', '/emergency_contact/confirm.php', { token: rider.token, json });
    assert.equal((await ask('Maria Cruz', '0917 123 456')).status, 200);
    const mistyped = await lastCode(h, rider.email);
    // The same contact again waits out the resend limit.
    const again = await ask('Maria Cruz', '0917 123 456');
    assert.equal(again.status, 429);
    assert.match(again.body.error, /^Please wait \d+ seconds? before asking for a new code\.$/);
    // The corrected number is mailed its own code at once.
    const corrected = await ask('Maria Cruz', '0917 123 4567');
    // The wait applies when both name and phone equal the pending ones; one added digit makes this
    // a different contact.
    assert.equal(corrected.status, 200);
    const code = await lastCode(h, rider.email);
    const pending = await h.api('GET', '/me.php', { token: rider.token });
    assert.equal(pending.body.user.pending_emergency_contact_phone, '0917 123 4567');
    // The mistyped number's code no longer saves anything.
    if (mistyped !== code) assert.equal((await confirm({ otp: mistyped })).status, 400);
    // A phone that still thinks it confirms the mistyped number is told so.
    const stale = await confirm({ otp: code, phone: '0917 123 456' });
    // The phone is compared before the code is used, so this refusal spends nothing and the same
    // code succeeds in the next request.
    assert.equal(stale.status, 409);
    assert.equal(stale.body.error, 'This code was sent for another contact. Ask for a new code.');
    const ok = await confirm({ otp: code, phone: '0917 123 4567' });
    assert.equal(ok.status, 200);
    const me = await h.api('GET', '/me.php', { token: rider.token });
    assert.equal(me.body.user.emergency_contact_phone, '0917 123 4567');
  });

  it('sends pushes to the latest account that registered the device token', async () => {
    // A thousandth of a degree of latitude is about 111 m, so the two riders stand roughly 111 m
    // and 222 m from the caller, both inside the 700 m radius used below.
    const caller = await makeRider(h, { at: { lat: 10, lng: 120 } });
    const first = await makeRider(h, { at: { lat: 10.001, lng: 120 } });
    const second = await makeRider(h, { at: { lat: 10.002, lng: 120 } });
    // The order matters: the second rider registers the same token last and so takes the device
    // over.
    for (const rider of [first, second]) {
      const reply = await h.api('POST', '/push/register_token.php', {
        token: rider.token,
        json: { push_token: 'device-token-1' },
      });
      assert.equal(reply.status, 200);
    }
    const sos = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { lat: 10, lng: 120, radius_meters: 700, category: 'medical' },
    });
    // Both riders are alerted, although just one of them still has a device to push to.
    assert.equal(sos.body.incident.notified_count, 2);
    // A function, so that each poll filters the array anew.
    const ofThisCall = () => sent.filter((push) => push.incident_id === sos.body.incident.id);
    // The push need not have gone out by the time the trigger replies, so the test waits for it.
    await until(() => ofThisCall().length > 0);
    // Exactly one entry is expected: two would mean that the first account had kept the token.
    assert.deepEqual(
      sent.filter((push) => push.incident_id === sos.body.incident.id),
      [{ token: 'device-token-1', type: 'sos_alert', incident_id: sos.body.incident.id }],
    );
  });
});

describe('the version check', () => {
  it('has no release without settings, and follows the dev release control', async () => {
    // The release belongs to the whole service, so each of these tests starts its own.
    const h = await startService();
    try {
      const none = await h.api('GET', '/app_version.php?platform=android');
      assert.deepEqual(none.body, {});
      const release = {
        minimum_version: '2.0.0',
        latest_version: '2.1.0',
        download_url: 'https://example.com/tavelin.apk',
        release_notes: 'Safer alerts',
      };
      const set = await h.request('POST', '/backend/dev/release', { json: release });
      assert.equal(set.status, 200);
      // The new release is answered at once, without a restart.
      assert.deepEqual((await h.api('GET', '/app_version.php?platform=android')).body, { release });
      // A minimum that is not a version number is refused.
      const bad = await h.request('POST', '/backend/dev/release', {
        json: { ...release, minimum_version: 'two' },
      });
      assert.equal(bad.status, 400);
      await h.request('DELETE', '/backend/dev/release');
      // With the dev release deleted and none in the settings, the answer is empty again.
      assert.deepEqual((await h.api('GET', '/app_version.php?platform=android')).body, {});
    } finally {
      await h.close();
    }
  });

  it('answers the release policy of the settings', async () => {
    const release = {
      minimum_version: '1.0.0',
      latest_version: '1.2.0',
      download_url: 'https://example.com/get',
      release_notes: '',
    };
    // The dev control is switched off, so the release can come from the settings alone; its empty
    // notes are passed on as they are.
    const h = await startService({ release, dev: false });
    try {
      const reply = await h.api('GET', '/app_version.php?platform=android');
      assert.deepEqual(reply.body, { release });
    } finally {
      await h.close();
    }
  });
});

describe('password guessing and sign-up floods', () => {
  let h: Harness;
  before(async () => {
    // Sets the sign-up limit that the test of ten sign-ups below counts against. The sign-in
    // limits are left at the harness's values.
    h = await startService({ limits: { registrationsPerAddress: 10 } });
  });
  after(async () => h.close());

  // h is read when login is called, after before has filled it.
  const login = (email: string, password: string) =>
    h.api('POST', '/login.php', { json: { email, password } });

  it('holds an account back after 10 failed sign-ins, known or not, until 15 minutes pass', async () => {
    const fields = registration();
    await h.api('POST', '/register.php', { json: fields });
    // Both addresses must behave alike, or the limit itself would tell which one has an account.
    // Their 20 failures together stay below the 30 allowed per network address.
    for (const email of [fields.email, 'nobody.known@example.com']) {
      for (let i = 0; i < 10; i += 1) {
        assert.equal((await login(email, `guess ${i}`)).status, 401);
      }
      // Even the right password is refused, since the counts are checked before it is verified. No
      // time has passed on the service clock, so the message names the full window.
      const held = await login(email, fields.password);
      assert.equal(held.status, 429);
      assert.equal(
        held.body.error,
        'Too many failed sign-ins. Please wait 15 minutes before trying again.',
      );
    }
    // The failures leave the window after exactly 15 minutes.
    h.advance(15 * 60 * 1000);
    assert.equal((await login(fields.email, fields.password)).status, 200);
  });

  it('holds an address back after 30 failed sign-ins over any accounts, not their owners', async () => {
    h.advance(60 * 60 * 1000);
    const owner = registration();
    await h.api('POST', '/register.php', { json: owner });
    // Spreads 30 failures over 15 e-mails, two for each, so the limit of 10 per account stays out
    // of play and the address limit is what gets reached.
    for (let i = 0; i < 30; i += 1) {
      assert.equal((await login(`guess${i % 15}@example.com`, 'wrong password')).status, 401);
    }
    // This e-mail has failed from the address before, which is what makes the route look at the
    // address count. An e-mail without a failure there goes straight to its password check.
    const held = await login('guess3@example.com', 'wrong password');
    assert.equal(held.status, 429);
    assert.match(held.body.error, /^Too many failed sign-ins\. Please wait \d+ minutes/);
    // A rider on the same address whose e-mail has not failed there still signs in.
    assert.equal((await login(owner.email, owner.password)).status, 200);
  });

  it('takes 10 sign-ups from one address per 15 minutes', async () => {
    // Clears the sign-ups of the earlier tests from the window, so the ten below start from zero.
    h.advance(60 * 60 * 1000);
    for (let i = 0; i < 10; i += 1) {
      assert.equal((await h.api('POST', '/register.php', { json: registration() })).status, 200);
    }
    // The limit is checked before the form, and this eleventh sign-up is refused although its form
    // is sound.
    const refused = await h.api('POST', '/register.php', { json: registration() });
    assert.equal(refused.status, 429);
    assert.equal(
      refused.body.error,
      'Too many sign-ups from this network. Please wait 15 minutes.',
    );
    h.advance(15 * 60 * 1000);
    assert.equal((await h.api('POST', '/register.php', { json: registration() })).status, 200);
  });

  it('counts guesses sent all at once before any of them is answered', async () => {
    h.advance(60 * 60 * 1000);
    const fields = registration();
    await h.api('POST', '/register.php', { json: fields });
    // Each guess is counted before its password is hashed. If it were counted afterwards, all 30
    // could pass the check while the first were still being hashed.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(fields.email, `guess ${i}`)),
    );
    // Replies may finish in any order, so the statuses are sorted: ten guesses were checked and
    // twenty held back.
    const statuses = replies.map((reply) => reply.status).sort();
    assert.deepEqual(statuses, [...Array(10).fill(401), ...Array(20).fill(429)]);
  });
});

describe('one e-mail guessed from many addresses', () => {
  it('answers growing waits, and lets the owner in from an address without failures', async () => {
    // Trusting the loopback proxy makes the service take the client address from x-forwarded-for,
    // so one test can act as many addresses.
    const h = await startService({ trustProxy: '127.0.0.1' });
    try {
      const owner = registration();
      await h.api('POST', '/register.php', { json: owner });
      const from = (address: string, password: string) =>
        h.api('POST', '/login.php', {
          headers: { 'x-forwarded-for': address },
          json: { email: owner.email, password },
        });
      const statuses: number[] = [];
      const waits: number[] = [];
      // Each address guesses once, so no pair of e-mail and address has failed before and only the
      // count per e-mail can slow the guesses down.
      for (let i = 1; i <= 16; i += 1) {
        const reply = await from(`198.51.100.${i}`, `guess ${i}`);
        statuses.push(reply.status);
        // A 401 reply names no wait and is not recorded. A wait told in other words than seconds
        // would become NaN and fail the growth check.
        const seconds = /Please wait (\d+) seconds?/.exec(reply.body.error)?.[1];
        if (reply.status === 429) waits.push(Number(seconds));
      }
      assert.deepEqual(statuses, [...Array(10).fill(401), ...Array(6).fill(429)]);
      // After ten free failures the wait doubles with each further one: the eleventh gives 1000 ×
      // 2^1 ms, or 2 s, and the sixteenth 1000 × 2^6 ms, or 64 s.
      assert.ok(
        waits.every((wait, i) => i === 0 || wait > waits[i - 1]),
        `waits ${waits.join(', ')}`,
      );
      // An address that guessed is held back even with the right password …
      assert.equal((await from('198.51.100.3', owner.password)).status, 429);
      // … while the owner's own address signs in, and may again.
      assert.equal((await from('203.0.113.5', owner.password)).status, 200);
      // A success takes back the failure marks it had set, so a second sign-in from there is not
      // held.
      assert.equal((await from('203.0.113.5', owner.password)).status, 200);
    } finally {
      await h.close();
    }
  });
});

describe('sign-ins that succeed', () => {
  it('do not count towards the limit of their address', async () => {
    // A limit of 3 lets four successes go past it, if they were counted.
    const h = await startService({ limits: { failedLoginsPerAddress: 3 } });
    try {
      const fields = registration();
      await h.api('POST', '/register.php', { json: fields });
      const login = (password: string) =>
        h.api('POST', '/login.php', { json: { email: fields.email, password } });
      for (let i = 0; i < 4; i += 1) assert.equal((await login(fields.password)).status, 200);
      // If the successes had stayed in the address count, the second wrong password would already
      // get 429, as the first makes the route look at that count.
      for (let i = 0; i < 3; i += 1) assert.equal((await login('wrong password')).status, 401);
      // Three failures are far below the account limit of 10, so it is the address limit that
      // refuses the right password here.
      assert.equal((await login(fields.password)).status, 429);
    } finally {
      await h.close();
    }
  });
});

describe('e-mail addresses', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  // Written as escapes, because the characters themselves would not show in the source.
  const hidden: [string, string][] = [
    ['a right-to-left override', '\u202e'],
    ['a left-to-right mark', '\u200e'],
    ['a zero-width space', '\u200b'],
    ['a zero-width joiner', '\u200d'],
    ['a first-strong isolate', '\u2068'],
    ['a word joiner', '\u2060'],
    ['a byte-order mark', '\ufeff'],
  ];
  for (const [what, character] of hidden) {
    it(`refuses ${what}`, async () => {
      const before = await h.snapshot();
      // The character sits inside the address, where trimming the ends cannot remove it.
      const reply = await h.api('POST', '/register.php', {
        json: registration({ email: `ana${character}cruz@example.com` }),
      });
      assert.equal(reply.status, 400);
      // The exact message matters for the byte-order mark: the pattern for valid addresses would
      // reject it too, as white space, so this shows that the check for invisible characters comes
      // first.
      assert.equal(
        reply.body.error,
        'The e-mail address holds invisible characters. Please type it again.',
      );
      // An equal snapshot shows that the refused sign-up stored nothing.
      assert.equal(await h.snapshot(), before);
    });
  }
});
