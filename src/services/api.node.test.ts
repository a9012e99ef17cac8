/*
 * Sends the Api's calls to a real HTTP server on the local machine and checks both the requests as
 * they arrive and what becomes of the replies: a result, a stored token or an error. A test sets
 * the shared reply, which the server reads at each request, makes its call and then looks in
 * received. The server has to be listening before the api module is loaded, because the module
 * takes its base address at that moment. Before each test the token tok-1 is stored and a plain
 * "ok" reply is set; some groups then replace one or the other.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { Api as ApiType } from './api';
import { Store } from './store';

// The factory makes its own map and exports it, since jest runs it ahead of this module's
// constants; the test fetches the same map through requireMock.
jest.mock('./keyValueBackend', () => {
  const saved = new Map<string, string>();
  return {
    saved,
    platformBackend: () => ({
      // Hands out a copy, so whatever appears in saved got there through set and not through a
      // change to the loaded map.
      load: async () => new Map(saved),
      set: async (k: string, v: string) => void saved.set(k, v),
      remove: async (k: string) => void saved.delete(k),
    }),
  };
});
const saved: Map<string, string> = jest.requireMock('./keyValueBackend').saved;

/**
 * What the server does with the next requests. hangUp is tested before silent, and either one
 * leaves status, headers and body unused.
 */
interface Reply {
  status?: number;
  headers?: string[];
  body?: string | Buffer;
  hangUp?: boolean;
  /** Read the request and never answer it. */
  silent?: boolean;
}
interface Received {
  method: string;
  url: string;
  /**
   * Names and values alternate in this list, and repeated headers stay separate, which a parsed
   * header object would not show.
   */
  rawHeaders: string[];
  body: Buffer;
  /**
   * A number given to each connection in order of arrival; two requests with the same number
   * shared a connection.
   */
  socket: number;
}

const json = (body: string, status = 200): Reply => ({
  status,
  headers: ['Content-Type', 'application/json'],
  body: Buffer.from(body, 'utf8'),
});

let reply: Reply;
let received: Received[];
let server: http.Server;
/**
 * Just a type at this point. The value is filled in by beforeAll, because a normal import would
 * load the module before the server's port is known.
 */
let Api: typeof ApiType;
let NotSignedInError: typeof import('./api').NotSignedInError;
let api: typeof import('./api');

beforeAll(async () => {
  const socketIds = new WeakMap<Socket, number>();
  let nextSocket = 0;
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the kind of reply is chosen, so requests that are dropped or left
      // unanswered are seen as well.
      received.push({
        method: req.method!,
        url: req.url!,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
        socket: socketIds.get(req.socket)!,
      });
      if (reply.hangUp) {
        // Closes the connection without a byte of reply, which the client sees as a network
        // failure.
        req.socket.destroy();
        return;
      }
      if (reply.silent) return;
      res.writeHead(reply.status ?? 200, reply.headers ?? []);
      res.end(reply.body ?? '');
    });
  });
  server.on('connection', (s: Socket) => socketIds.set(s, nextSocket++));
  // Port 0 lets the system pick a free port, which is read back from server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The base address is read when the module loads.
  process.env.EXPO_PUBLIC_API_BASE = `http://127.0.0.1:${port}`;
  api = require('./api');
  ({ Api, NotSignedInError } = api);
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // Requests left unanswered keep their connections open, and close() would wait for those
      // before calling back.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

beforeEach(async () => {
  received = [];
  reply = json('{"ok":true}');
  // Goes through the Store, so both its own state and the saved map begin each test with tok-1.
  await Store.setToken('tok-1');
});

/** Every value of one header as the server received it, the name matched without case. */
function header(r: Received, name: string): string[] {
  const values: string[] = [];
  // Steps by two because rawHeaders holds a name at each even index and its value right after it.
  for (let i = 0; i < r.rawHeaders.length; i += 2) {
    if (r.rawHeaders[i].toLowerCase() === name) values.push(r.rawHeaders[i + 1]);
  }
  return values;
}

