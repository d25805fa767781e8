// Accounts: registration, sign-in, the rider's record, e-mail codes, push token, version check,
// emergency contact.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { checkCooldown, CODE_TTL_MS, issueCode, useCode } from '../codes';
import { refuse } from '../errors';
import { ownIncidentRecord } from '../incidents';
import {
  code,
  COMPANIES,
  jsonBody,
  NAME_RULE,
  oneOf,
  optionalText,
  PHONE_RULE,
  queryOf,
  requiredText,
} from '../input';
import { ageInYears, localParts, parseCalendarDate } from '../localTime';
import { hashPassword, verifyPassword } from '../secrets';
import type { Service } from '../service';
import { Throttle, waitText } from '../throttle';
import {
  object,
  oneOfSchema,
  readJsonBody,
  requiredTextSchema,
  textSchema,
  validInput,
} from '../schemas';
import { bearerToken, reputationOf, userRecord } from '../users';
import { authenticated, type RoutesOptions } from './hooks';

export const MIN_AGE_YEARS = 18;
const MAX_AGE_YEARS = 120;
const EMAIL_RE = /^[^\s@"'<>(),;:\\]+@[^\s@"'<>(),;:\\]+\.[^\s@"'<>(),;:\\]+$/;
// Direction overrides and zero-width characters make an address read as another one.
const INVISIBLE_RE =
  /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;
const CODE_MINUTES = CODE_TTL_MS / 60000;

function mailEmailCode(
  service: Service,
  user: { email: string; full_name: string },
  value: string,
): Promise<void> {
  return service.sendMail({
    to: user.email,
    subject: 'Your Tavelin confirmation code',
    text: `Hi ${user.full_name},\n\nYour Tavelin e-mail confirmation code is ${value}. It expires in ${CODE_MINUTES} minutes.`,
    code: value,
  });
}

const OTP = {
  type: 'string',
  pattern: '^\\s*\\d{6}\\s*$',
  errorText: {
    required: 'Enter the 6-digit code.',
    empty: 'Enter the 6-digit code.',
    any: 'The code must be 6 digits.',
  },
};
const OTP_BODY = object({ otp: OTP }, ['otp']);
// The shapes only: lengths, the name, e-mail, phone and date rules and the age are the readers'.
export const REGISTER_BODY = object(
  {
    full_name: requiredTextSchema(NAME_RULE.label),
    email: requiredTextSchema('E-mail'),
    phone: requiredTextSchema(PHONE_RULE.label),
    company: oneOfSchema('Company', COMPANIES),
    date_of_birth: requiredTextSchema('Date of birth'),
    password: {
      type: 'string',
      errorText: { required: 'Password is required.', type: 'Password must be text.' },
    },
  },
  ['full_name', 'email', 'phone', 'company', 'date_of_birth', 'password'],
);
// Sign-in says only "required" of a password that is not a text: it was never a password.
export const LOGIN_BODY = object(
  {
    email: requiredTextSchema('E-mail'),
    password: { type: 'string', errorText: { any: 'Password is required.' } },
  },
  ['email', 'password'],
);
export const CONFIRM_CONTACT_BODY = object({ otp: OTP, phone: textSchema(PHONE_RULE.label) }, [
  'otp',
]);
export const CONTACT_BODY = object(
  { name: requiredTextSchema('Contact name'), phone: requiredTextSchema(PHONE_RULE.label) },
  ['name', 'phone'],
);
export const PUSH_TOKEN_BODY = object({ push_token: requiredTextSchema('push_token') }, [
  'push_token',
]);
export const VERSION_QUERY = object({ platform: requiredTextSchema('platform') }, ['platform']);

