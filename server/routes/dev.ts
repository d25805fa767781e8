// Dev mode only: the outboxes and the reviewer's and release manager's controls, for tests
// and demos. Outside dev mode none of these paths exist.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';

import { refuse } from '../errors';
import { jsonBody, oneOf, optionalText, queryOf, requiredText } from '../input';
import { reviewIdentity } from '../review';
import { type RoutesOptions } from './hooks';
import {
  object,
  oneOfSchema,
  readJsonBody,
  requiredTextSchema,
  textSchema,
  validInput,
} from '../schemas';
import { isDownloadUrl, isVersion } from '../settings';

/**
 * Written in lower case because Node lower-cases the names of incoming headers; a lookup in mixed
 * case would find nothing.
 */
export const DEV_TOKEN_HEADER = 'x-tavelin-dev-token';

/**
 * Compares in a time that does not depend on where two secrets of equal length differ. The length
 * test must come first, since timingSafeEqual throws on buffers of unequal length; it counts
 * bytes, not characters.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// A tunnel reaches the service from this machine, so a loopback peer proves nothing: forwarded
// requests are refused, and every request must carry the token printed at the start.
function requireDevAccess(request: FastifyRequest, token: string): void {
  const { headers } = request;
  // Tests for presence, so even an empty forwarding header refuses the request. Standing before
  // the token check, it answers 403 even when the token is right.
  if (headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined) {
    refuse(403, 'Dev paths answer only requests made on this machine, never forwarded ones.');
  }
  const given = headers[DEV_TOKEN_HEADER];
  // The typeof test covers a header that is absent or came as a list, and narrows the type for
  // sameSecret.
  if (typeof given !== 'string' || !sameSecret(given, token)) {
    refuse(401, 'This dev path needs the dev token in the header X-Tavelin-Dev-Token.');
  }
}

export const MAIL_QUERY = object({ to: requiredTextSchema('to') }, ['to']);
const PUSH_QUERY = object({ email: requiredTextSchema('email') }, ['email']);
/**
 * Notes are missing from the required list, so a request may leave them out; the handler then
 * stores an empty string.
 */
export const REVIEW_BODY = object(
  {
    email: requiredTextSchema('email'),
    status: oneOfSchema('status', ['approved', 'rejected']),
    notes: textSchema('notes'),
  },
  ['email', 'status'],
);
export const RELEASE_BODY = object(
  {
    minimum_version: requiredTextSchema('minimum_version'),
    latest_version: requiredTextSchema('latest_version'),
    download_url: requiredTextSchema('download_url'),
    release_notes: textSchema('release_notes'),
  },
  ['minimum_version', 'latest_version', 'download_url'],
);

// Dev mode's paths as one encapsulated plugin, each request checked for the dev token first.
export const devRoutes: FastifyPluginAsync<RoutesOptions> = async (app, { service }) => {
  const token = service.settings.devToken;
  // Leaves before any hook or route is registered, so these paths answer 404 like unknown ones. An
  // empty or missing token closes them even in dev mode.
  if (!service.settings.dev || !token) return;

  // onRequest runs before the body is read, so a refused request never gets as far as parsing or
  // validation.
  app.addHook('onRequest', async (request) => requireDevAccess(request, token));
  app.addHook('preValidation', readJsonBody);
  // With attachValidation, Fastify puts a schema failure on the request instead of answering by
  // itself, so validInput still runs, ahead of the handler.
  const checked = (schema: Record<string, unknown>) => ({
    schema,
    preHandler: [validInput],
    attachValidation: true,
  });

  app.get('/mail', checked({ querystring: MAIL_QUERY }), async (request) => {
    const to = requiredText(queryOf(request), 'to', { label: 'to', max: 254 });
    return { mail: await service.outbox.mailTo(to) };
  });

  app.get('/push', checked({ querystring: PUSH_QUERY }), async (request) => {
    const email = requiredText(queryOf(request), 'email', { label: 'email', max: 254 });
    return { push: await service.outbox.pushesTo(email) };
  });

  app.post('/review', checked({ body: REVIEW_BODY }), async (request) => {
    const body = jsonBody(request);
    const email = requiredText(body, 'email', { label: 'email', max: 254 });
    // The cast holds only because oneOf gets the same two values. A new status has to be added
    // here, in the cast and in REVIEW_BODY.
    const status = oneOf(body, 'status', ['approved', 'rejected'], 'status') as
      'approved' | 'rejected';
    const notes = optionalText(body, 'notes', { label: 'notes', min: 0, max: 1000 }) ?? '';
    return {
      ok: true,
      user: await reviewIdentity(service.users, email, status, notes, service.nowIso()),
    };
  });

  app.post('/release', checked({ body: RELEASE_BODY }), async (request) => {
    const body = jsonBody(request);
    const minimum = requiredText(body, 'minimum_version', { label: 'minimum_version', max: 40 });
    const latest = requiredText(body, 'latest_version', { label: 'latest_version', max: 40 });
    const url = requiredText(body, 'download_url', { label: 'download_url', max: 2000 });
    const notes =
      optionalText(body, 'release_notes', { label: 'release_notes', min: 0, max: 2000 }) ?? '';
    // refuse does not return, so each check ends the request when it fails.
    if (!isVersion(minimum) || !isVersion(latest)) {
      refuse(400, 'Versions must be dotted numbers such as 1.2.0.');
    }
    if (!isDownloadUrl(url)) refuse(400, 'download_url must be an http(s) URL.');
    const release = {
      minimum_version: minimum,
      latest_version: latest,
      download_url: url,
      release_notes: notes,
    };
    // Set only after every check has passed: a refused request leaves the earlier release in
    // force.
    service.setReleaseOverride(release);
    return { ok: true, release };
  });

  // Null removes the override, and the reply shows the release from the settings that applies
  // again.
  app.delete('/release', async () => {
    service.setReleaseOverride(null);
    return { ok: true, release: service.settings.release };
  });
};
