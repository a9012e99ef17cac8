/*
 * Holds the two committed OpenAPI documents to what the code builds now. Both texts are built once
 * before the tests and shared through `built`; the first tests compare them with the files in
 * docs/, the later ones parse them and check paths, reply members and security.
 */
import { readFileSync } from 'node:fs';
import { ADMIN_OPENAPI_FILE, buildOpenApiTexts, OPENAPI_FILE } from './openapiDocs';

let built: { api: string; admin: string };
beforeAll(async () => {
  built = await buildOpenApiTexts();
});

// The files in docs/ are what the routes' schemas build: change a route and run `npm run docs:openapi`.
it.each([
  ['the API', OPENAPI_FILE, 'api'],
  ['the admin API', ADMIN_OPENAPI_FILE, 'admin'],
] as const)('the committed OpenAPI document of %s is the one the code builds', (_what, file, which) => {
  // Raw text is compared, so indentation, key order and the final newline count as much as the
  // content.
  expect(readFileSync(file, 'utf8')).toBe(built[which]);
});

it('describes every route the app calls, with its reply members in the order the app receives them', async () => {
  const document = JSON.parse(built.api);
  const reply = (path: string, method: string) =>
    document.paths[path][method].responses['200'].content['application/json'].schema;
  // Object.keys gives the members in document order and toEqual compares arrays by position, so
  // merely moving a member in the schema fails here.
  expect(Object.keys(reply('/api/me', 'get').properties)).toEqual([
    'ok',
    'email',
    'active',
    'plan_name',
    'expire_at',
  ]);
  expect(Object.keys(reply('/api/subscribe', 'post').properties)).toEqual(['ok', 'out_trade_no', 'payurl']);
  // arrayContaining fails on a missing route but lets further ones through.
  expect(Object.keys(document.paths).sort()).toEqual(
    expect.arrayContaining([
      '/api/login',
      '/api/me',
      '/api/nodes',
      '/api/nodes/{id}/connect',
      '/api/nodes/{id}/disconnect',
      '/api/order_status',
      '/api/register',
      '/api/subscribe',
      '/healthz',
      '/readyz',
    ]),
  );
});

it('describes every admin route, behind the admin token, and no admin route in the app API', () => {
  const admin = JSON.parse(built.admin);
  // Flattens path and method into one line each: `{ "/healthz": { "get": … } }` becomes `GET
  // /healthz`. Sorting makes the order of registration irrelevant.
  const routes = Object.entries(admin.paths as Record<string, Record<string, { security?: unknown }>>)
    .flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`))
    .sort();
  expect(routes).toEqual([
    'DELETE /admin/v1/nodes/{id}',
    'GET /admin/v1/accounts',
    'GET /admin/v1/accounts/{email}',
    'GET /admin/v1/audit',
    'GET /admin/v1/connections',
    'GET /admin/v1/nodes',
    'GET /admin/v1/orders',
    'GET /admin/v1/orders/{no}',
    'GET /healthz',
    'GET /metrics',
    'GET /readyz',
    'POST /admin/v1/accounts/{email}/disable',
    'POST /admin/v1/accounts/{email}/enable',
    'POST /admin/v1/accounts/{email}/end',
    'POST /admin/v1/accounts/{email}/extend',
    'POST /admin/v1/accounts/{email}/password',
    'POST /admin/v1/connections/kick',
    'POST /admin/v1/nodes',
    'POST /admin/v1/nodes/{id}/drain',
    'POST /admin/v1/nodes/{id}/undrain',
    'POST /admin/v1/orders/{no}/refund',
    'PUT /admin/v1/nodes/{id}',
  ]);
  // The path stands on both sides only so that a failure names the route. Routes outside /admin/
  // must carry no security entry.
  for (const [path, methods] of Object.entries(admin.paths as Record<string, Record<string, any>>))
    for (const operation of Object.values(methods))
      expect([path, operation.security]).toEqual([
        path,
        path.startsWith('/admin/') ? [{ adminToken: [] }] : undefined,
      ]);
  expect(Object.keys(JSON.parse(built.api).paths).filter((path) => path.startsWith('/admin/'))).toEqual([]);
});
