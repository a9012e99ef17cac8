import { type Client, type Reply, start, stopAll } from './helpers';

// The bytes of every reply the app reads, as the service sent them before its routes declared schemas
// (recorded from that code for this fixture): members, their order and their escaping. Values that are
// new on every run (tokens, order numbers, keys, dates, the port) are replaced by a name in capitals
// before the comparison; everything else must match byte for byte.

/** Two nodes, so that the node list's bytes are short enough to read here. */
const NODES = [
  {
    id: 'hk1',
    name: '香港一号',
    region: '香港 · 中环',
    capacity: 2,
    endpoint: 'hk1.example.net:51820',
    dns: '1.1.1.1',
  },
  {
    id: 'us1',
    name: '美国一号',
    region: '美国 · 洛杉矶',
    capacity: 1,
    endpoint: 'us1.example.net:51820',
    dns: '8.8.8.8',
  },
];

let client: Client;
let port: string;
/** The fixture's run-dependent values, each with the name that stands for it in the recorded bytes. */
const values = new Map<string, string>();

/** The reply's body with the run's values replaced by their names. */
function masked(reply: Reply): string {
  let text = reply.text;
  for (const [value, name] of values) text = text.split(value).join(name);
  return text;
}

interface Step {
  what: string;
  send: () => Promise<Reply>;
  status: number;
  body: string;
  /** Members whose values are this run's own: recorded under these names for the later steps. */
  learn?: Record<string, string>;
}

let member = '';
let stranger = '';
let order = '';