const CHINESE = '{"ok":false,"error":"节点已满"}';
const utf8 = (s: string) => Buffer.from(s, 'utf8');
/**
 * The text a client gets by reading UTF-8 bytes as Latin-1: each Chinese character here is three
 * bytes and so turns into three characters.
 */
const asLatin1 = (s: string) => utf8(s).toString('latin1');

describe('reply decoding', () => {
  // Each row gives a Content-Type, the body bytes and the "error" text expected. The JSON
  // punctuation is ASCII and parses under any of these charsets, so a wrong choice of charset
  // shows up in the text alone.
  it.each<[string, string | null, Buffer, string]>([
    ['JSON with no charset is UTF-8', 'application/json', utf8(CHINESE), '节点已满'],
    ['HTML with no charset is Latin-1', 'text/html', utf8(CHINESE), asLatin1('节点已满')],
    ['no Content-Type is Latin-1', null, utf8(CHINESE), asLatin1('节点已满')],
    ['charset=UTF-8 in capitals', 'text/html; charset=UTF-8', utf8(CHINESE), '节点已满'],
    ['the UTF-8 alias csUTF8', 'text/plain;charset=csUTF8', utf8(CHINESE), '节点已满'],
    ['a quoted charset', 'text/plain; charset="utf-8"', utf8(CHINESE), '节点已满'],
    [
      'the Latin-1 alias on JSON',
      'application/json; charset="ISO_8859-1:1987"',
      utf8(CHINESE),
      asLatin1('节点已满'),
    ],
    [
      'an unknown charset is Latin-1',
      'application/json; charset=windows-1252',
      utf8(CHINESE),
      asLatin1('节点已满'),
    ],
    [
      'the US-ASCII alias ANSI_X3.4-1968',
      'application/json; charset=ANSI_X3.4-1968',
      utf8('{"ok":false,"error":"full"}'),
      'full',
    ],
    [
      'a Latin-1 byte',
      'text/html; charset=latin1',
      Buffer.from([...utf8('{"ok":false,"error":"'), 0xe9, ...utf8('"}')]),
      'é',
    ],
  ])('%s', async (_, contentType, body, error) => {
    // connectNode serves as the probe because it hands an "ok" false reply back whole.
    reply = { headers: contentType === null ? [] : ['Content-Type', contentType], body };
    await expect(Api.connectNode('hk1')).resolves.toEqual({ ok: false, error });
  });

  // Replies that cannot be turned into a JSON object. Decoding is strict: 0xc3 must be followed by
  // a continuation byte and 0x28 is not one, and 0xed 0xa0 0x80 would encode the surrogate U+D800,
  // which UTF-8 does not allow.
  it.each<[string, string | null, Buffer]>([
    ['a byte above 127 under US-ASCII', 'application/json; charset=us-ascii', utf8(CHINESE)],
    ['malformed UTF-8', 'application/json', Buffer.from([...utf8('{"error":"'), 0xc3, 0x28, ...utf8('"}')])],
    [
      'a UTF-8 encoded surrogate',
      'application/json',
      Buffer.from([...utf8('{"e":"'), 0xed, 0xa0, 0x80, ...utf8('"}')]),
    ],
    ['a media type with no subtype', 'json', utf8('{"ok":true}')],
    ['a parameter with no value', 'application/json; charset', utf8('{"ok":true}')],
    ['an HTML page', 'text/html', utf8('<!doctype html><title>502 Bad Gateway</title>')],
    ['a JSON array', 'application/json', utf8('[{"ok":true}]')],
    ['a JSON text', 'application/json', utf8('"ok"')],
    ['JSON null', 'application/json', utf8('null')],
    ['an empty body', 'application/json', Buffer.alloc(0)],
  ])('%s fails every call but me and nodes, which answer none', async (_, contentType, body) => {
    reply = { headers: contentType === null ? [] : ['Content-Type', contentType], body };
    await expect(Api.me()).resolves.toBeNull();
    await expect(Api.nodes()).resolves.toBeNull();
    await expect(Api.login('a@b.cn', 'pw')).rejects.toThrow();
    await expect(Api.connectNode('hk1')).rejects.toThrow();
    await expect(Api.disconnectNode('hk1')).rejects.toThrow();
    await expect(Api.subscribe('month')).rejects.toThrow();
    await expect(Api.orderStatus('O1')).rejects.toThrow();
    // The failed login in this series must not have touched the stored token.
    expect(await Store.token()).toBe('tok-1');
  });

  it('a lost connection fails every call but me and nodes, which answer none', async () => {
    reply = { hangUp: true };
    await expect(Api.me()).resolves.toBeNull();
    await expect(Api.connectNode('hk1')).rejects.toThrow();
    await expect(Api.disconnectNode('hk1')).rejects.toThrow();
  });
});

