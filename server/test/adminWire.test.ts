/*
 * Sends a fixed list of admin API requests, in order, to one running service and compares the
 * status, content type and masked body text of each reply with the text kept in the step. The
 * setup registers two accounts, buys a plan for one of them, connects it to us1 and stores the
 * order number and device id that masking later replaces. The steps share that one database and
 * build on each other: the audit step, for instance, expects exactly the refund and the two kicks
 * that ran before it. A step that changes data can therefore alter what later steps must expect,
 * and a single step run alone may fail.
 */
import { newAdminToken } from '../src/admin/tokens';
import { AdminClient, type Client, type Reply, start, stopAll, withDatabase } from './helpers';

// The bytes of every admin reply, as the admin API sent them before its routes declared schemas (recorded
// from that code for this fixture): members, their order, nulls and escaping. The CLI and operators' own
// scripts read them. Run-dependent values (times, order numbers, device ids) are replaced by a name in
// capitals before the comparison.

const NODES = [
  { id: 'hk1', name: '香港一号', region: '香港', capacity: 2, endpoint: 'hk1.example.net:51820' },
  {
    id: 'us1',
    name: '美国一号',
    region: '美国',
    capacity: 3,
    endpoint: 'us1.example.net:51820',
    group: 'US',
  },
];

/**
 * These are filled in by beforeAll, after the step list has been built. The steps read them inside
 * their send functions, so they see the final values.
 */
let admin: AdminClient;
let client: Client;
let member = '';
let order = '';
/**
 * The key is the run's real value and the entry is the name in capitals that takes its place.
 */
const values = new Map<string, string>();

/** The body with the run's values replaced by their names, and every time (seconds since 1970) by TIME. */
function masked(reply: Reply): string {
  let text = reply.text;
  // Splitting and joining replaces each occurrence literally, with no pattern characters to
  // escape. The names go in before the times, because an order number holding a ten-digit run
  // would no longer match once the time pattern had cut it.
  for (const [value, name] of values) text = text.split(value).join(name);
  // The lookarounds demand a run of exactly ten digits starting with 1, so 1700000000 becomes TIME
  // while 0, 2900 and longer numbers stay as they are. An expire_at of 0 thus remains visible in
  // the expected bodies.
  return text.replace(/(?<![0-9])1[0-9]{9}(?![0-9])/g, 'TIME');
}

interface Step {
  what: string;
  /**
   * A function rather than a ready promise, so that the request goes out when its own test runs,
   * after the steps before it.
   */
  send: () => Promise<Reply>;
  status: number;
  body: string;
}

/**
 * The order of the entries is part of the test: accounts are listed before they are changed, and
 * the connection is inspected before it is kicked.
 */
