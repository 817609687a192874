/**
 * Generators of hostile input for every way into the server: each JSON
 * route (bodies built from a valid template with members replaced,
 * dropped or added, any JSON, or text that is no JSON at all; hostile ids
 * in paths; odd query strings, content types and tokens), the live
 * WebSocket's frames, the photo upload's multipart form, and the report
 * parser. The property everywhere: no 5xx, no crash. Used by the bounded
 * property tests of the suite and by the unbounded fuzz benchmark.
 */
import fc from 'fast-check';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { createTestUser, makeVerifiedAdmin, type TestUser } from './accounts.js';
import type { TestServer } from './test-server.js';

/** The fuzzed server's people and keys, made through the real routes. */
export interface FuzzWorld {
  server: TestServer;
  grower: TestUser;
  /**
   * Its address must be FUZZ_ADMIN, the one fuzzEnv puts in ADMIN_EMAILS. Routes listed with
   * 'admin' as a caller are sent with this account's token.
   */
  admin: TestUser;
  /**
   * Issued for the field fuzz-field and sent as x-sensor-key, the only credential a 'sensor'
   * request carries.
   */
  sensorKey: string;
  /**
   * A small valid JPEG. Upload generators copy it before changing bytes, since one world serves
   * every generated request.
   */
  photo: Buffer;
}

export const FUZZ_ADMIN = 'fuzz-admin@example.org';

/**
 * The server settings a fuzz run needs (start the test server with them).
 * The app's pages come from a stand-in build, as in production: without
 * one, every page address answers 503 on purpose.
 */