const steps: Step[] = [
  {
    what: 'register',
    send: () => client.post('/api/register', { email: 'wire@example.com', password: 'secret123' }),
    status: 200,
    body: '{"ok":true,"token":"TOKEN"}',
    learn: { token: 'TOKEN' },
  },
  {
    what: 'login',
    send: () => client.post('/api/login', { email: 'wire@example.com', password: 'secret123' }),
    status: 200,
    body: '{"ok":true,"token":"LOGIN_TOKEN"}',
    learn: { token: 'LOGIN_TOKEN' },
  },
  {
    what: 'me before paying',
    send: () => client.get('/api/me', member),
    status: 200,
    body: '{"ok":true,"email":"wire@example.com","active":false,"plan_name":null,"expire_at":0}',
  },
  {
    what: 'nodes',
    send: () => client.get('/api/nodes', member),
    status: 200,
    body:
      '{"ok":true,"nodes":[{"id":"hk1","name":"香港一号","region":"香港 · 中环","slots_left":2},' +
      '{"id":"us1","name":"美国一号","region":"美国 · 洛杉矶","slots_left":1}]}',
  },
  {
    what: 'connect without a membership',
    send: () => client.post('/api/nodes/hk1/connect', {}, member),
    status: 403,
    body: '{"ok":false,"error":"会员未开通"}',
  },
  {
    what: 'subscribe',
    send: () => client.post('/api/subscribe', { plan: 'monthly' }, member),
    status: 200,
    body: '{"ok":true,"out_trade_no":"ORDER","payurl":"http://127.0.0.1:PORT/pay/ORDER"}',
    learn: { out_trade_no: 'ORDER' },
  },
  {
    what: 'order status before paying',
    send: () => client.get(`/api/order_status?out_trade_no=${order}`, member),
    status: 200,
    body: '{"ok":true,"paid":false}',
  },
  {
    what: 'order status after paying',
    send: async () => {
      const form = await client.confirmForm(`${client.url}/pay/${order}`);
      await client.confirm(form.action, form.token);
      return client.get(`/api/order_status?out_trade_no=${order}`, member);
    },
    status: 200,
    body: '{"ok":true,"paid":true}',
  },
  {
    what: 'me as a member',
    send: () => client.get('/api/me', member),
    status: 200,
    body: '{"ok":true,"email":"wire@example.com","active":true,"plan_name":"月度会员","expire_at":EXPIRE_AT}',
    learn: { expire_at: 'EXPIRE_AT' },
  },
  {
    what: 'connect',
    send: () => client.post('/api/nodes/hk1/connect', {}, member),
    status: 200,
    body: '{"ok":true,"conf":"CONF"}',
    learn: { conf: 'CONF' },
  },
  {
    what: 'nodes with one slot taken',
    send: () => client.get('/api/nodes', member),
    status: 200,
    body:
      '{"ok":true,"nodes":[{"id":"hk1","name":"香港一号","region":"香港 · 中环","slots_left":1},' +
      '{"id":"us1","name":"美国一号","region":"美国 · 洛杉矶","slots_left":1}]}',
  },
  {
    what: 'disconnect',
    send: () => client.post('/api/nodes/hk1/disconnect', {}, member),
    status: 200,
    body: '{"ok":true}',
  },
  {
    what: 'connect to a node that does not exist',
    send: () => client.post('/api/nodes/xx9/connect', {}, member),
    status: 404,
    body: '{"ok":false,"error":"节点不存在"}',
  },
  {
    what: 'an unknown plan',
    send: () => client.post('/api/subscribe', { plan: 'weekly' }, member),
    status: 400,
    body: '{"ok":false,"error":"套餐不存在"}',
  },
  {
    what: "another account's order",
    send: () => client.get(`/api/order_status?out_trade_no=${order}`, stranger),
    status: 404,
    body: '{"ok":false,"error":"订单不存在"}',
  },
  {
    what: 'a taken e-mail',
    send: () => client.post('/api/register', { email: 'WIRE@example.com', password: 'secret123' }),
    status: 409,
    body: '{"ok":false,"error":"该邮箱已注册"}',
  },
  {
    what: 'a wrong password',
    send: () => client.post('/api/login', { email: 'wire@example.com', password: 'wrong-one' }),
    status: 401,
    body: '{"ok":false,"error":"邮箱或密码错误"}',
  },
  {
    what: 'an invalid e-mail',
    send: () => client.post('/api/register', { email: 'wire', password: 'secret123' }),
    status: 400,
    body: '{"ok":false,"error":"请输入有效的邮箱地址"}',
  },
  {
    what: 'a short password',
    send: () => client.post('/api/register', { email: 'short@example.com', password: '12345' }),
    status: 400,
    body: '{"ok":false,"error":"密码长度需为 6 到 128 个字符"}',
  },
  {
    what: 'no token',
    send: () => client.get('/api/me'),
    status: 401,
    body: '{"ok":false,"error":"登录已过期，请重新登录"}',
  },
  {
    what: 'logout',
    send: () => client.post('/api/logout', {}, member),
    status: 200,
    body: '{"ok":true}',
  },
  {
    what: 'the ended session',
    send: () => client.get('/api/nodes', member),
    status: 401,
    body: '{"ok":false,"error":"登录已过期，请重新登录"}',
  },
];

beforeAll(async () => {
  ({ client } = await start({}, NODES));
  port = new URL(client.url).port;
  values.set(port, 'PORT');
  stranger = await client.register('stranger@example.com');
});
afterAll(stopAll);

describe("the replies the app reads keep today's bytes", () => {
  // One journey, step by step: each step depends on the ones before it.
  it.each(steps.map((step) => [step.what, step] as const))('%s', async (_what, step) => {
    const reply = await step.send();
    for (const [key, name] of Object.entries(step.learn ?? {})) {
      const value = reply.json?.[key];
      values.set(typeof value === 'number' ? String(value) : JSON.stringify(value).slice(1, -1), name);
    }
    if (step.what === 'register') member = reply.json.token;
    if (step.what === 'subscribe') order = reply.json.out_trade_no;
    expect({ status: reply.status, type: reply.contentType, body: masked(reply) }).toEqual({
      status: step.status,
      type: 'application/json; charset=utf-8',
      body: step.body,
    });
  });
});