describe('status code and "ok"', () => {
  it('hands back a status 500 JSON object like a 200', async () => {
    // The status does not decide the outcome here; the caller gets the parsed object and judges it
    // by "ok".
    reply = json('{"ok":false,"error":"密码错误"}', 500);
    await expect(Api.login('a@b.cn', 'pw')).resolves.toEqual({ ok: false, error: '密码错误' });
    reply = json('{"ok":true,"email":"a@b.cn"}', 503);
    await expect(Api.me()).resolves.toEqual({ ok: true, email: 'a@b.cn' });
  });

  // "ok" must be the boolean true. me and nodes turn anything else into null, while login hands
  // the object back but does not store its "token".
  it.each([['{"ok":"true","token":"new"}'], ['{"ok":1,"token":"new"}'], ['{"token":"new"}'], ['{}']])(
    '%s counts as a failure',
    async (body) => {
      reply = json(body);
      await expect(Api.me()).resolves.toBeNull();
      await expect(Api.nodes()).resolves.toBeNull();
      await expect(Api.login('a@b.cn', 'pw')).resolves.toEqual(JSON.parse(body));
      expect(await Store.token()).toBe('tok-1');
    },
  );

  it('me and nodes hand back an "ok" true reply whole', async () => {
    const nodes = '{"ok":true,"nodes":[{"id":"hk1","name":"香港 1","region":"香港","slots_left":3}]}';
    reply = json(nodes);
    await expect(Api.nodes()).resolves.toEqual(JSON.parse(nodes));
  });

  it('disconnectNode ignores an "ok" false reply', async () => {
    reply = json('{"ok":false,"error":"未连接"}');
    // Resolves to undefined, so the caller does not learn of the refusal.
    await expect(Api.disconnectNode('hk1')).resolves.toBeUndefined();
  });
});

// login and register follow the same token rules, so one set of tests runs for both. "as const"
// keeps the names as literal types, which lets Api[op] type-check.
describe.each([['login' as const], ['register' as const]])('%s', (op) => {
  it('stores the token before it completes', async () => {
    reply = json('{"ok":true,"token":"tok-2"}');
    await expect(Api[op]('a@b.cn', 'pw')).resolves.toEqual({ ok: true, token: 'tok-2' });
    expect(await Store.token()).toBe('tok-2');
    // Looks past the Store into the backend map, which shows that the token was saved and not just
    // held in memory.
    expect(saved.get('velkaro_token')).toBe('tok-2');
  });

  // An accepted reply with a missing or null token clears tok-1 rather than keeping it.
  it.each([['{"ok":true}'], ['{"ok":true,"token":null}']])('%s removes the stored token', async (body) => {
    reply = json(body);
    await expect(Api[op]('a@b.cn', 'pw')).resolves.toEqual(JSON.parse(body));
    expect(await Store.token()).toBeNull();
    expect(saved.has('velkaro_token')).toBe(false);
  });

  // A token of the wrong kind is caught before anything is stored, so tok-1 survives.
  it.each([['{"ok":true,"token":42}'], ['{"ok":true,"token":["t"]}']])(
    '%s fails and stores nothing',
    async (body) => {
      reply = json(body);
      await expect(Api[op]('a@b.cn', 'pw')).rejects.toThrow(TypeError);
      expect(await Store.token()).toBe('tok-1');
    },
  );

  it('does not store the token of a refusal', async () => {
    reply = json('{"ok":false,"token":"tok-2","error":"邮箱已注册"}');
    await Api[op]('a@b.cn', 'pw');
    expect(await Store.token()).toBe('tok-1');
  });
});

