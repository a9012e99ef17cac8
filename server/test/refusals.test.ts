import { type Client, expectRefusal, start, stopAll } from './helpers';

let client: Client;
/** A member (paid monthly plan), a signed-in non-member, and a token that was never issued. */
let member: string;
let nonMember: string;
const unknownToken = 'A'.repeat(43);

beforeAll(async () => {
  ({ client } = await start({}, [
    { id: 'hk1', name: '香港一号', region: '香港', capacity: 5 },
    { id: 'hk9', name: '香港满员', region: '香港', capacity: 0 },
  ]));
  member = await client.register('member@example.com');
  await client.buy(member);
  nonMember = await client.register('visitor@example.com');
});
afterAll(stopAll);

type Who = 'member' | 'nonMember' | 'unknown' | 'none';
const tokenOf = (who: Who) => ({ member, nonMember, unknown: unknownToken, none: undefined })[who];

// [what, method, path, body, who, status, error]
const refusals: [string, 'GET' | 'POST', string, unknown, Who, number, string][] = [
  [
    'register: e-mail without "@"',
    'POST',
    '/api/register',
    { email: 'nobody.example.com', password: 'secret1' },
    'none',
    400,
    '请输入有效的邮箱地址',
  ],
  [
    'register: domain without a dot',
    'POST',
    '/api/register',
    { email: 'a@localhost', password: 'secret1' },
    'none',
    400,
    '请输入有效的邮箱地址',
  ],
  [
    'register: "_" in a domain label',
    'POST',
    '/api/register',
    { email: 'a@exa_mple.com', password: 'secret1' },
    'none',
    400,
    '请输入有效的邮箱地址',
  ],
  [
    'register: a domain label ending in "-"',
    'POST',
    '/api/register',
    { email: 'a@example-.com', password: 'secret1' },
    'none',
    400,
    '请输入有效的邮箱地址',
  ],
  [
    'register: no local part',
    'POST',
    '/api/register',
    { email: '@example.com', password: 'secret1' },
    'none',
    400,
    '请输入有效的邮箱地址',
  ],
  [
    'register: e-mail of 255 characters',
    'POST',
    '/api/register',
    { email: `${'a'.repeat(243)}@example.com`, password: 'secret1' },
    'none',
    400,
    '请输入有效的邮箱地址',
  ],
  [
    'register: empty e-mail',
    'POST',
    '/api/register',
    { email: '   ', password: 'secret1' },
    'none',
    400,
    '请输入有效的邮箱地址',
  ],
  [
    'register: password of 5 characters',
    'POST',
    '/api/register',
    { email: 'new@example.com', password: '12345' },
    'none',
    400,
    '密码长度需为 6 到 128 个字符',
  ],
  [
    'register: password of 129 characters',
    'POST',
    '/api/register',
    { email: 'new@example.com', password: 'x'.repeat(129) },
    'none',
    400,
    '密码长度需为 6 到 128 个字符',
  ],
  [
    'register: taken e-mail, other case and spaces',
    'POST',
    '/api/register',
    { email: ' MEMBER@example.com', password: 'another1' },
    'none',
    409,
    '该邮箱已注册',
  ],
  [
    'register: e-mail not a text',
    'POST',
    '/api/register',
    { email: 42, password: 'secret1' },
    'none',
    400,
    '请求格式错误',
  ],
  [
    'register: password missing',
    'POST',
    '/api/register',
    { email: 'new@example.com' },
    'none',
    400,
    '请求格式错误',
  ],
  [
    'register: body an array',
    'POST',
    '/api/register',
    ['new@example.com', 'secret1'],
    'none',
    400,
    '请求格式错误',
  ],
  ['register: body null', 'POST', '/api/register', null, 'none', 400, '请求格式错误'],
  [
    'login: wrong password',
    'POST',
    '/api/login',
    { email: 'member@example.com', password: 'wrong-password' },
    'none',
    401,
    '邮箱或密码错误',
  ],
  [
    'login: unknown e-mail',
    'POST',
    '/api/login',
    { email: 'ghost@example.com', password: 'secret123' },
    'none',
    401,
    '邮箱或密码错误',
  ],
  [
    'login: password too short to exist',
    'POST',
    '/api/login',
    { email: 'member@example.com', password: '1' },
    'none',
    401,
    '邮箱或密码错误',
  ],
  [
    'login: password an object',
    'POST',
    '/api/login',
    { email: 'member@example.com', password: { $ne: '' } },
    'none',
    400,
    '请求格式错误',
  ],
  ['me: no token', 'GET', '/api/me', undefined, 'none', 401, '登录已过期，请重新登录'],
  ['me: unknown token', 'GET', '/api/me', undefined, 'unknown', 401, '登录已过期，请重新登录'],
  ['nodes: no token', 'GET', '/api/nodes', undefined, 'none', 401, '登录已过期，请重新登录'],
  ['nodes: unknown token', 'GET', '/api/nodes', undefined, 'unknown', 401, '登录已过期，请重新登录'],
  ['connect: no token', 'POST', '/api/nodes/hk1/connect', {}, 'none', 401, '登录已过期，请重新登录'],
  ['connect: unknown node', 'POST', '/api/nodes/hk7/connect', {}, 'member', 404, '节点不存在'],
  ['connect: node id in other case', 'POST', '/api/nodes/HK1/connect', {}, 'member', 404, '节点不存在'],
  ['connect: non-member', 'POST', '/api/nodes/hk1/connect', {}, 'nonMember', 403, '会员未开通'],
  ['connect: full node', 'POST', '/api/nodes/hk9/connect', {}, 'member', 409, '节点已满，请选择其他节点'],
  ['connect: body not an object', 'POST', '/api/nodes/hk1/connect', 'hk1', 'member', 400, '请求格式错误'],
  ['disconnect: no token', 'POST', '/api/nodes/hk1/disconnect', {}, 'none', 401, '登录已过期，请重新登录'],
  ['disconnect: unknown node', 'POST', '/api/nodes/nowhere/disconnect', {}, 'member', 404, '节点不存在'],
  [
    'subscribe: no token',
    'POST',
    '/api/subscribe',
    { plan: 'monthly' },
    'none',
    401,
    '登录已过期，请重新登录',
  ],
  ['subscribe: unknown plan', 'POST', '/api/subscribe', { plan: 'weekly' }, 'member', 400, '套餐不存在'],
  [
    'subscribe: plan in other case',
    'POST',
    '/api/subscribe',
    { plan: 'Monthly' },
    'member',
    400,
    '套餐不存在',
  ],
  ['subscribe: plan not a text', 'POST', '/api/subscribe', { plan: 1 }, 'member', 400, '套餐不存在'],
  ['subscribe: plan missing', 'POST', '/api/subscribe', {}, 'member', 400, '套餐不存在'],
  [
    'subscribe: plan from the prototype',
    'POST',
    '/api/subscribe',
    { plan: 'constructor' },
    'member',
    400,
    '套餐不存在',
  ],
  [
    'order status: no token',
    'GET',
    '/api/order_status?out_trade_no=VK00',
    undefined,
    'none',
    401,
    '登录已过期，请重新登录',
  ],
  [
    'order status: unknown order',
    'GET',
    '/api/order_status?out_trade_no=VK00',
    undefined,
    'member',
    404,
    '订单不存在',
  ],
  ['order status: no order number', 'GET', '/api/order_status', undefined, 'member', 400, '请求格式错误'],
  [
    'order status: two order numbers',
    'GET',
    '/api/order_status?out_trade_no=a&out_trade_no=b',
    undefined,
    'member',
    400,
    '请求格式错误',
  ],
  ['unknown route', 'GET', '/api/unknown', undefined, 'member', 404, '请求的接口不存在'],
  ['known path, other method', 'GET', '/api/login', undefined, 'none', 404, '请求的接口不存在'],
  ['outside the API', 'GET', '/index.php', undefined, 'none', 404, '请求的接口不存在'],
];

