/*
 * Checks the OpenAPI document that the service serves at /api/openapi.json against a table of
 * routes kept by hand. The document is fetched once before the tests, which then share it without
 * changing it. The table drives most checks: its method and path pairs must match the document in
 * both directions, and each entry must have a 200 reply and the right cookie requirement. Further
 * tests look into the bodies and query parameters of chosen routes. A route added to the document
 * or taken out of it has to be changed in the table as well.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { Paths, PushPaths } from '@vermora/protocol';
import type { OpenAPIV3 } from 'openapi-types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startService } from '../helpers';
import type { RunningService } from '../helpers';

let service: RunningService;
/**
 * Filled in beforeAll, so it can be read inside test bodies but not while the tests are being
 * collected. The it.each tables are therefore built from constants.
 */
let document: OpenAPIV3.Document;

// Every route of the service, and whether it needs the session cookie.
const operations = [
  { method: 'get', path: '/healthz', signedIn: false },
  { method: 'get', path: '/readyz', signedIn: false },
  { method: 'post', path: Paths.register, signedIn: false },
  { method: 'post', path: Paths.login, signedIn: false },
  { method: 'get', path: Paths.logout, signedIn: false },
  { method: 'post', path: Paths.logout, signedIn: false },
  { method: 'delete', path: Paths.account, signedIn: true },
  { method: 'get', path: Paths.accountExport, signedIn: true },
  { method: 'post', path: Paths.forgotPassword, signedIn: false },
  { method: 'post', path: Paths.resetLink, signedIn: false },
  { method: 'post', path: Paths.resetPassword, signedIn: false },
  { method: 'post', path: Paths.confirmEmail, signedIn: false },
  { method: 'post', path: Paths.confirmation, signedIn: true },
  { method: 'post', path: Paths.password, signedIn: true },
  { method: 'get', path: Paths.sessions, signedIn: true },
  { method: 'delete', path: `${Paths.sessions}/{id}`, signedIn: true },
  { method: 'post', path: Paths.otherSessions, signedIn: true },
  { method: 'put', path: Paths.language, signedIn: true },
  { method: 'get', path: Paths.search, signedIn: true },
  { method: 'post', path: Paths.assistant, signedIn: true },
  { method: 'patch', path: Paths.profile, signedIn: true },
  { method: 'put', path: Paths.profilePhoto, signedIn: true },
  { method: 'get', path: PushPaths.serviceWorker, signedIn: false },
  { method: 'get', path: PushPaths.webKey, signedIn: false },
  { method: 'post', path: PushPaths.register, signedIn: true },
  { method: 'post', path: PushPaths.unregister, signedIn: true },
  { method: 'get', path: PushPaths.partner, signedIn: true },
] as const;

beforeAll(async () => {
  service = await startService();
  const res = await fetch(`${service.url}/api/openapi.json`);
  // Checked before parsing, so a failed fetch stops the run here instead of showing up as puzzling
  // failures in each test.
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  document = (await res.json()) as OpenAPIV3.Document;
});

afterAll(async () => {
  await service.close();
});

/**
 * The operation keys a path item can have in OpenAPI 3.0. A path item may also hold keys such as
 * summary or parameters, and going through this list keeps those from being taken for methods.
 */
const methods = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'] as const;

/**
 * Flattens the document into strings such as "GET /healthz". A path with two methods gives two
 * strings, as the logout path does with GET and POST.
 */
function documentedOperations() {
  return Object.entries(document.paths).flatMap(([path, item]) =>
    methods.filter((m) => item?.[m]).map((method) => `${method.toUpperCase()} ${path}`),
  );
}

/** The members a body schema requires, in every branch of a union too. */
function requiredFields(schema: OpenAPIV3.SchemaObject): string[] {
  // oneOf wins if both are present. A schema with neither gives an empty list, which ends the
  // recursion.
  const branches = (schema.oneOf ?? schema.anyOf ?? []) as OpenAPIV3.SchemaObject[];
  // Being required in one branch is enough to be listed, and a field required in two is listed
  // twice: branches requiring kind, a and kind, b give kind, a, kind, b. That suits toContain but
  // not an exact comparison. A $ref is not followed, so a schema must be written inline to be
  // seen.
  return [...(schema.required ?? []), ...branches.flatMap(requiredFields)];
}