export function fuzzEnv(): Record<string, string> {
  // mkdtempSync adds a random suffix, so two runs on one machine never write their index.html into
  // the same directory.
  const app = mkdtempSync(join(tmpdir(), 'fernlark-fuzz-app-'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Fernlark</title>');
  return {
    ADMIN_EMAILS: FUZZ_ADMIN,
    AI_DAILY_QUOTA: '0',
    APP_DIST_DIR: app,
    // The shipped throttle: the fuzz's sign-ups do not pile up accounts.
    SIGN_UPS_PER_ADDRESS_PER_HOUR: '10',
  };
}

/**
 * Expects a server started with the settings of fuzzEnv. The order matters: the accounts come
 * first because the later calls need the grower's token, and the field is put before the sensor
 * key because the key request names that field by its id. The id fuzz-field also appears in
 * idSegment and in the route templates, so some generated requests reach a document meant to
 * exist.
 */
export async function makeFuzzWorld(server: TestServer): Promise<FuzzWorld> {
  const grower = await createTestUser(server, { displayName: 'Fuzz Grower' });
  const admin = await makeVerifiedAdmin(server, FUZZ_ADMIN);
  await fetch(`${server.url}/documents/v1/fields/fuzz-field`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${grower.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data: { userId: grower.uid, name: 'Fuzz plot' } }),
  });
  const created = await fetch(`${server.url}/api/v1/sensors/keys`, {
    method: 'POST',
    headers: { authorization: `Bearer ${grower.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ fieldId: 'fuzz-field', name: 'Probe' }),
  });
  const { key } = (await created.json()) as { key: string };
  const photo = await sharp({
    create: { width: 48, height: 32, channels: 3, background: '#4a7d2c' },
  })
    .jpeg()
    .toBuffer();
  return { server, grower, admin, sensorKey: key, photo };
}

// ---- values ------------------------------------------------------------------

const HOSTILE_TEXT = [
  '',
  ' ',
  '__proto__',
  'constructor',
  'prototype',
  '__x__',
  '..',
  '.',
  '../../etc/passwd',
  'a/b',
  '\u0000',
  '%00',
  '\uD800',
  '\uDFFF\uD800',
  '😀'.repeat(40),
  '<script>alert(1)</script>',
  "'; DROP TABLE documents; --",
  '$serverTimestamp',
  '${jndi:ldap://x}',
  'x'.repeat(5000),
  'NaN',
  '-0',
  '1e309',
  'null',
  'true',
];

/**
 * The weights add up to 9, so a third of the draws come from the fixed list, which is also where
 * lone surrogates come from: the 'binary' unit draws whole code points. The length limits count
 * units, so a string of 20 graphemes can be longer than 20 UTF-16 code units.
 */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_TEXT) },
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
);

/**
 * NaN and the infinities are left out because JSON.stringify would write them as null. The fixed
 * values sit at the edges of a double: 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER,
 * and 1e-320 is below the smallest normal number.
 */
const number: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -1, 1e308, -1e308, 2 ** 53, 0.1, 1e-320),
);

/** Any JSON value, leaning to the odd (deep nesting, special keys, huge numbers). */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    number,
    hostileText,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(hostileText, tie('value'), { maxKeys: 5 }),
    fc.constant({ $serverTimestamp: true }),
    fc.record({ $timestamp: fc.oneof(number, hostileText) }),
  ),
})).value;

/** A template's members, each kept, replaced, or left out, plus extra members. */
function mutated(template: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  // Only top-level members are mutated. A nested object such as the data member of a document is
  // kept whole, replaced whole or dropped, never changed inside.
  const keys = Object.keys(template);
  // Each member is drawn on its own with weights 4, 2 and 1, so it keeps its template value in
  // about four of seven draws. undefined marks a member to leave out.
  return fc
    .tuple(
      fc.tuple(
        ...keys.map((key) =>
          fc.oneof(
            { weight: 4, arbitrary: fc.constant(template[key]) },
            { weight: 2, arbitrary: anyJson },
            { weight: 1, arbitrary: fc.constant(undefined) },
          ),
        ),
      ),
      fc.dictionary(hostileText, anyJson, { maxKeys: 2 }),
    )
    .map(([values, extra]) => {
      // The extras go in first so that a template member wins over an extra of the same name.
      // Spreading defines own properties, so an extra called __proto__ stays an ordinary member
      // that JSON.stringify writes out.
      const body: Record<string, unknown> = { ...extra };
      keys.forEach((key, i) => {
        // Only undefined drops a member; a null from anyJson is kept. With the template {a: 1, b:
        // 2}, the values [1, undefined] and the extra {x: null}, the body is {x: null, a: 1}.
        if (values[i] !== undefined) body[key] = values[i];
      });
      return body;
    });
}

/** What a body may be: the mutated template mostly, else any JSON or broken text. */
function bodyFor(template: Record<string, unknown>): fc.Arbitrary<string> {
  // The weights add up to 10: six bodies in ten are still objects shaped by the template, so they
  // can get past the parser and reach the checks behind it. The others test the parser itself or a
  // top-level value of the wrong type, such as a bare number.
  return fc.oneof(
    { weight: 6, arbitrary: mutated(template).map((b) => JSON.stringify(b)) },
    { weight: 2, arbitrary: anyJson.map((v) => JSON.stringify(v) ?? 'null') },
    { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('', '{', '{"a":', '[1,2', '\u0000', '{"__proto__":{"x":1}}'),
    },
  );
}

// ---- requests ------------------------------------------------------------------

export interface FuzzRequest {
  method: string;
  /** Path with query, as sent (already encoded). */
  path: string;
  /**
   * A form body must come without a content-type here, because fetch writes that header itself
   * with the boundary it chose.
   */
  headers: Record<string, string>;
  body?: string | FormData;
  /** Shown when the request fails. */
  label: string;
}

/**
 * The callers a request can pose as; authHeaders turns each into headers. 'nobody' sends no
 * credentials at all, while 'forged' sends a made-up authorization value.
 */
type Who = 'grower' | 'admin' | 'nobody' | 'forged' | 'sensor';

/**
 * Besides plain names, the list has one that differs only in case, 'Users', and '_query', which
 * makes a path under /documents/v1/ coincide with the query route.
 */
const COLLECTIONS = [
  'users',
  'tasks',
  'fields',
  'notifications',
  'iot_sensors',
  'iot_readings',
  'analyses',
  'consultations',
  'ai_usage',
  'secrets',
  'Users',
  '_query',
];

/** Percent-encodes text for a path; a lone surrogate goes as its raw UTF-8 bytes. */
function encoded(text: string): string {
  // encodeURIComponent throws a URIError on a lone surrogate, so the catch branch is the normal
  // path for such text, not a failure.
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(/[\uD800-\uDFFF]/g, '')) + '%ED%A0%80';
  }
}

/** A path segment for an id: plain, percent-encoded, or raw hostile text. */
const idSegment: fc.Arbitrary<string> = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom('fuzz-field', 'doc-1', 'x') },
  { weight: 3, arbitrary: hostileText.map((t) => encoded(t).slice(0, 600)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('%', '%zz', '%C0%AF', '%ED%A0%80', '..', 'a/b', '%2E%2E'),
  },
);

interface RouteSpec {
  method: string;
  /** ":id" and ":collection" are filled in. */
  path: string;
  /**
   * Without a template the request has no body and no content-type. An empty template still gives
   * a body, made of extra members alone.
   */
  template?: Record<string, unknown>;
  query?: Record<string, unknown>;
  /**
   * One of these is drawn for each request, so listing a caller who lacks the rights exercises the
   * refusal as well.
   */
  who: Who[];
}

/**
 * Sits as one nested member in the consultation template, so a mutated body has it intact,
 * replaced as a whole or missing.
 */
const SCAN = {
  requestId: 'r-1',
  diagnosis: 'Early blight',
  severity: 'moderate',
  confidence: 70,
  source: 'offline',
  report: '**Diagnosis:** Early blight',
  photo: '',
  scannedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * jsonRequest draws each entry with equal chance, so a new route needs only a new entry. The "$"
 * placeholders are filled in templates only; a query object is used as written.
 */
const ROUTES: RouteSpec[] = [
  // identity
  {
    method: 'POST',
    path: '/identity/v1/sign-up',
    template: { email: 'fuzz@example.org', password: 'Orchard ladder 42', displayName: 'F' },
    who: ['nobody'],
  },
  {
    method: 'POST',
    path: '/identity/v1/sign-in',
    template: { email: 'fuzz@example.org', password: 'Orchard ladder 42' },
    who: ['nobody'],
  },
  {
    method: 'POST',
    path: '/identity/v1/refresh',
    template: { refreshToken: 'x' },
    who: ['nobody'],
  },
  {
    method: 'POST',
    path: '/identity/v1/sign-out',
    template: { refreshToken: 'x' },
    who: ['nobody'],
  },
  {
    method: 'POST',
    path: '/identity/v1/password-reset',
    template: { email: 'fuzz@example.org' },
    who: ['nobody'],
  },
  {
    method: 'POST',
    path: '/identity/v1/password-reset/confirm',
    template: { token: 'abc', newPassword: 'Orchard ladder 42' },
    who: ['nobody'],
  },
  { method: 'POST', path: '/identity/v1/verification', template: {}, who: ['grower', 'forged'] },
  { method: 'POST', path: '/identity/v1/verify', template: { token: 'abc' }, who: ['nobody'] },
  { method: 'GET', path: '/identity/v1/reset', query: { token: 'abc' }, who: ['nobody'] },
  { method: 'GET', path: '/identity/v1/verify', query: { token: 'abc' }, who: ['nobody'] },
  { method: 'GET', path: '/identity/v1/jwks.json', who: ['nobody'] },
  // documents
  { method: 'GET', path: '/documents/v1/:collection/:id', who: ['grower', 'admin', 'forged'] },
  {
    method: 'PUT',
    path: '/documents/v1/:collection/:id',
    template: { data: { userId: '$uid', title: 'Water', dueDate: { $timestamp: 1 } } },
    who: ['grower', 'admin', 'forged'],
  },
  {
    method: 'PATCH',
    path: '/documents/v1/:collection/:id',
    template: { data: { name: 'Renamed' } },
    who: ['grower', 'admin'],
  },
  { method: 'DELETE', path: '/documents/v1/:collection/:id', who: ['grower', 'admin'] },
  {
    method: 'POST',
    path: '/documents/v1/:collection',
    template: { data: { userId: '$uid', title: 'x' } },
    who: ['grower', 'admin'],
  },
  {
    method: 'POST',
    path: '/documents/v1/_query',
    template: {
      collection: 'tasks',
      where: [['userId', '$uid']],
      orderBy: { field: 'dueDate', direction: 'desc' },
      limit: 5,
    },
    who: ['grower', 'admin', 'forged'],
  },
  // analysis backend
  {
    method: 'POST',
    path: '/api/v1/auth/firebase',
    template: { id_token: '$token' },
    who: ['nobody'],
  },
  {
    method: 'POST',
    path: '/api/v1/auth/users/upsert',
    template: { uid: '$uid', email: '$email', display_name: 'F', photo_url: null },
    who: ['grower', 'forged'],
  },
  {
    method: 'POST',
    path: '/api/v1/notifications/register',
    template: {
      user_id: '$uid',
      fcm_token: JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/fcm/send/x',
        keys: { p256dh: 'A'.repeat(87), auth: 'B'.repeat(22) },
      }),
      platform: 'web',
    },
    who: ['grower'],
  },
  {
    method: 'DELETE',
    path: '/api/v1/notifications/register',
    template: { fcm_token: 'tok' },
    who: ['grower'],
  },
  {
    method: 'POST',
    path: '/api/v1/chat/message',
    template: {
      message: 'When should I water maize?',
      farm_id: 'farm_001',
      history: [{ role: 'user', content: 'Hello' }],
    },
    who: ['grower', 'forged'],
  },
  {
    method: 'GET',
    path: '/api/v1/weather/current',
    query: { farm_id: 'farm_001', lat: '-0.3', lon: '36.08', city: 'Nakuru' },
    who: ['grower'],
  },
  {
    method: 'GET',
    path: '/api/v1/weather/forecast',
    query: { farm_id: 'farm_001', days: '7', lat: '-0.3', lon: '36.08' },
    who: ['grower'],
  },
  { method: 'GET', path: '/api/v1/consultations/status', who: ['grower', 'admin'] },
  {
    method: 'POST',
    path: '/api/v1/consultations',
    template: { topic: 'Spots on leaves', scan: SCAN },
    who: ['grower'],
  },
  {
    method: 'POST',
    path: '/api/v1/consultations/:id/messages',
    template: { text: 'More', scan: null },
    who: ['grower'],
  },
  {
    method: 'POST',
    path: '/api/v1/consultations/:id/replies',
    template: { text: 'Answer' },
    who: ['admin', 'grower'],
  },
  { method: 'POST', path: '/api/v1/consultations/:id/resolve', template: {}, who: ['admin'] },
  { method: 'GET', path: '/api/v1/admin/experts', who: ['admin', 'grower'] },
  {
    method: 'POST',
    path: '/api/v1/admin/experts',
    template: { email: '$email' },
    who: ['admin'],
  },
  {
    method: 'DELETE',
    path: '/api/v1/admin/experts',
    template: { email: '$email' },
    who: ['admin'],
  },
  { method: 'GET', path: '/api/v1/admin/accounts', who: ['admin', 'grower'] },
  { method: 'GET', path: '/api/v1/sensors/keys', who: ['grower'] },
  {
    method: 'POST',
    path: '/api/v1/sensors/keys',
    template: { fieldId: 'fuzz-field', name: 'Probe' },
    who: ['grower'],
  },
  { method: 'DELETE', path: '/api/v1/sensors/keys/:id', who: ['grower'] },
  {
    method: 'POST',
    path: '/api/v1/sensors/readings',
    template: { soilMoisture: 35, temperature: 21.5, units: { temperature: '°C' } },
    who: ['sensor', 'nobody'],
  },
  { method: 'GET', path: '/config.json', who: ['nobody'] },
  { method: 'GET', path: '/health', who: ['nobody'] },
];

/** Fills "$uid", "$email" and "$token" in a template with the world's own values. */
function own(value: unknown, user: TestUser): unknown {
  // Only a string equal to the placeholder is replaced, not one that merely contains it, and
  // object keys stay as they are. [['userId', '$uid']] becomes [['userId', uid]] through two
  // levels of the array case. This runs before mutation, so generated text is never taken for a
  // placeholder.
  if (value === '$uid') return user.uid;
  if (value === '$email') return user.email;
  if (value === '$token') return user.idToken;
  if (Array.isArray(value)) return value.map((v) => own(v, user));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, own(v, user)]));
  }
  return value;
}

function authHeaders(who: Who, world: FuzzWorld, forged: string): Record<string, string> {
  // The admin and forged callers also send x-user-id. For forged it is the start of the same
  // made-up text, so the two headers carry no valid identity between them.
  switch (who) {
    case 'grower':
      return { authorization: `Bearer ${world.grower.idToken}` };
    case 'admin':
      return { authorization: `Bearer ${world.admin.idToken}`, 'x-user-id': world.admin.uid };
    case 'sensor':
      return { 'x-sensor-key': world.sensorKey };
    case 'forged':
      return { authorization: forged, 'x-user-id': forged.slice(0, 64) };
    default:
      return {};
  }
}

/**
 * Without the filter, fetch would throw on a character above 0xFF or on a NUL, and send would
 * report 0 as if the connection had failed. The 5000-character entry passes through whole and
 * gives a header value of 5007 characters.
 */
const forgedToken: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    'Bearer',
    'Bearer ',
    'Basic abc',
    'Bearer a.b.c',
    'bearer eyJhbGciOiJub25lIn0.e30.',
  ),
  // Header values are bytes: what a client can send is printable Latin-1.
  hostileText.map((t) => `Bearer ${t.replace(/[^\x20-\x7e\xa0-\xff]/g, '')}`),
);

/**
 * Eight requests in nine declare JSON, so most bodies get parsed. With undefined no header is set
 * here, and fetch then labels a string body as text/plain;charset=UTF-8 by itself.
 */
const contentType: fc.Arbitrary<string | undefined> = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      undefined,
      'text/plain',
      'application/x-www-form-urlencoded',
      'application/json; charset=utf-16',
      'multipart/form-data',
      'application/xml',
    ),
  },
);

const queryValue: fc.Arbitrary<string> = fc.oneof(
  hostileText,
  number.map(String),
  fc.constantFrom('NaN', 'Infinity', '-91', '181', '1e400', ''),
);

function queryFor(template: Record<string, unknown> | undefined): fc.Arbitrary<string> {
  // A route without a query object gets no query string at all, not even extra parameters.
  if (!template) return fc.constant('');
  return fc
    .tuple(
      mutated(template),
      fc.dictionary(hostileText, queryValue, { maxKeys: 2 }),
      fc.array(queryValue, { maxLength: 2 }),
    )
    .map(([base, extra, repeated]) => {
      // URLSearchParams turns a lone surrogate into U+FFFD instead of throwing, so hostile text
      // needs no special care here. Unlike in mutated, an extra parameter replaces a template one
      // of the same name.
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries({ ...base, ...extra })) {
        params.append(k, typeof v === 'string' ? v : JSON.stringify(v));
      }
      // Appending, not setting, makes the template's first name occur more than once, as in
      // farm_id=farm_001&farm_id=NaN. A handler that expects one string must cope with several
      // values.
      for (const v of repeated) params.append(Object.keys(template)[0] ?? 'x', v);
      const text = params.toString();
      return text ? `?${text}` : '';
    });
}

/** One request to any JSON route, with its parts mutated. */
export function jsonRequest(world: FuzzWorld): fc.Arbitrary<FuzzRequest> {
  // chain, not map, because the callers, the body and the query all depend on the route drawn
  // first. The template is filled with the grower's values whoever sends the request, so an
  // admin's request names another account's uid.
  return fc.constantFrom(...ROUTES).chain((route) =>
    fc
      .record({
        who: fc.constantFrom(...route.who),
        forged: forgedToken,
        collection: fc.oneof(
          { weight: 4, arbitrary: fc.constantFrom(...COLLECTIONS) },
          { weight: 1, arbitrary: hostileText.map((t) => encoded(t)) },
        ),
        id: idSegment,
        body: route.template
          ? bodyFor(own(route.template, world.grower) as Record<string, unknown>)
          : fc.constant(undefined),
        query: queryFor(route.query),
        type: contentType,
      })
      .map(({ who, forged, collection, id, body, query, type }) => {
        // Hostile text can be empty, and 'x' then keeps the segment filled so that the path still
        // has the route's shape. encodeURIComponent also escapes "$", which replace would
        // otherwise read as a pattern in the replacement text.
        const path =
          route.path.replace(':collection', collection || 'x').replace(':id', id || 'x') + query;
        const headers = authHeaders(who, world, forged);
        if (body !== undefined && type) headers['content-type'] = type;
        return {
          method: route.method,
          path,
          headers,
          body,
          label: `${route.method} ${route.path} as ${who}`,
        };
      }),
  );
}

/** The photo upload's form: fields, files and bytes of every kind. */
export function multipartRequest(world: FuzzWorld): fc.Arbitrary<FuzzRequest> {
  // Names and values are drawn apart, so a known name can carry hostile text, names can repeat,
  // and 'image' can arrive as a plain text field.
  const field = fc.tuple(
    fc.oneof(fc.constantFrom('crop_type', 'farm_id', 'prompt', 'field_id', 'image'), hostileText),
    fc.oneof(fc.constantFrom('auto', 'farm_001', 'Tomato', 'fuzz-field'), hostileText),
  );
  const photoBytes = fc.oneof(
    fc.constant(world.photo),
    // The photo with some of its bytes changed, or cut short.
    fc
      .tuple(
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
        fc.nat(),
      )
      .map(([flips, cut]) => {
        // Changes are made on a copy because world.photo is shared by all later requests. Taking
        // at modulo the length keeps every flip inside the buffer.
        const copy = Buffer.from(world.photo);
        for (const [at, byte] of flips) copy[at % copy.length] = byte;
        // A cut divisible by 4 shortens the photo. For a photo of 700 bytes, a cut of 1000 keeps
        // the first 300 (1000 % 700), while 1001 leaves the full length; a cut of 0 gives an empty
        // file.
        return cut % 4 === 0 ? copy.subarray(0, cut % copy.length) : copy;
      }),
    fc.uint8Array({ maxLength: 512 }).map((b) => Buffer.from(b)),
  );
  const file = fc.record({
    name: fc.oneof(fc.constant('image'), hostileText),
    bytes: photoBytes,
    type: fc.constantFrom('image/jpeg', 'image/png', 'application/octet-stream', 'text/html', ''),
    filename: fc.oneof(fc.constant('photo.jpg'), hostileText),
  });
  return fc
    .record({
      fields: fc.array(field, { maxLength: 5 }),
      files: fc.array(file, { minLength: 0, maxLength: 2 }),
      who: fc.constantFrom<Who>('grower', 'grower', 'grower', 'nobody', 'forged'),
      forged: forgedToken,
    })
    .map(({ fields, files, who, forged }) => {
      const form = new FormData();
      for (const f of files) {
        // Line breaks and quotes are stripped because the filename goes inside a quoted part
        // header. A name with nothing left becomes 'x'.
        form.append(
          f.name,
          new Blob([new Uint8Array(f.bytes)], { type: f.type }),
          f.filename.replace(/[\r\n"]/g, '') || 'x',
        );
      }
      for (const [name, value] of fields) form.append(name, value);
      return {
        method: 'POST',
        path: '/api/v1/ai/analyze',
        headers: authHeaders(who, world, forged),
        body: form,
        label: `POST /api/v1/ai/analyze (${files.length} files, ${fields.length} fields) as ${who}`,
      };
    });
}

/** Sends a request; the answer's status (0 when the connection failed). */
export async function send(server: TestServer, request: FuzzRequest): Promise<number> {
  try {
    // fetch refuses a GET with a body, hence the undefined. With redirect set to 'manual' a 3xx is
    // reported as the route's own status instead of that of the page it points to.
    const response = await fetch(`${server.url}${request.path}`, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : request.body,
      redirect: 'manual',
    });
    // Reading the body to its end frees the connection for the next request, and an answer that
    // breaks off midway lands in the catch as 0.
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

/** A short, printable form of a failed request. */
export function describeRequest(request: FuzzRequest): string {
  let body = '';
  if (typeof request.body === 'string') body = request.body.slice(0, 300);
  else if (request.body) {
    // FormData has no readable string form, so its entries are listed one by one. JSON.stringify
    // escapes control characters in names and values, and files appear by name, type and size
    // instead of their bytes.
    const parts: string[] = [];
    request.body.forEach((value, name) => {
      parts.push(
        typeof value === 'string'
          ? `${JSON.stringify(name)}=${JSON.stringify(value.slice(0, 60))}`
          : `${JSON.stringify(name)}=file(${JSON.stringify(value.name)}, ${JSON.stringify(value.type)}, ${value.size} bytes)`,
      );
    });
    body = `form: ${parts.join(', ')}`;
  }
  return `${request.label}: ${request.method} ${request.path.slice(0, 200)} ${JSON.stringify(request.headers)} ${body}`;
}

// ---- WebSocket frames -------------------------------------------------------------

/** One frame a client could send: mostly channel frames with mutated members. */
export function liveFrame(world: FuzzWorld): fc.Arbitrary<string | Buffer> {
  // The frames carry the grower's real token and uid, so an unmutated one is well formed. Both
  // subscriptions have fixed ids, which lets the unsubscribe frame for s1 meet an earlier
  // subscribe in the same run.
  const templates: Record<string, unknown>[] = [
    { channel: 'auth', token: world.grower.idToken },
    {
      channel: 'documents',
      type: 'subscribe',
      id: 's1',
      query: { collection: 'tasks', where: [['userId', world.grower.uid]] },
    },
    {
      channel: 'documents',
      type: 'subscribe',
      id: 's2',
      doc: { collection: 'users', id: world.grower.uid },
    },
    { channel: 'documents', type: 'unsubscribe', id: 's1' },
    { channel: 'push', type: 'device', token: null },
    { channel: 'nowhere', type: 'x' },
  ];
  // Eight draws in eleven are mutated templates. Strings leave as text frames and Buffers as
  // binary ones, so both kinds of message are covered.
  return fc.oneof(
    {
      weight: 8,
      arbitrary: fc
        .constantFrom(...templates)
        .chain(mutated)
        .map((f) => JSON.stringify(f)),
    },
    { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v) ?? 'null') },
    { weight: 1, arbitrary: fc.string({ maxLength: 50 }) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)) },
  );
}

/** Codes of error frames that mean the server failed, not the frame. */
const SERVER_FAULTS = new Set(['internal', 'internal-error']);

export interface LiveSession {
  /** Sends frames, then reports the server faults they caused and whether the socket lived. */
  run(frames: ReadonlyArray<string | Buffer>): Promise<{ faults: string[] }>;
  close(): void;
}

/** A signed-in live connection to throw frames at. */
export async function openLive(world: FuzzWorld): Promise<LiveSession> {
  // Stays null until the first run, which opens the connection; openLive itself sends nothing.
  let socket: WebSocket | null = null;
  // Shared by the message handlers of every socket this session opens, so runs must follow one
  // another: a second run started early would clear the first one's faults.
  const faults: string[] = [];
  const connect = async () => {
    const ws = new WebSocket(`${world.server.url.replace('http', 'ws')}/documents/v1/live`);
    ws.on('message', (raw) => {
      try {
        const frame = JSON.parse(raw.toString()) as { error?: { code?: string; message?: string } };
        // Other error codes are proper answers to a bad frame and are ignored.
        if (frame.error?.code && SERVER_FAULTS.has(frame.error.code)) {
          faults.push(`${frame.error.code}: ${frame.error.message ?? ''}`);
        }
      } catch {
        faults.push(`a frame that is not JSON: ${raw.toString().slice(0, 80)}`);
      }
    });
    // An 'error' event without a listener would throw and end the process. This one stays for the
    // socket's whole life, while the once below serves only to reject a failed connect.
    ws.on('error', () => undefined);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The answer is not awaited. A WebSocket keeps messages in order, so the token still goes
    // ahead of any frame from run.
    ws.send(JSON.stringify({ channel: 'auth', token: world.grower.idToken }));
    return ws;
  };
  return {
    async run(frames) {
      faults.length = 0;
      // A socket that closed after an earlier run is replaced by a new one, signed in again, so
      // one closed connection does not stop the fuzzing.
      if (!socket || socket.readyState !== WebSocket.OPEN) socket = await connect();
      for (const frame of frames) {
        if (socket.readyState !== WebSocket.OPEN) socket = await connect();
        socket.send(frame);
      }
      // A round trip after the frames: every answer to them has arrived.
      const health = await fetch(`${world.server.url}/health`);
      // A server that no longer accepts connections makes the fetch above reject, and run rejects
      // with it instead of returning faults.
      if (health.status >= 500) faults.push(`/health answered ${health.status}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      // A copy, since the next run empties the shared array.
      return { faults: [...faults] };
    },
    close() {
      // Drops the connection at once without a closing handshake, and does nothing if no run ever
      // connected.
      socket?.terminate();
    },
  };
}
