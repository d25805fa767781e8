// JSON schemas of the request bodies and queries, each rule with the text a rider reads when it
// fails (`errorText`, by the failing keyword). Validation runs after authentication: a route
// takes the schema's failure through `validInput`, so that a rider without a session is told to
// sign in before being told what is wrong with the form.
import type { FastifyRequest } from 'fastify';

import { refuse } from './errors';

// `empty`: the text for an empty text, where an empty text counts as not given.
type Texts = Partial<
  Record<'required' | 'empty' | 'type' | 'enum' | 'minimum' | 'pattern' | 'any', string>
>;
export type Schema = Record<string, unknown> & { errorText?: Texts };

// The annotation that carries the texts; it checks nothing itself.
export function errorTextKeyword(ajv: any): any {
  ajv.addKeyword({ keyword: 'errorText', schemaType: 'object' });
  return ajv;
}

// The validator's options: no type coercion (a text is not a number), nothing removed, every
// error with its schema so that its text can be found.
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: true,
  verbose: true,
};

export function object(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required };
}

export function numberBetween(label: string, min: number, max: number): Schema {
  const range = `${label} must be between ${min} and ${max}.`;
  return {
    type: 'number',
    minimum: min,
    maximum: max,
    errorText: {
      required: `${label} is required.`,
      type: `${label} must be a number.`,
      minimum: range,
    },
  };
}

export const POSITION = {
  lat: numberBetween('lat', -90, 90),
  lng: numberBetween('lng', -180, 180),
};

// An id in a body is a number or a text of digits (a tapped push hands it over as text).
export function bodyIdSchema(key: string): Schema {
  return {
    anyOf: [
      { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      { type: 'string', pattern: '^(?=\\d{1,15}$)0*[1-9]\\d*$' },
    ],
    errorText: {
      required: `${key} is required.`,
      empty: `${key} is required.`,
      any: `${key} must be a positive whole number.`,
    },
  };
}

// An id in a query is a text of digits.
export function queryIdSchema(key: string): Schema {
  return {
    type: 'string',
    pattern: '^(?=\\d{1,15}$)0*[1-9]\\d*$',
    errorText: {
      required: `${key} is required.`,
      empty: `${key} is required.`,
      any: `${key} must be a positive whole number.`,
    },
  };
}

// One of a closed list; `optional` also takes an empty text (meaning "any").
export function oneOfSchema(label: string, allowed: string[], optional = false): Schema {
  return {
    type: 'string',
    enum: optional ? ['', ...allowed] : allowed,
    errorText: {
      required: `${label} is required.`,
      empty: `${label} is required.`,
      any: `${label} must be one of: ${allowed.join(', ')}.`,
    },
  };
}

// A text field whose content the route's reader checks; here only that it is text.
export function textSchema(label: string): Schema {
  return { type: ['string', 'null'], errorText: { type: `${label} must be text.` } };
}

// The same for a field that must be given: null counts as not given. An empty text passes here,
// since the reader trims before it measures and says "required" for a blank one itself.
export function requiredTextSchema(label: string): Schema {
  return {
    type: 'string',
    errorText: { required: `${label} is required.`, type: `${label} must be text.` },
  };
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  schema?: unknown;
  parentSchema?: Schema;
  data?: unknown;
}

function textOf(schema: Schema | undefined, keyword: string): string | undefined {
  const texts = schema?.errorText;
  if (!texts) return undefined;
  return (texts as Record<string, string | undefined>)[keyword] ?? texts.any;
}

// The rider's text for the first failing field, in the order the schema lists them.
function messageOf(errors: AjvError[], root: Schema | undefined): string {
  const properties = (root?.properties ?? {}) as Record<string, Schema>;
  const order = Object.keys(properties);
  const fieldOf = (error: AjvError) =>
    error.keyword === 'required'
      ? String(error.params.missingProperty)
      : (error.instancePath.split('/')[1] ?? '');
  const sorted = [...errors].sort((a, b) => order.indexOf(fieldOf(a)) - order.indexOf(fieldOf(b)));
  for (const error of sorted) {
    const field = fieldOf(error);
    const schema = properties[field];
    if (error.keyword === 'required') {
      const text = textOf(schema, 'required');
      if (text) return text;
      continue;
    }
    // null counts as not given, and so does an empty text where the field says so.
    const text =
      error.data === null
        ? textOf(schema, 'required')
        : error.data === '' && schema?.errorText?.empty
          ? schema.errorText.empty
          : textOf(schema, error.keyword === 'maximum' ? 'minimum' : error.keyword);
    if (text) return text;
  }
  return 'The request could not be read.';
}

declare module 'fastify' {
  interface FastifyRequest {
    // Set when the body was not JSON: the route refuses it once the rider is known.
    notJson?: boolean;
  }
}

// Before validation: a body that is not JSON (another content type, a form) is refused later, as
// one that must be JSON; an empty one is an empty object.
export async function readJsonBody(request: FastifyRequest): Promise<void> {
  const body = request.body;
  const form = typeof request.isMultipart === 'function' && request.isMultipart();
  const bytes = (Buffer.isBuffer(body) || typeof body === 'string') && body.length > 0;
  if (form || bytes) {
    request.notJson = true;
    request.body = {};
  } else if (body === undefined || body === null || Buffer.isBuffer(body) || body === '') {
    request.body = {};
  }
}

// A route's preHandler after authentication: the schema's verdict, in the rider's words.
export async function validInput(request: FastifyRequest): Promise<void> {
  if (request.notJson) {
    refuse(400, 'The request body must be JSON (Content-Type: application/json).');
  }
  const failure = request.validationError as
    (Error & { validation?: AjvError[]; validationContext?: string }) | undefined;
  if (!failure) return;
  const context = failure.validationContext === 'querystring' ? 'querystring' : 'body';
  const schema = (request.routeOptions.schema as Record<string, Schema> | undefined)?.[context];
  refuse(400, messageOf(failure.validation ?? [], schema));
}