const steps: Step[] = [
  {
    what: 'accounts',
    // The second account has bought nothing: its plan_name is null, and its expire_at of 0 is not
    // masked.
    send: () => admin.call('GET', '/accounts'),
    status: 200,
    body:
      '{"ok":true,"accounts":[{"email":"wire@example.com","active":true,"plan_name":"月度会员","expire_at":TIME,' +
      '"disabled":false,"created_at":TIME,"connections":1},{"email":"other@example.com","active":false,' +
      '"plan_name":null,"expire_at":0,"disabled":false,"created_at":TIME,"connections":0}]}',
  },
  {
    what: 'accounts filtered by e-mail, active only',
    send: () => admin.call('GET', '/accounts?email=WIRE&active=true&limit=5'),
    status: 200,
    body:
      '{"ok":true,"accounts":[{"email":"wire@example.com","active":true,"plan_name":"月度会员","expire_at":TIME,' +
      '"disabled":false,"created_at":TIME,"connections":1}]}',
  },
  {
    what: 'a bad limit',
    send: () => admin.call('GET', '/accounts?limit=0'),
    status: 400,
    body: '{"ok":false,"error":"limit must be a whole number from 1 to 10000"}',
  },
  {
    what: 'one account with its device, connection and order',
    send: () => admin.call('GET', '/accounts/wire@example.com'),
    status: 200,
    body:
      '{"ok":true,"account":{"email":"wire@example.com","active":true,"plan_name":"月度会员","expire_at":TIME,' +
      '"disabled":false,"created_at":TIME},"devices":[{"id":"DEVICE","signed_in_at":TIME,"last_used_at":TIME,' +
      '"connection":{"node":"us1","ipv4":"10.8.0.2","created_at":TIME,"last_handshake":null}}],' +
      '"orders":[{"out_trade_no":"ORDER","plan":"monthly","amount_cents":2900,"status":"paid","created_at":TIME,' +
      '"paid_at":TIME}]}',
  },
  {
    what: 'an account that does not exist',
    send: () => admin.call('GET', '/accounts/nobody@example.com'),
    status: 404,
    body: '{"ok":false,"error":"no account with this e-mail"}',
  },
  {
    what: 'extend by days',
    // This account's expire_at was 0. Three days added to that would give 259200, which is not
    // masked, so TIME in the reply shows that the extension counts from the present.
    send: () => admin.call('POST', '/accounts/other@example.com/extend', { days: 3 }),
    status: 200,
    body: '{"ok":true,"email":"other@example.com","expire_at":TIME,"active":true}',
  },
  {
    what: 'an extension of neither days nor months',
    send: () => admin.call('POST', '/accounts/other@example.com/extend', {}),
    status: 400,
    body: '{"ok":false,"error":"give either days (1 to 36500) or months (1 to 1200)"}',
  },
  {
    what: 'end',
    // Takes back the three days given above. The account has no connection, so nothing is
    // released.
    send: () => admin.call('POST', '/accounts/other@example.com/end'),
    status: 200,
    body: '{"ok":true,"email":"other@example.com","expire_at":TIME,"active":false,"released":0}',
  },
  {
    what: 'disable',
    // The one session ended is the one that registering the account in beforeAll opened.
    send: () => admin.call('POST', '/accounts/other@example.com/disable'),
    status: 200,
    body: '{"ok":true,"email":"other@example.com","disabled":true,"sessions_ended":1,"released":0}',
  },
  {
    what: 'enable',
    send: () => admin.call('POST', '/accounts/other@example.com/enable'),
    status: 200,
    body: '{"ok":true,"email":"other@example.com","disabled":false,"sessions_ended":0,"released":0}',
  },
  {
    what: 'set a password',
    // No session is left to end here: disabling ended the only one, and enabling did not bring it
    // back.
    send: () => admin.call('POST', '/accounts/other@example.com/password', { password: 'another1' }),
    status: 200,
    body: '{"ok":true,"email":"other@example.com","sessions_ended":0}',
  },
  {
    what: 'a short password',
    send: () => admin.call('POST', '/accounts/other@example.com/password', { password: '123' }),
    status: 400,
    body: '{"ok":false,"error":"the password must be 6 to 128 characters"}',
  },
  {
    what: 'nodes',
    // us1 has three slots and one connection, which leaves two. Neither node has an agent, and
    // such a node counts as online although last_seen is null.
    send: () => admin.call('GET', '/nodes'),
    status: 200,
    body:
      '{"ok":true,"nodes":[{"id":"hk1","name":"香港一号","region":"香港","group":null,"endpoint":"hk1.example.net:51820",' +
      '"capacity":2,"agent":false,"online":true,"last_seen":null,"peers":0,"slots_left":2,"drained":false,' +
      '"origin":"file"},{"id":"us1","name":"美国一号","region":"美国","group":"US","endpoint":"us1.example.net:51820",' +
      '"capacity":3,"agent":false,"online":true,"last_seen":null,"peers":1,"slots_left":2,"drained":false,' +
      '"origin":"file"}]}',
  },
  {
    what: 'add a node',
    // jp1 exists from here until the step that removes it; the edit, drain and undrain steps in
    // between need it.
    send: () => admin.call('POST', '/nodes', { id: 'jp1', name: '日本一号', region: '日本', capacity: 4 }),
    status: 200,
    body: '{"ok":true,"node":"jp1"}',
  },
  {
    what: 'a node entry that is not one',
    send: () => admin.call('POST', '/nodes', { id: 'jp2', name: 'x', region: 'y', capacity: 'many' }),
    status: 400,
    body: '{"ok":false,"error":"node (jp2): \\"capacity\\" must be an integer from 0 to 65000"}',
  },
  {
    what: 'edit a node',
    send: () => admin.call('PUT', '/nodes/jp1', { name: '日本"一号"', region: '日本', capacity: 5 }),
    status: 200,
    body: '{"ok":true,"node":"jp1"}',
  },
  {
    what: 'drain',
    send: () => admin.call('POST', '/nodes/jp1/drain'),
    status: 200,
    body: '{"ok":true,"node":"jp1","drained":true}',
  },
  {
    what: 'undrain',
    send: () => admin.call('POST', '/nodes/jp1/undrain'),
    status: 200,
    body: '{"ok":true,"node":"jp1","drained":false}',
  },
  {
    what: 'remove a node',
    send: () => admin.call('DELETE', '/nodes/jp1'),
    status: 200,
    body: '{"ok":true,"node":"jp1","released":0}',
  },
  {
    what: 'a node that does not exist',
    send: () => admin.call('DELETE', '/nodes/jp9'),
    status: 404,
    body: '{"ok":false,"error":"no node jp9"}',
  },
  {
    what: 'orders',
    send: () => admin.call('GET', '/orders?status=paid&limit=10'),
    status: 200,
    body:
      '{"ok":true,"orders":[{"out_trade_no":"ORDER","email":"wire@example.com","plan":"monthly",' +
      '"amount_cents":2900,"status":"paid","created_at":TIME,"paid_at":TIME,"paid_via":null,"refund_no":null,' +
      '"refunded_at":null}]}',
  },
  {
    what: 'a bad order status',
    send: () => admin.call('GET', '/orders?status=lost'),
    status: 400,
    body: '{"ok":false,"error":"status must be one of: pending, paid, closed, refunded"}',
  },
  {
    what: 'one order',
    send: () => admin.call('GET', `/orders/${order}`),
    status: 200,
    body:
      '{"ok":true,"order":{"out_trade_no":"ORDER","email":"wire@example.com","plan":"monthly","amount_cents":2900,' +
      '"status":"paid","created_at":TIME,"paid_at":TIME,"paid_via":null,"refund_no":null,"refunded_at":null}}',
  },
  {
    what: 'an order that does not exist',
    send: () => admin.call('GET', '/orders/no-such-order'),
    status: 404,
    body: '{"ok":false,"error":"no order no-such-order"}',
  },
  {
    what: 'a refund of a stand-in payment',
    // The order's paid_via is null, so there is no payment to return and the refund is refused
    // with 409. The refused attempt still gets an audit entry, which the audit step checks.
    send: () => admin.call('POST', `/orders/${order}/refund`),
    status: 409,
    body: '{"ok":false,"error":"the order was not paid through a payment gateway (stand-in): nothing to give back"}',
  },
  {
    what: 'connections',
    send: () => admin.call('GET', '/connections'),
    status: 200,
    body:
      '{"ok":true,"connections":[{"email":"wire@example.com","device":"DEVICE","device_last_used_at":TIME,' +
      '"node":"us1","ipv4":"10.8.0.2","created_at":TIME,"last_handshake":null,"rx_bytes":0,"tx_bytes":0}]}',
  },
  {
    what: "one node's connections",
    send: () => admin.call('GET', '/connections?node=hk1&limit=5'),
    status: 200,
    body: '{"ok":true,"connections":[]}',
  },
  {
    what: 'kick an account',
    // Releases the connection made in beforeAll, so steps that expect to see that connection must
    // stand before this one.
    send: () => admin.call('POST', '/connections/kick', { account: 'wire@example.com' }),
    status: 200,
    body: '{"ok":true,"released":1}',
  },
  {
    what: 'kick a device that does not exist',
    send: () => admin.call('POST', '/connections/kick', { device: '0badc0de' }),
    status: 404,
    body: '{"ok":false,"error":"no device with this id"}',
  },
  {
    what: 'the audit table',
    // The newest entry comes first, and a refused action carries its error text as the outcome.
    // The two reads of connections between the refund and the first kick leave no entry.
    send: () => admin.call('GET', '/audit?limit=3'),
    status: 200,
    body:
      '{"ok":true,"entries":[{"at":TIME,"token":"ops","action":"connections.kick","target":"0badc0de",' +
      '"outcome":"no device with this id"},{"at":TIME,"token":"ops","action":"connections.kick",' +
      '"target":"wire@example.com","outcome":"ok"},{"at":TIME,"token":"ops","action":"orders.refund",' +
      '"target":"ORDER","outcome":"the order was not paid through a payment gateway (stand-in): nothing to give back"}]}',
  },
  {
    what: 'no such admin path',
    send: () => admin.call('GET', '/nothing'),
    status: 404,
    body: '{"ok":false,"error":"no such admin path"}',
  },
];

