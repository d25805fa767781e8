// Readers for request bodies and queries: each returns a checked value or refuses with a 400.
import type { FastifyRequest } from 'fastify';

import { refuse } from './errors';

export const COMPANIES = [
  'Grab',
  'MoveIt',
  'Angkas',
  'JoyRide',
  'Lalamove',
  'Maxim',
  'Taxi',
  'Other',
];

export const CATEGORIES = [
  'general',
  'robbery',
  'assault',
  'accident',
  'medical',
  'breakdown',
  'flat_tire',
  'out_of_fuel',
  'dead_battery',
  'other',
];

export const REPORT_REASONS = ['prank', 'false_alarm', 'abuse', 'other'];

export type Fields = Record<string, unknown>;

// Bodies that were not JSON arrive as a Buffer from the catch-all parser.
export function jsonBody(request: FastifyRequest): Fields {
  // Multipart requests are turned away before the body is looked at. `refuse` throws and is typed
  // `never`, so no guard here needs a `return` and TypeScript narrows the value after each one.
  if (request.isMultipart()) {
    refuse(400, 'The request body must be JSON (Content-Type: application/json).');
  }
  const body = request.body;
  // A missing body reads as an empty object, so the caller is told which field is required rather
  // than that the body is wrong.
  if (body === undefined || body === null) return {};
  if (Buffer.isBuffer(body)) {
    // An empty Buffer counts as no body at all; one holding bytes is refused without trying to
    // parse it.
    if (body.length === 0) return {};
    refuse(400, 'The request body must be JSON (Content-Type: application/json).');
  }
  // Arrays need their own test because `typeof []` is also 'object'.
  if (typeof body !== 'object' || Array.isArray(body)) {
    refuse(400, 'The request body must be a JSON object.');
  }
  return body as Fields;
}

export function queryOf(request: FastifyRequest): Fields {
  const query = request.query;
  return query && typeof query === 'object' ? (query as Fields) : {};
}

/**
 * Lengths are checked after trimming, which happens unless `trim` is false. Without a `min`, at
 * least one character is needed. A `pattern` must not carry the `g` or `y` flag, since `test`
 * would then remember its position between requests.
 */
interface TextRule {
  label: string;
  min?: number;
  max: number;
  pattern?: RegExp;
  patternMessage?: string;
  trim?: boolean;
}

export function optionalText(fields: Fields, key: string, rule: TextRule): string | null {
  const value = fields[key];
  // Only an absent or null field gives null. An empty text goes on to the length check and is
  // refused there, unless the rule sets `min` to 0.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') refuse(400, `${rule.label} must be text.`);
  const text = rule.trim === false ? value : value.trim();
  // Two messages share this check: with `min` 7, '123' is told it needs at least 7 characters,
  // while '   ' trims to nothing and is told the field is required.
  if (text.length < (rule.min ?? 1)) {
    refuse(
      400,
      rule.min && rule.min > 1 && text.length > 0
        ? `${rule.label} must be at least ${rule.min} characters.`
        : `${rule.label} is required.`,
    );
  }
  if (text.length > rule.max) refuse(400, `${rule.label} must be at most ${rule.max} characters.`);
  // Control characters are refused, except tab, line feed and carriage return, which the ranges
  // leave out so that text of several lines passes.
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) {
    refuse(400, `${rule.label} contains characters that are not allowed.`);
  }
  if (rule.pattern && !rule.pattern.test(text)) {
    refuse(400, rule.patternMessage ?? `${rule.label} is not valid.`);
  }
  return text;
}

export function requiredText(fields: Fields, key: string, rule: TextRule): string {
  const text = optionalText(fields, key, rule);
  if (text === null) refuse(400, `${rule.label} is required.`);
  return text;
}

/**
 * The match is exact: neither case nor surrounding spaces are adjusted, so ' other' is refused
 * where 'other' is allowed.
 */
export function oneOf(fields: Fields, key: string, allowed: string[], label: string): string {
  const value = fields[key];
  if (value === undefined || value === null || value === '') refuse(400, `${label} is required.`);
  if (typeof value !== 'string' || !allowed.includes(value)) {
    refuse(400, `${label} must be one of: ${allowed.join(', ')}.`);
  }
  return value;
}

/**
 * Takes JSON numbers only: the text '14.5' is refused, so this does not suit query values that
 * arrive as texts. Zero passes, because absence is tested against undefined and null rather than
 * by truthiness.
 */
function requiredNumber(fields: Fields, key: string, label: string): number {
  const value = fields[key];
  if (value === undefined || value === null) refuse(400, `${label} is required.`);
  if (typeof value !== 'number' || !Number.isFinite(value))
    refuse(400, `${label} must be a number.`);
  return value;
}

export interface Position {
  lat: number;
  lng: number;
}

export function position(fields: Fields): Position {
  const lat = requiredNumber(fields, 'lat', 'lat');
  const lng = requiredNumber(fields, 'lng', 'lng');
  if (lat < -90 || lat > 90) refuse(400, 'lat must be between -90 and 90.');
  if (lng < -180 || lng > 180) refuse(400, 'lng must be between -180 and 180.');
  return { lat, lng };
}

/**
 * Both bounds are allowed values, and the key itself serves as the label in the messages.
 */
export function numberIn(fields: Fields, key: string, min: number, max: number): number {
  const value = requiredNumber(fields, key, key);
  if (value < min || value > max) refuse(400, `${key} must be between ${min} and ${max}.`);
  return value;
}

function digitId(value: unknown, key: string): number {
  // Fifteen digits stay below 2^53, so `Number` converts them exactly. Leading zeros are accepted
  // ('007' gives 7), while '000' matches the pattern and is refused by the test for zero.
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value) || Number(value) <= 0) {
    refuse(400, `${key} must be a positive whole number.`);
  }
  return Number(value);
}

// Ids are positive integers. Queries carry them as digit texts; bodies carry them as the app got
// them: a number from a response, or a digit text from a push (push data are texts).
export function bodyId(fields: Fields, key: string): number {
  const value = fields[key];
  if (value === undefined || value === null || value === '') refuse(400, `${key} is required.`);
  if (typeof value === 'string') return digitId(value, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    refuse(400, `${key} must be a positive whole number.`);
  }
  return value;
}

export function queryId(fields: Fields, key: string): number {
  const value = fields[key];
  // Null or an array, as a repeated key can produce, is not caught here but by the text check in
  // `digitId`.
  if (value === undefined || value === '') refuse(400, `${key} is required.`);
  return digitId(value, key);
}

export const PHONE_RULE: TextRule = {
  label: 'Phone number',
  min: 7,
  max: 30,
  pattern: /^[0-9+\-() ]+$/,
  patternMessage: 'Enter a valid phone number.',
};

// Letters of any script with the marks names carry (O'Brien, Dela Cruz-Reyes, Ma. Santos).
export const NAME_RULE: TextRule = {
  label: 'Full name',
  min: 2,
  max: 100,
  pattern: /^\p{L}[\p{L}\p{M} .,'’-]*$/u,
  patternMessage: "A name may hold only letters, spaces and the signs . , ' -",
};

/**
 * The code stays a text so that leading zeros survive: ' 012345 ' gives '012345', which as a
 * number would shrink to 12345.
 */
export function code(fields: Fields): string {
  const value = fields.otp;
  if (value === undefined || value === null || value === '') refuse(400, 'Enter the 6-digit code.');
  if (typeof value !== 'string' || !/^\d{6}$/.test(value.trim())) {
    refuse(400, 'The code must be 6 digits.');
  }
  return value.trim();
}
