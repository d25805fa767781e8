import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { Refusal } from './errors';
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
  validInput,
} from './schemas';

// The schemas alone, with no route reader behind them: what they refuse, in which words.
describe('request schemas', () => {
  let app: FastifyInstance;
  before(async () => {
    app = Fastify({ ajv: { customOptions: AJV_OPTIONS, plugins: [errorTextKeyword] } });
    app.setErrorHandler((error, _request, reply) =>
      reply
        .status(error instanceof Refusal ? error.status : 500)
        .send({ error: (error as Error).message }),
    );
    app.addHook('preValidation', readJsonBody);
    const body = object(
      {
        incident_id: bodyIdSchema('incident_id'),
        ...POSITION,
        radius_meters: numberBetween('radius_meters', 50, 1500),
        category: oneOfSchema('category', ['general', 'medical']),
      },
      ['incident_id', 'lat', 'lng', 'radius_meters', 'category'],
    );
    const opts = { preHandler: [validInput], attachValidation: true };
    app.post('/body', { schema: { body }, ...opts }, async (request) => request.body);
    app.get(
      '/query',
      { schema: { querystring: object({ id: queryIdSchema('id') }, ['id']) }, ...opts },
      async (request) => request.query,
    );
    await app.ready();
  });
  after(() => app.close());

  const good = { incident_id: 7, lat: 14.6, lng: 121, radius_meters: 700, category: 'general' };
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
    const query = await app.inject({ method: 'GET', url: '/query?id=1e3' });
    assert.deepEqual(query.json(), { error: 'id must be a positive whole number.' });
    assert.equal((await app.inject({ method: 'GET', url: '/query?id=12' })).statusCode, 200);
  });
});