describe('requests', () => {
  // Columns after the call: method, address, body and Authorization value, where null means that
  // no body or no such header is sent. login and register go out without a token although tok-1 is
  // stored.
  it.each<[string, () => Promise<unknown>, string, string, string | null, string | null]>([
    ['me', () => Api.me(), 'GET', '/api/me', null, 'Bearer tok-1'],
    ['nodes', () => Api.nodes(), 'GET', '/api/nodes', null, 'Bearer tok-1'],
    [
      'orderStatus',
      () => Api.orderStatus('20250101A7'),
      'GET',
      '/api/order_status?out_trade_no=20250101A7',
      null,
      'Bearer tok-1',
    ],
    [
      'login',
      () => Api.login('ä@b.cn', 'p"w'),
      'POST',
      '/api/login',
      '{"email":"ä@b.cn","password":"p\\"w"}',
      null,
    ],
    [
      'register',
      () => Api.register('x@y.z', '密码'),
      'POST',
      '/api/register',
      '{"email":"x@y.z","password":"密码"}',
      null,
    ],
    ['connectNode', () => Api.connectNode('hk1'), 'POST', '/api/nodes/hk1/connect', '{}', 'Bearer tok-1'],
    [
      'disconnectNode',
      () => Api.disconnectNode('us2'),
      'POST',
      '/api/nodes/us2/disconnect',
      '{}',
      'Bearer tok-1',
    ],
    [
      'subscribe',
      () => Api.subscribe('quarter'),
      'POST',
      '/api/subscribe',
      '{"plan":"quarter"}',
      'Bearer tok-1',
    ],
  ])('%s sends exactly its request', async (_, call, method, url, body, authorization) => {
    await call();
    expect(received).toHaveLength(1);
    const [r] = received;
    expect([r.method, r.url]).toEqual([method, url]);
    // The list of values is compared whole, so a header sent twice fails as well as a missing one.
    expect(header(r, 'authorization')).toEqual(authorization === null ? [] : [authorization]);
    expect(header(r, 'content-type')).toEqual(body === null ? [] : ['application/json']);
    // Compared as bytes, which also fixes the body's encoding: the "ä" and the Chinese password
    // must arrive as UTF-8.
    expect(r.body).toEqual(utf8(body ?? ''));
    expect(header(r, 'connection')).toEqual(['close']);
  });

  it('sends calls in a row over connections of their own', async () => {
    await Api.me();
    await Api.connectNode('hk1');
    await Api.nodes();
    await Api.me();
    await Api.disconnectNode('hk1');
    // Five calls must give five different connection numbers; a reused connection would make the
    // set smaller.
    expect(new Set(received.map((r) => r.socket)).size).toBe(5);
  });

  // Ids holding characters that have a meaning in an address. With its slashes escaped, "a/../b"
  // is a single segment, so the dots cannot climb to another path.
  it.each([
    ['a/../b', '/api/nodes/a%2F..%2Fb/connect'],
    ['hk1?x=1#f', '/api/nodes/hk1%3Fx%3D1%23f/connect'],
    ['hk 1', '/api/nodes/hk%201/connect'],
  ])('keeps the node id %j inside its path segment', async (id, url) => {
    await Api.connectNode(id);
    expect(received.map((r) => r.url)).toEqual([url]);
  });

  it('keeps the order number inside its query value', async () => {
    // Unescaped, "&" would begin a second parameter and "#" would cut off the rest; they arrive as
    // %26 and %23, and "=" as %3D.
    await Api.orderStatus('1&out_trade_no=2#x');
    expect(received.map((r) => r.url)).toEqual(['/api/order_status?out_trade_no=1%26out_trade_no%3D2%23x']);
  });
});

