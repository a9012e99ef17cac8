/*
 * Sends wrongly shaped requests to the account, node, subscription and order routes of a running
 * service and compares the status and error text with a table. One service and one member are set
 * up before the rows run, and the rows share both. Each row builds its own request from the
 * member's token or ignores the token, so the row itself decides whether the request has a
 * session.
 */
import { type Client, expectRefusal, start, stopAll } from './helpers';

// Requests that fail a route's schema get the refusal the route's own checks always gave: the same status
// and the same "error", in the same order of checks (no session is refused as such whatever the body).

let client: Client;
/**
 * The member's bearer token. Jest reads the table below while it collects the tests, before
 * beforeAll has set this, so rows hold functions that take the token later instead of finished
 * requests.
 */
let member: string;

beforeAll(async () => {
  ({ client } = await start());
  member = await client.register('member@example.com');
  await client.buy(member);
});
afterAll(stopAll);

/**
 * A plan that is missing, unknown or of the wrong type inside an object has its own text, so the
 * subscribe rows expect this one only for an array body.
 */
const BAD = '请求格式错误';
/**
 * Takes the body as text so that a row can send null, 7 or "x" as the whole JSON value. Without a
 * token the authorization header is left out, not sent empty.
 */
const raw = (body: string, token?: string): RequestInit => ({
  method: 'POST',
  headers: {
    'content-type': 'application/json',
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
  },
  body,
});

type Case = [what: string, path: string, init: (token: string) => RequestInit, status: number, error: string];

// Rows without a session on a route that needs one expect 401 even when the body is bad too: []
// sent to connect gives 400 with a token and 401 without.
it.each<Case>([
  [
    'register: an e-mail that is a number',
    '/api/register',
    () => raw('{"email":12,"password":"secret123"}'),
    400,
    BAD,
  ],
  [
    'register: a password that is a number',
    '/api/register',
    () => raw('{"email":"n@example.com","password":123456}'),
    400,
    BAD,
  ],
  ['register: no password', '/api/register', () => raw('{"email":"n@example.com"}'), 400, BAD],
  ['register: an array', '/api/register', () => raw('["n@example.com","secret123"]'), 400, BAD],
  ['register: null', '/api/register', () => raw('null'), 400, BAD],
  [
    'register: a password that is true',
    '/api/register',
    () => raw('{"email":"n@example.com","password":true}'),
    400,
    BAD,
  ],
  ['login: no e-mail', '/api/login', () => raw('{"password":"secret123"}'), 400, BAD],
  [
    'login: an e-mail in a list',
    '/api/login',
    () => raw('{"email":["member@example.com"],"password":"secret123"}'),
    400,
    BAD,
  ],
  ['connect: an array body', '/api/nodes/hk1/connect', (t) => raw('[]', t), 400, BAD],
  ['connect: a text body', '/api/nodes/hk1/connect', (t) => raw('"x"', t), 400, BAD],
  [
    'connect: no body',
    '/api/nodes/hk1/connect',
    (t) => ({ method: 'POST', headers: { authorization: `Bearer ${t}` } }),
    400,
    BAD,
  ],
  [
    'connect: a bad body and no session',
    '/api/nodes/hk1/connect',
    () => raw('[]'),
    401,
    '登录已过期，请重新登录',
  ],
  ['disconnect: null', '/api/nodes/hk1/disconnect', (t) => raw('null', t), 400, BAD],
  [
    'disconnect: a bad body and no session',
    '/api/nodes/hk1/disconnect',
    () => raw('7'),
    401,
    '登录已过期，请重新登录',
  ],
  ['subscribe: a plan that is a number', '/api/subscribe', (t) => raw('{"plan":1}', t), 400, '套餐不存在'],
  ['subscribe: no plan', '/api/subscribe', (t) => raw('{}', t), 400, '套餐不存在'],
  ['subscribe: a plan of null', '/api/subscribe', (t) => raw('{"plan":null}', t), 400, '套餐不存在'],
  ['subscribe: an unknown plan', '/api/subscribe', (t) => raw('{"plan":"weekly"}', t), 400, '套餐不存在'],
  ['subscribe: an array', '/api/subscribe', (t) => raw('["monthly"]', t), 400, BAD],
  [
    'subscribe: a bad body and no session',
    '/api/subscribe',
    () => raw('{"plan":1}'),
    401,
    '登录已过期，请重新登录',
  ],
  [
    'order status: no order number',
    '/api/order_status',
    (t) => ({ headers: { authorization: `Bearer ${t}` } }),
    400,
    BAD,
  ],
  [
    'order status: an empty order number',
    '/api/order_status?out_trade_no=',
    (t) => ({ headers: { authorization: `Bearer ${t}` } }),
    400,
    BAD,
  ],
  [
    'order status: two order numbers',
    '/api/order_status?out_trade_no=a&out_trade_no=b',
    (t) => ({ headers: { authorization: `Bearer ${t}` } }),
    400,
    BAD,
  ],
  [
    'order status: no order number and no session',
    '/api/order_status',
    () => ({}),
    401,
    '登录已过期，请重新登录',
  ],
])('%s', async (_what, path, init, status, error) => {
  // The token is offered to each row, but one written as () => ... drops it and goes out without a
  // session.
  expectRefusal(await client.raw(path, init(member)), status, error);
});