it.each(refusals)('%s', async (_what, method, path, body, who, status, error) => {
  const token = tokenOf(who);
  const reply = method === 'GET' ? await client.get(path, token) : await client.post(path, body, token);
  expectRefusal(reply, status, error);
});

it('refuses a wrong password and an unknown e-mail with the same reply', async () => {
  const wrong = await client.post('/api/login', { email: 'member@example.com', password: 'nope-nope' });
  const unknown = await client.post('/api/login', {
    email: 'nobody-here@example.com',
    password: 'nope-nope',
  });
  expect([unknown.status, unknown.text]).toEqual([wrong.status, wrong.text]);
});

it('answers a bearer token in any letter case of "Bearer", and nothing else', async () => {
  const ok = await client.raw('/api/me', { headers: { authorization: `bearer ${member}` } });
  expect(ok.json.ok).toBe(true);
  const basic = await client.raw('/api/me', { headers: { authorization: `Basic ${member}` } });
  expectRefusal(basic, 401, '登录已过期，请重新登录');
});

describe('GET /api/nodes with the node list cached', () => {
  // [what, Authorization header or none]
  const refused: [string, string | undefined][] = [
    ['no token', undefined],
    ['an unknown token', `Bearer ${unknownToken}`],
    ['a token too short to be one', `Bearer ${'A'.repeat(42)}`],
    ['a token with a character no token has', `Bearer ${'A'.repeat(42)}.`],
    ['"Bearer" alone', 'Bearer'],
    ['another scheme', `Basic ${unknownToken}`],
  ];

  it.each(refused)('refuses %s', async (_what, authorization) => {
    // The member's request builds the reply and keeps it; the next one is answered from it.
    expect((await client.get('/api/nodes', member)).json.ok).toBe(true);
    const reply = await client.raw('/api/nodes', { headers: authorization ? { authorization } : {} });
    expectRefusal(reply, 401, '登录已过期，请重新登录');
    expect((await client.get('/api/nodes', member)).json.ok).toBe(true);
  });

  it.each([
    ['used before its log-out', true],
    ['never used before its log-out', false],
  ])('refuses a token whose session has ended, %s', async (_what, usedBefore) => {
    const login = await client.post('/api/login', { email: 'member@example.com', password: 'secret123' });
    const ended = login.json.token as string;
    if (usedBefore) expect((await client.get('/api/nodes', ended)).json.ok).toBe(true);
    expect((await client.get('/api/nodes', member)).json.ok).toBe(true);
    expect((await client.post('/api/logout', {}, ended)).json).toEqual({ ok: true });
    expectRefusal(await client.get('/api/nodes', ended), 401, '登录已过期，请重新登录');
    expectRefusal(await client.get('/api/me', ended), 401, '登录已过期，请重新登录');
    // The account's other session is untouched.
    expect((await client.get('/api/nodes', member)).json.ok).toBe(true);
  });

  it('answers a member and a signed-in non-member from it alike', async () => {
    const first = await client.get('/api/nodes', member);
    expect((await client.get('/api/nodes', nonMember)).text).toBe(first.text);
    expect((await client.get('/api/nodes', member)).text).toBe(first.text);
  });
});