describe('a session the service refuses', () => {
  const refused = (body = '{"ok":false,"error":"登录已过期，请重新登录"}') => json(body, 401);
  let heard: InstanceType<typeof api.SessionRefusedError>[];
  beforeEach(() => {
    heard = [];
    // The handler is held by the module and not by a call, so afterEach takes it out again before
    // other groups run.
    api.setSessionRefusedHandler((r) => heard.push(r));
  });
  afterEach(() => api.setSessionRefusedHandler(null));

  it.each<[string, () => Promise<unknown>]>([
    ['connectNode', () => Api.connectNode('hk1')],
    ['disconnectNode', () => Api.disconnectNode('hk1')],
    ['subscribe', () => Api.subscribe('monthly')],
    ['orderStatus', () => Api.orderStatus('O1')],
    ['logout', () => Api.logout()],
  ])('401 to %s: fails with the service text, and the refusal is heard', async (_, call) => {
    reply = refused();
    // Turns the failure into a value so that it can be examined. A call that completed would give
    // null and fail the instance check.
    const failure = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(api.SessionRefusedError);
    // Besides the service's text, the error carries the token that was stored when the call was
    // made.
    expect(failure).toMatchObject({ error: '登录已过期，请重新登录', token: 'tok-1' });
    expect(heard).toEqual([failure]);
  });

  it.each([['me' as const], ['nodes' as const]])(
    '401 to %s: none as always, and the refusal is heard',
    async (op) => {
      reply = refused('{"ok":false}');
      // The caller sees the same null as for any other failure, so the handler is the one place
      // where this refusal shows.
      await expect(Api[op]()).resolves.toBeNull();
      expect(heard).toHaveLength(1);
      expect(heard[0]).toMatchObject({ error: null, token: 'tok-1' });
    },
  );

  // A refusal of the session needs both the status 401 and a call that carried the token. login
  // sends none, and 403 is a different status, so both replies come back as plain "ok" false
  // objects.
  it.each<[string, Reply]>([
    [
      'a 401 to a call without the token (a wrong password)',
      json('{"ok":false,"error":"邮箱或密码错误"}', 401),
    ],
    ['a 403', json('{"ok":false,"error":"会员未开通"}', 403)],
  ])('%s is an ordinary refusal', async (_, r) => {
    reply = r;
    const call = r.status === 401 ? Api.login('a@b.cn', 'pw') : Api.connectNode('hk1');
    await expect(call).resolves.toMatchObject({ ok: false });
    expect(heard).toEqual([]);
  });

  // The body has to be read as a JSON object before the 401 counts as a refused session; an HTML
  // page fails earlier, and the handler is not called.
  it('a 401 whose body is not JSON fails like any such reply, unheard', async () => {
    reply = { status: 401, headers: ['Content-Type', 'text/html'], body: '<p>no</p>' };
    await expect(Api.connectNode('hk1')).rejects.toBeInstanceOf(Error);
    expect(heard).toEqual([]);
  });
});

describe('logout', () => {
  it('asks the service to forget the session named by the token', async () => {
    await expect(Api.logout()).resolves.toBeUndefined();
    expect(received.map((r) => [r.method, r.url, header(r, 'authorization')[0], r.body.toString()])).toEqual([
      ['POST', '/api/logout', 'Bearer tok-1', '{}'],
    ]);
  });

  it('sends nothing when signed out', async () => {
    await Store.setToken(null);
    await Api.logout();
    // With no token there is no session to name, so logout completes without a request.
    expect(received).toEqual([]);
  });

  // Neither the status nor "ok" false makes logout fail; among the replies tried here, a 401 does.
  it.each([[404], [500]])('a %i reply completes all the same', async (status) => {
    reply = json('{"ok":false,"error":"未找到"}', status);
    await expect(Api.logout()).resolves.toBeUndefined();
  });
});

