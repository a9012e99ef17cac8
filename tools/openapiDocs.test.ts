import { readFileSync } from 'node:fs';
import { buildOpenApiText, OPENAPI_FILE } from './openapiDocs';

// docs/openapi.json is what the routes' schemas build: change a route and run `npm run docs:openapi`.
it('the committed OpenAPI document is the one the code builds', async () => {
  const built = await buildOpenApiText();
  const committed = readFileSync(OPENAPI_FILE, 'utf8');
  expect(committed).toBe(built);
});

it('describes every route the app calls, with its reply members in the order the app receives them', async () => {
  const document = JSON.parse(await buildOpenApiText());
  const reply = (path: string, method: string) =>
    document.paths[path][method].responses['200'].content['application/json'].schema;
  expect(Object.keys(reply('/api/me', 'get').properties)).toEqual([
    'ok',
    'email',
    'active',
    'plan_name',
    'expire_at',
  ]);
  expect(Object.keys(reply('/api/subscribe', 'post').properties)).toEqual(['ok', 'out_trade_no', 'payurl']);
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