describe('the shape of the Authorization header', () => {
  // [what, header made from the member's token, accepted]
  const shapes: [string, (token: string) => string, boolean][] = [
    ['"Bearer", one space, the token', (t) => `Bearer ${t}`, true],
    ['two spaces after "Bearer"', (t) => `Bearer  ${t}`, true],
    ['"Bearer" in capitals', (t) => `BEARER ${t}`, true],
    ['no space after "Bearer"', (t) => `Bearer${t}`, false],
    ['junk before "Bearer"', (t) => `xBearer ${t}`, false],
    ['a word before "Bearer"', (t) => `Token Bearer ${t}`, false],
    ['junk right after the token', (t) => `Bearer ${t}x`, false],
    ['a word after the token', (t) => `Bearer ${t} x`, false],
    ['a comma after the token', (t) => `Bearer ${t},`, false],
    ['the token twice', (t) => `Bearer ${t} ${t}`, false],
    ['junk before the token', (t) => `Bearer x${t}`, false],
    ['a tab in place of the space', (t) => `Bearer\t${t}`, false],
    ['the token alone', (t) => t, false],
    ['the token cut by one character', (t) => `Bearer ${t.slice(1)}`, false],
  ];

  it.each(shapes)('%s', async (_what, shape, accepted) => {
    const headers = { authorization: shape(member) };
    for (const path of ['/api/me', '/api/nodes']) {
      const reply = await client.raw(path, { headers });
      if (accepted)
        expect({ path, status: reply.status, ok: reply.json.ok }).toEqual({ path, status: 200, ok: true });
      else expectRefusal(reply, 401, '登录已过期，请重新登录');
    }
  });
});