describe('time limits', () => {
  beforeEach(() => {
    reply = { silent: true };
    // The limit must run on the fake clock while the sockets stay real, so the functions that
    // Node's network code needs to make progress are left unfaked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  /** Waits, on real events, until the service has the request, which it will never answer. */
  async function requestReceived() {
    // Gives the event loop a bounded number of turns, so a request that never arrives fails the
    // check below instead of hanging the test.
    for (let i = 0; i < 10_000 && received.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(received).toHaveLength(1);
  }

  /** Runs `call` against the silent service; its outcome after `first` ms, then after `limit`. */
  async function outcomes(call: () => Promise<unknown>, limit: number) {
    // Starts as a marker that no result equals. Both handlers are attached at once, so a later
    // rejection is caught here and is not reported as unhandled.
    let outcome: unknown = 'pending';
    void call().then(
      (v) => (outcome = { value: v }),
      (e: unknown) => (outcome = { error: e }),
    );
    // The clock may move only once the request has arrived; otherwise the limit could run out
    // before the server saw anything.
    await requestReceived();
    // Stops one millisecond short, so an early timeout shows up in the first of the two outcomes.
    await jest.advanceTimersByTimeAsync(limit - 1);
    const before = outcome;
    await jest.advanceTimersByTimeAsync(1);
    // After the limit the result may still have to pass through real events, so up to 100 turns
    // are allowed for it.
    for (let i = 0; i < 100 && outcome === 'pending'; i++) await new Promise((r) => setImmediate(r));
    return [before, outcome];
  }

  it.each<[string, () => Promise<unknown>]>([
    ['connectNode', () => Api.connectNode('hk1')],
    ['disconnectNode', () => Api.disconnectNode('hk1')],
    ['subscribe', () => Api.subscribe('monthly')],
    ['orderStatus', () => Api.orderStatus('O1')],
    ['login', () => Api.login('a@b.cn', 'pw')],
  ])('%s fails as a network failure after 15 s without a reply', async (_, call) => {
    const [before, after] = await outcomes(call, api.SERVICE_TIMEOUT_MS);
    expect(api.SERVICE_TIMEOUT_MS).toBe(15_000);
    expect(before).toBe('pending');
    // If the call had resolved instead, error would be undefined and this comparison would fail
    // without throwing.
    expect((after as { error: Error }).error?.name).toBe('RequestTimeoutError');
  });

  it.each([['me' as const], ['nodes' as const]])('%s answers none after 15 s', async (op) => {
    const [before, after] = await outcomes(() => Api[op](), 15_000);
    // me and nodes turn the timeout into null, as they do other failures, so the outcome is a
    // value and not an error.
    expect([before, after]).toEqual(['pending', { value: null }]);
  });

  it('logout gives up after 3 s', async () => {
    const [before, after] = await outcomes(() => Api.logout(), api.LOGOUT_TIMEOUT_MS);
    expect(api.LOGOUT_TIMEOUT_MS).toBe(3_000);
    expect(before).toBe('pending');
    expect((after as { error: Error }).error?.name).toBe('RequestTimeoutError');
  });
});

describe('with no stored token', () => {
  // Runs after the outer beforeEach and so removes the tok-1 stored there.
  beforeEach(() => Store.setToken(null));

  it('me and nodes answer none and disconnectNode completes, sending nothing', async () => {
    await expect(Api.me()).resolves.toBeNull();
    await expect(Api.nodes()).resolves.toBeNull();
    // Signed out, disconnectNode completes quietly, unlike connectNode in the next test, which
    // raises NotSignedInError.
    await expect(Api.disconnectNode('hk1')).resolves.toBeUndefined();
    expect(received).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['connectNode', () => Api.connectNode('hk1')],
    ['subscribe', () => Api.subscribe('month')],
    ['orderStatus', () => Api.orderStatus('O1')],
  ])('%s fails and sends nothing', async (_, call) => {
    // These calls have no harmless answer to give, so they reject, and they do so before a request
    // goes out.
    await expect(call()).rejects.toBeInstanceOf(NotSignedInError);
    expect(received).toEqual([]);
  });
});