beforeAll(async () => {
  let service;
  let config;
  // The parentheses are needed: without them the line would start a block instead of assigning to
  // variables already declared.
  ({ service, client, config } = await start({ adminPort: 0 }, NODES));
  // The name given here is what the audit entries show as their token.
  const { token } = await withDatabase(config, (db) => newAdminToken(db, 'ops'));
  admin = new AdminClient(service.adminUrl!, token);
  member = await client.register('wire@example.com');
  await client.register('other@example.com');
  order = await client.buy(member);
  values.set(order, 'ORDER');
  const connected = await client.post('/api/nodes/us1/connect', {}, member);
  // Stops the setup with the service's own answer; otherwise a failed connect would show only as
  // mismatches in many steps.
  if (connected.json?.ok !== true) throw new Error(`connect: ${connected.text}`);
  // The admin API itself supplies the device id. The account has signed in once, so its first
  // device is the one just connected.
  const device = (await admin.ok('GET', '/accounts/wire@example.com')).devices[0].id;
  values.set(device, 'DEVICE');
});
// Stops the service once, after the last step, because the steps need the same database
// throughout.
afterAll(stopAll);

describe("the admin API's replies keep their bytes", () => {
  it.each(steps.map((step) => [step.what, step] as const))('%s', async (_what, step) => {
    const reply = await step.send();
    // With the variable set, the line is printed before the comparison, so a step that is about to
    // fail still shows its actual masked reply, ready to be compared with the expected text.
    if (process.env.RECORD_ADMIN_WIRE)
      process.stdout.write(`${step.what}\t${reply.status}\t${JSON.stringify(masked(reply))}\n`);
    expect({ status: reply.status, type: reply.contentType, body: masked(reply) }).toEqual({
      status: step.status,
      type: 'application/json; charset=utf-8',
      body: step.body,
    });
  });
});