describe('the OpenAPI document', () => {
  it('is a valid OpenAPI 3 document', async () => {
    // The errors are compared before the flag, so a failing document prints what is wrong with it
    // and not just false.
    const result = await new Validator().validate(document as never);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(document.openapi).toMatch(/^3\./);
  });

  it('lists exactly the routes of the service, with their methods', () => {
    // Both sides are sorted because the order of paths carries no meaning. Comparing whole arrays
    // catches an extra entry on either side.
    expect(documentedOperations().sort()).toEqual(
      operations.map((o) => `${o.method.toUpperCase()} ${o.path}`).sort(),
    );
  });

  it.each(operations)('$method $path: documents its success reply', ({ method, path }) => {
    // A path or method that is absent becomes an empty object, so the test fails on the assertion
    // below and not with a TypeError.
    const responses = document.paths[path]?.[method]?.responses ?? {};
    expect(responses).toHaveProperty('200');
  });

  it.each(operations)(
    '$method $path: says whether the session cookie is needed',
    ({ method, path, signedIn }) => {
      const security = document.paths[path]?.[method]?.security;
      // The empty array is the scope list, which stays empty for a cookie scheme. A public route
      // must have no security member at all: an empty list there would fail too.
      expect(security).toEqual(signedIn ? [{ session: [] }] : undefined);
    },
  );

  it.each([
    { path: Paths.login, method: 'post', type: 'application/json', field: 'password' },
    { path: Paths.register, method: 'post', type: 'multipart/form-data', field: 'photo' },
    { path: Paths.profilePhoto, method: 'put', type: 'multipart/form-data', field: 'photo' },
    { path: Paths.assistant, method: 'post', type: 'application/json', field: 'promptText' },
    { path: PushPaths.register, method: 'post', type: 'application/json', field: 'kind' },
    { path: PushPaths.unregister, method: 'post', type: 'application/json', field: 'address' },
  ] as const)('$method $path: describes the body it takes', ({ path, method, type, field }) => {
    // By its type a request body may also be a reference; the cast relies on it being written
    // inline.
    const body = document.paths[path]?.[method]?.requestBody as OpenAPIV3.RequestBodyObject;
    expect(requiredFields(body.content[type]?.schema as OpenAPIV3.SchemaObject)).toContain(field);
  });

  it('describes the profile change: each member may be left out', () => {
    const body = document.paths[Paths.profile]?.patch?.requestBody as OpenAPIV3.RequestBodyObject;
    const schema = body.content['application/json']?.schema as OpenAPIV3.SchemaObject;
    // Object.keys returns these names in the order they were defined, so the comparison pins the
    // order as well as the set of members.
    expect(Object.keys(schema.properties ?? {})).toEqual([
      'visible',
      'available',
      'last_donation',
      'name',
      'phone',
      'blood_group',
    ]);
    // A schema without a required list and one with an empty list both pass.
    expect(schema.required ?? []).toEqual([]);
  });

  it('describes the search query, with lat and lng required', () => {
    const parameters = document.paths[Paths.search]?.get?.parameters as OpenAPIV3.ParameterObject[];
    // The order counts here, and an optional parameter must say required: false outright, since
    // undefined does not equal false.
    expect(parameters.map((p) => [p.in, p.name, p.required])).toEqual([
      ['query', 'query', false],
      ['query', 'canGiveTo', false],
      ['query', 'lat', true],
      ['query', 'lng', true],
      ['query', 'available', false],
    ]);
    const canGiveTo = parameters.find((p) => p.name === 'canGiveTo');
    expect(canGiveTo?.description ?? '').toMatch(/red cells/);
  });
});
