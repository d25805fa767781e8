/*
 * Checks the request schemas through small Fastify apps whose handlers do no work, so that an
 * answer shows the verdict of the validation alone. A request passes the body reader, then the
 * compiled schema, then the validInput hook, which turns a recorded fault into a 400 with the
 * schema's own words. The first group tries the schema builders on a made-up body and query; the
 * second mounts the schemas exported by the account and dev routes. Both are driven by tables in
 * which a null message means that the input is accepted. The handlers keep no state, so each group
 * uses one app and its cases can run in any order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { Refusal } from './errors';
import {
  CONFIRM_CONTACT_BODY,
  CONTACT_BODY,
  LOGIN_BODY,
  PUSH_TOKEN_BODY,
  REGISTER_BODY,
  VERSION_QUERY,
} from './routes/account';
import { RELEASE_BODY, REVIEW_BODY } from './routes/dev';
import {
  AJV_OPTIONS,
  bodyIdSchema,
  errorTextKeyword,
  numberBetween,
  object,
  oneOfSchema,
  POSITION,
  queryIdSchema,
  readJsonBody,
  type Schema,
  validInput,
} from './schemas';

// A bare service with the schema compiler and the body reader of ours, answering refusals in
// their own words.
function schemaApp(): FastifyInstance {
  // Validation depends on both settings: the plugin adds the keyword through which a schema states
  // its own error text, and the options replace Fastify's defaults, which would turn the text
  // '14.6' into a number instead of refusing it.
  const app = Fastify({ ajv: { customOptions: AJV_OPTIONS, plugins: [errorTextKeyword] } });
  // An error that is not a Refusal becomes a 500, so an unexpected exception fails the tests that
  // expect 400 instead of looking like a refusal.
  app.setErrorHandler((error, _request, reply) =>
    reply
      .status(error instanceof Refusal ? error.status : 500)
      .send({ error: (error as Error).message }),
  );
  // preValidation runs before the schema is applied, so a body that is not JSON is refused as such
  // and not reported as missing fields.
  app.addHook('preValidation', readJsonBody);
  return app;
}

// The schemas alone, with no route reader behind them: what they refuse, in which words.
describe('request schemas', () => {
  let app: FastifyInstance;
  before(async () => {
    app = schemaApp();
    const body = object(
      {
        incident_id: bodyIdSchema('incident_id'),
        ...POSITION,
        radius_meters: numberBetween('radius_meters', 50, 1500),
        category: oneOfSchema('category', ['general', 'medical']),
      },
      ['incident_id', 'lat', 'lng', 'radius_meters', 'category'],
    );
    // With attachValidation Fastify does not answer a schema fault itself but records it on the
    // request and goes on. validInput must therefore stand before the handler; without it a faulty
    // body would be answered with 200.
    const opts = { preHandler: [validInput], attachValidation: true };
    app.post('/body', { schema: { body }, ...opts }, async (request) => request.body);
    app.get(
      '/query',
      { schema: { querystring: object({ id: queryIdSchema('id') }, ['id']) }, ...opts },
      async (request) => request.query,
    );
    // Waiting for ready() compiles the schemas here, so one that cannot be compiled fails the hook
    // and not some later case.
    await app.ready();
  });
  after(() => app.close());

  const good = { incident_id: 7, lat: 14.6, lng: 121, radius_meters: 700, category: 'general' };
  // A field set to undefined is dropped when the body is turned into JSON and so is really
  // missing, while null is sent as null. Emptiness depends on the field: an empty id or category
  // counts as missing, an empty latitude as a wrong type. '000' consists of digits but has no
  // positive value. In the row with two faults lat is named because it stands before category in
  // the schema.
  const bodies: [string, Record<string, unknown>, string | null][] = [
    ['a sound body', good, null],
    ['an id as a text of digits', { ...good, incident_id: '7' }, null],
    ['a missing id', { ...good, incident_id: undefined }, 'incident_id is required.'],
    ['an empty id', { ...good, incident_id: '' }, 'incident_id is required.'],
    ['a zero id', { ...good, incident_id: '000' }, 'incident_id must be a positive whole number.'],
    [
      'a fractional id',
      { ...good, incident_id: 1.5 },
      'incident_id must be a positive whole number.',
    ],
    ['a null latitude', { ...good, lat: null }, 'lat is required.'],
    ['a latitude as text', { ...good, lat: '14.6' }, 'lat must be a number.'],
    ['an empty latitude', { ...good, lat: '' }, 'lat must be a number.'],
    ['a latitude out of range', { ...good, lat: 91 }, 'lat must be between -90 and 90.'],
    [
      'a radius below the least',
      { ...good, radius_meters: 10 },
      'radius_meters must be between 50 and 1500.',
    ],
    [
      'an unknown category',
      { ...good, category: 'party' },
      'category must be one of: general, medical.',
    ],
    ['an empty category', { ...good, category: '' }, 'category is required.'],
    [
      'two faults: the first field is named',
      { ...good, lat: 'x', category: 'x' },
      'lat must be a number.',
    ],
  ];
  for (const [what, body, message] of bodies) {
    it(`${message ? 'refuses' : 'takes'} ${what}`, async () => {
      // inject() passes the request to the app without opening a port, and sends an object as JSON
      // with the matching content type.
      const reply = await app.inject({ method: 'POST', url: '/body', payload: body });
      if (message === null) {
        assert.equal(reply.statusCode, 200, reply.body);
      } else {
        assert.equal(reply.statusCode, 400);
        assert.deepEqual(reply.json(), { error: message });
      }
    });
  }

  it('refuses a body that is not JSON as such, and an id in a query that is not digits', async () => {
    const form = await app.inject({
      method: 'POST',
      url: '/body',
      headers: { 'content-type': 'text/plain' },
      payload: 'lat=1',
    });
    assert.equal(form.statusCode, 400);
    assert.deepEqual(form.json(), {
      error: 'The request body must be JSON (Content-Type: application/json).',
    });
    // Query values arrive as text, so the id is judged by its digits: '1e3' is refused although
    // Number() would read it as 1000.
    const query = await app.inject({ method: 'GET', url: '/query?id=1e3' });
    assert.deepEqual(query.json(), { error: 'id must be a positive whole number.' });
    assert.equal((await app.inject({ method: 'GET', url: '/query?id=12' })).statusCode, 200);
  });
});

// The routes' own schemas: the shape and type of each field, in the words the readers behind them
// use; what a schema leaves to its reader (an empty text, a short name) passes here.
describe('the account and dev schemas', () => {
  let app: FastifyInstance;
  // The keys serve as the paths of the test routes and as the first column of the cases below.
  const bodies: Record<string, Schema> = {
    register: REGISTER_BODY,
    login: LOGIN_BODY,
    contact: CONTACT_BODY,
    confirm: CONFIRM_CONTACT_BODY,
    push: PUSH_TOKEN_BODY,
    review: REVIEW_BODY,
    release: RELEASE_BODY,
  };
  before(async () => {
    app = schemaApp();
    const opts = { preHandler: [validInput], attachValidation: true };
    // The handler ignores its input, so a 200 says only that the schema let the body through.
    for (const [name, body] of Object.entries(bodies)) {
      app.post(`/${name}`, { schema: { body }, ...opts }, async () => ({ ok: true }));
    }
    app.get('/version', { schema: { querystring: VERSION_QUERY }, ...opts }, async () => ({}));
    await app.ready();
  });
  after(() => app.close());

  const signUp = {
    full_name: 'Ana Reyes',
    email: 'ana@example.com',
    phone: '+63 912 345 6789',
    company: 'Grab',
    date_of_birth: '1990-04-01',
    password: 'long enough',
  };
  const release = { minimum_version: '1.0.0', latest_version: '1.2.0', download_url: 'https://x' };
  // The wording belongs to the field and its route: a password sent as a number 'must be text' at
  // sign-up but 'is required' at sign-in. A null phone is accepted with a confirmation code, while
  // a null e-mail at sign-up counts as missing. The length of the code is the schema's own
  // concern, so '12' is refused here and not left to a reader.
  const cases: [string, string, Record<string, unknown>, string | null][] = [
    ['register', 'a sound sign-up', signUp, null],
    ['register', 'a short name, left to its reader', { ...signUp, full_name: 'A' }, null],
    ['register', 'an empty e-mail, left to its reader', { ...signUp, email: '' }, null],
    ['register', 'a name as a number', { ...signUp, full_name: 5 }, 'Full name must be text.'],
    ['register', 'a null e-mail', { ...signUp, email: null }, 'E-mail is required.'],
    ['register', 'a phone as a number', { ...signUp, phone: 639123 }, 'Phone number must be text.'],
    [
      'register',
      'an unknown company',
      { ...signUp, company: 'Uber' },
      'Company must be one of: Grab, MoveIt, Angkas, JoyRide, Lalamove, Maxim, Taxi, Other.',
    ],
    [
      'register',
      'no date of birth',
      { ...signUp, date_of_birth: undefined },
      'Date of birth is required.',
    ],
    ['register', 'no password', { ...signUp, password: undefined }, 'Password is required.'],
    [
      'register',
      'a password as a number',
      { ...signUp, password: 12345678 },
      'Password must be text.',
    ],
    ['login', 'a sound sign-in', { email: 'a@b.co', password: 'x' }, null],
    ['login', 'a password as a number', { email: 'a@b.co', password: 42 }, 'Password is required.'],
    ['login', 'an e-mail as a list', { email: ['a@b.co'], password: 'x' }, 'E-mail must be text.'],
    ['contact', 'a sound contact', { name: 'Ben Cruz', phone: '0917 123 4567' }, null],
    ['contact', 'no contact name', { phone: '0917 123 4567' }, 'Contact name is required.'],
    ['confirm', 'a code without a phone', { otp: '123456', phone: null }, null],
    ['confirm', 'a phone as a number', { otp: '123456', phone: 917 }, 'Phone number must be text.'],
    ['confirm', 'a short code', { otp: '12' }, 'The code must be 6 digits.'],
    ['push', 'a push token as a list', { push_token: [] }, 'push_token must be text.'],
    [
      'review',
      'an unknown status',
      { email: 'a@b.co', status: 'maybe' },
      'status must be one of: approved, rejected.',
    ],
    [
      'review',
      'notes as a number',
      { email: 'a@b.co', status: 'approved', notes: 1 },
      'notes must be text.',
    ],
    ['release', 'a sound release', release, null],
    [
      'release',
      'no latest version',
      { ...release, latest_version: undefined },
      'latest_version is required.',
    ],
    [
      'release',
      'notes as a number',
      { ...release, release_notes: 3 },
      'release_notes must be text.',
    ],
  ];
  for (const [route, what, body, message] of cases) {
    it(`${route}: ${message ? 'refuses' : 'takes'} ${what}`, async () => {
      const reply = await app.inject({ method: 'POST', url: `/${route}`, payload: body });
      if (message === null) {
        assert.equal(reply.statusCode, 200, reply.body);
      } else {
        assert.equal(reply.statusCode, 400);
        assert.deepEqual(reply.json(), { error: message });
      }
    });
  }

  // An empty query gives an object without platform. A repeated key is parsed into a list, here
  // ['a', 'b'], which must be refused as not being text and not reduced to one of its values.
  const queries: [string, string | null][] = [
    ['platform=android', null],
    ['', 'platform is required.'],
    ['platform=a&platform=b', 'platform must be text.'],
  ];
  for (const [query, message] of queries) {
    it(`version check: ${message ? 'refuses' : 'takes'} "?${query}"`, async () => {
      const reply = await app.inject({ method: 'GET', url: `/version?${query}` });
      if (message === null) {
        assert.equal(reply.statusCode, 200, reply.body);
      } else {
        assert.equal(reply.statusCode, 400);
        assert.deepEqual(reply.json(), { error: message });
      }
    });
  }
});