// Accounts as one encapsulated plugin: sign-up, sign-in and the version check are open; every
// other route needs a signed-in rider (`authenticated`, the one authentication preHandler).
export const accountRoutes: FastifyPluginAsync<RoutesOptions> = async (app, { service }) => {
  app.addHook('preValidation', readJsonBody);
  const signedIn = { preHandler: [authenticated(service)] };
  // The form is checked once the rider is known.
  const signedInWith = (schema: Record<string, unknown>) => ({
    schema,
    preHandler: [authenticated(service), validInput],
    attachValidation: true,
  });
  const open = (schema: Record<string, unknown>) => ({
    schema,
    preHandler: [validInput],
    attachValidation: true,
  });

  const { users, sessions } = service;
  const { limits } = service.settings;
  const loginWindowMs = limits.loginWindowSeconds * 1000;
  // Failed sign-ins per typed e-mail and address: the owner at an address that has not failed
  // for their e-mail is never held back by guesses made elsewhere.
  const failedByPair = new Throttle(limits.failedLoginsPerAccount, loginWindowMs);
  // Per e-mail over every address: beyond the free failures each wrong guess waits longer.
  const failedByEmail = new Throttle(Number.POSITIVE_INFINITY, loginWindowMs);
  // Per address over every e-mail: an address spraying guesses gets one per e-mail.
  const failedByAddress = new Throttle(limits.failedLoginsPerAddress, loginWindowMs);

  // How long guesses at `email` must wait now: 1 s after the free failures, doubling with each
  // further one, at most the window, counted from the newest failure.
  function emailWaitMs(email: string, now: number): number {
    const over = failedByEmail.count(email, now) - limits.failedLoginsPerAccount;
    if (over < 0) return 0;
    const latest = failedByEmail.latest(email, now) ?? now;
    const wait = Math.min(loginWindowMs, 1000 * 2 ** Math.min(over, 30));
    return Math.max(0, latest + wait - now);
  }
  const registrationsByAddress = new Throttle(
    limits.registrationsPerAddress,
    limits.registrationWindowSeconds * 1000,
  );

  // A network over its sign-ups is told so before anything about its form.
  async function registrationAllowed(request: FastifyRequest): Promise<void> {
    const wait = registrationsByAddress.waitMs(request.ip, service.now().getTime());
    if (wait > 0) {
      refuse(429, `Too many sign-ups from this network. Please wait ${waitText(wait)}.`);
    }
  }
  const registration = {
    schema: { body: REGISTER_BODY },
    preHandler: [registrationAllowed, validInput],
    attachValidation: true,
  };

  app.post('/register.php', registration, async (request) => {
    const startedAt = service.now().getTime();
    const body = jsonBody(request);
    const fullName = requiredText(body, 'full_name', NAME_RULE);
    const email = requiredText(body, 'email', { label: 'E-mail', max: 254 }).toLowerCase();
    if (INVISIBLE_RE.test(email)) {
      refuse(400, 'The e-mail address holds invisible characters. Please type it again.');
    }
    if (!EMAIL_RE.test(email)) refuse(400, 'Enter a valid e-mail address.');
    const phone = requiredText(body, 'phone', PHONE_RULE);
    const company = oneOf(body, 'company', COMPANIES, 'Company');
    const dobText = requiredText(body, 'date_of_birth', { label: 'Date of birth', max: 10 });
    const dob = parseCalendarDate(dobText);
    if (!dob) refuse(400, 'Date of birth must be a calendar date written as YYYY-MM-DD.');
    const age = ageInYears(dob, localParts(service.now(), service.settings.timeZone));
    if (age < MIN_AGE_YEARS)
      refuse(400, `You must be at least ${MIN_AGE_YEARS} years old to sign up.`);
    if (age > MAX_AGE_YEARS) refuse(400, 'Enter your real date of birth.');
    const password = body.password;
    if (password === undefined || password === null || password === '') {
      refuse(400, 'Password is required.');
    }
    if (typeof password !== 'string') refuse(400, 'Password must be text.');
    if (password.length < 8) refuse(400, 'Password must be at least 8 characters.');
    if (password.length > 1024) refuse(400, 'Password must be at most 1024 characters.');
    // Counted once the form is sound: the answer below tells whether an address has an account.
    registrationsByAddress.add(request.ip, startedAt);
    if (await users.emailTaken(email)) {
      refuse(409, 'An account with this e-mail address already exists.');
    }
    const passwordHash = await hashPassword(password);
    const created = await service.transaction(async (tx) => {
      // Checked again inside the transaction: two sign-ups may race past the first check.
      if (await tx.users.emailTaken(email)) {
        refuse(409, 'An account with this e-mail address already exists.');
      }
      const id = await tx.users.insert({
        fullName,
        email,
        phone,
        company,
        dateOfBirth: dobText,
        passwordHash,
        createdAt: service.nowIso(),
      });
      return {
        id,
        code: await issueCode(tx, id, 'email', service.now()),
        token: await tx.sessions.start(id, service.now()),
      };
    });
    const user = (await users.byId(created.id))!;
    await mailEmailCode(service, user, created.code);
    return { token: created.token, user: userRecord(user) };
  });

  app.post('/login.php', open({ body: LOGIN_BODY }), async (request) => {
    const body = jsonBody(request);
    const email = requiredText(body, 'email', { label: 'E-mail', max: 254 }).toLowerCase();
    const password = body.password;
    if (typeof password !== 'string' || password === '') refuse(400, 'Password is required.');
    // Keyed by the address typed, known or not, so that the refusal tells nothing about it.
    const startedAt = service.now().getTime();
    const pair = `${email}\n${request.ip}`;
    const held = (wait: number) =>
      refuse(429, `Too many failed sign-ins. Please wait ${waitText(wait)} before trying again.`);
    // An address that failed for this e-mail lately is held back by every count; one that did
    // not gets its password checked, so the owner signs in during an attack on their e-mail.
    const pairFailed = failedByPair.count(pair, startedAt) > 0;
    const emailWait = emailWaitMs(email, startedAt);
    if (pairFailed) {
      const wait = Math.max(
        failedByPair.waitMs(pair, startedAt),
        failedByAddress.waitMs(request.ip, startedAt),
        emailWait,
      );
      if (wait > 0) held(wait);
    }
    // Counted as failed until the password proves right: guesses sent all at once would otherwise
    // all pass the check above while the first of them are still being hashed.
    failedByPair.add(pair, startedAt);
    failedByEmail.add(email, startedAt);
    failedByAddress.add(request.ip, startedAt);
    const row = await users.byEmail(email);
    const ok = await verifyPassword(password.slice(0, 1024), row?.password_hash ?? null);
    if (!row || !ok) {
      // Under an attack on this e-mail a wrong guess is told to wait, from any address.
      const wait = emailWaitMs(email, service.now().getTime());
      if (emailWait > 0 && wait > 0) held(wait);
      refuse(401, 'Incorrect e-mail or password.');
    }
    failedByPair.clear(pair);
    failedByEmail.remove(email, startedAt);
    failedByAddress.remove(request.ip, startedAt);
    return { token: await sessions.start(row.id, service.now()), user: userRecord(row) };
  });

  app.post('/logout.php', signedIn, async (request) => {
    await sessions.end(bearerToken(request) ?? '');
    return { ok: true };
  });

  app.get(
    '/me.php',
    { preHandler: [authenticated(service), () => service.expireStaleCalls()] },
    async (request) => {
      const user = request.rider;
      const active = await service.incidents.activeOf(user.id);
      return {
        user: userRecord(user),
        reputation: await reputationOf(service, user.id),
        is_protected: user.is_protected === 1,
        active_incident: active ? await ownIncidentRecord(service, active) : null,
      };
    },
  );

  app.post('/verify_otp.php', signedInWith({ body: OTP_BODY }), async (request) => {
    const user = request.rider;
    const otp = code(jsonBody(request));
    if (user.email_verified_at) refuse(409, 'Your e-mail address is already confirmed.');
    await useCode(service, user.id, 'email', otp);
    await users.confirmEmail(user.id, service.nowIso());
    return { ok: true };
  });

  app.post('/resend_otp.php', signedIn, async (request) => {
    const user = request.rider;
    if (user.email_verified_at) refuse(409, 'Your e-mail address is already confirmed.');
    await checkCooldown(service, user.id, 'email');
    const value = await service.transaction((tx) => issueCode(tx, user.id, 'email', service.now()));
    await mailEmailCode(service, user, value);
    return { ok: true, sent_to: user.email };
  });

  app.post('/push/register_token.php', signedInWith({ body: PUSH_TOKEN_BODY }), async (request) => {
    const user = request.rider;
    const token = requiredText(jsonBody(request), 'push_token', {
      label: 'push_token',
      max: 4096,
      pattern: /^[A-Za-z0-9_:.\-[\]]+$/,
      patternMessage: 'push_token is not a device push token.',
    });
    await users.setPushToken(user.id, token);
    return { ok: true };
  });

  app.get('/app_version.php', open({ querystring: VERSION_QUERY }), async (request) => {
    const platform = requiredText(queryOf(request), 'platform', { label: 'platform', max: 20 });
    const release = service.release();
    return platform === 'android' && release ? { release } : {};
  });

  app.post(
    '/emergency_contact/request_otp.php',
    signedInWith({ body: CONTACT_BODY }),
    async (request) => {
      const user = request.rider;
      const body = jsonBody(request);
      const name = requiredText(body, 'name', { ...NAME_RULE, label: 'Contact name' });
      const phone = requiredText(body, 'phone', PHONE_RULE);
      if (!user.email_verified_at) refuse(403, 'Confirm your e-mail address first.');
      // The resend limit is for the same contact: a corrected one gets its own code at once, and
      // the code of the contact it replaces stops counting.
      const samePending =
        user.pending_emergency_contact_name === name &&
        user.pending_emergency_contact_phone === phone;
      if (samePending) await checkCooldown(service, user.id, 'contact');
      const value = await service.transaction(async (tx) => {
        await tx.users.setPendingContact(user.id, name, phone);
        return issueCode(tx, user.id, 'contact', service.now());
      });
      await service.sendMail({
        to: user.email,
        subject: 'Confirm your Tavelin emergency contact',
        text: `Hi ${user.full_name},\n\nSomeone asked to set your Tavelin emergency contact to ${name} (${phone}). If that was you, enter the code ${value} in the app. It expires in ${CODE_MINUTES} minutes. If it was not you, ignore this mail: nothing changes without the code.`,
        code: value,
      });
      return { ok: true, sent_to: user.email };
    },
  );

  app.post(
    '/emergency_contact/confirm.php',
    signedInWith({ body: CONFIRM_CONTACT_BODY }),
    async (request) => {
      const user = request.rider;
      const body = jsonBody(request);
      const otp = code(body);
      if (!user.pending_emergency_contact_name || !user.pending_emergency_contact_phone) {
        refuse(400, 'There is no emergency contact change waiting for a code.');
      }
      // A code confirms only the contact it was mailed for: a phone that asks for another one
      // (changed meanwhile elsewhere) is told so, and nothing is saved.
      const meant = optionalText(body, 'phone', PHONE_RULE);
      if (meant !== null && meant !== user.pending_emergency_contact_phone) {
        refuse(409, 'This code was sent for another contact. Ask for a new code.');
      }
      await useCode(service, user.id, 'contact', otp);
      await users.confirmPendingContact(user.id);
      return { ok: true, user: userRecord((await users.byId(user.id))!) };
    },
  );
};
