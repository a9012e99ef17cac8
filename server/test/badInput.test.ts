/*
 * Sends a running service requests that are malformed, oversized, oddly typed, slow or left
 * half-finished, and checks the status and JSON refusal that come back. One service, started
 * before the tests, is shared through `client`, `member` and `port`; cases that need other limits,
 * or that stop a service, start their own. What fetch can express goes through the helper client.
 * The rest is written to a socket: `rawHttp` sends its bytes and closes its side, while `holdOpen`
 * and `silent` leave the connection open. Order matters near the end, where a check on the shared
 * service is meant to run after the hostile cases.
 */
import net from 'node:net';
import type { RunningService } from '../src/app';
import { type Client, expectJson, expectRefusal, start, stopAll } from './helpers';

let client: Client;
let member: string;
let port: number;

// `member` holds the token of an account that has already bought, which is what lets the later
// check on `/api/me` expect `active: true`. The port is taken out of the URL because the raw
// sockets need it as a number.
beforeAll(async () => {
  const started = await start();
  client = started.client;
  port = Number(new URL(client.url).port);
  member = await client.register('member@example.com');
  await client.buy(member);
});
// Runs once after the last test, not after each, since the shared service has to last through the
// whole run.
afterAll(stopAll);

/** Sends raw bytes and reads the whole reply: for what fetch would not send as it is. */
function rawHttp(request: string): Promise<{ status: number; headers: string; body: string }> {
  // Resolves on `end`, so it depends on the service closing its side after the reply; a connection
  // kept alive would leave the promise pending.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // The chunks are joined before decoding because a Chinese character takes several bytes and
      // may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line separates head from body; later ones belong to the body and are
      // put back by the join. "HTTP/1.1 404 Not Found" split at spaces gives 404 as the status.
      // The head is lower-cased, so expectations on it must be written in lower case.
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({
        status: Number(head.split(' ')[1]),
        headers: head.toLowerCase(),
        body: rest.join('\r\n\r\n'),
      });
    });
    // Writes the request and closes the sending side only; the reply can still be read.
    socket.end(request);
  });
}

/**
 * The body goes out exactly as given, which is what allows broken JSON. `headers` is spread last,
 * so a caller's `content-type` replaces the default, as the koi8-r case does.
 */
const json = (body: string, headers: Record<string, string> = {}) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body,
});

describe('malformed bodies get the JSON refusal "请求格式错误"', () => {
  it.each([
    ['truncated JSON', json('{"email":"a@b.c","password":')],
    ['not JSON at all', json('email=a@b.c&password=secret1')],
    ['an empty body with the JSON content type', json('')],
    ['JSON with a trailing comma', json('{"email":"a@b.c",}')],
    ['a JSON text', json('"a@b.c"')],
    ['a JSON number', json('12')],
    [
      'another content type',
      { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' },
    ],
    ['plain text', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"email":"a@b.c"}' }],
    [
      'a form',
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=a' },
    ],
    ['no content type and no body', { method: 'POST' }],
    ['a __proto__ member', json('{"__proto__":{"admin":true},"email":"a@b.c","password":"secret1"}')],
    ['an unsupported charset', json('{}', { 'content-type': 'application/json; charset=koi8-r' })],
  ])('%s', async (_what, init) => {
    for (const path of ['/api/login', '/api/register']) {
      const reply = await client.raw(path, init as RequestInit);
      expectJson(reply);
      expect(reply.json.error).toBe('请求格式错误');
      // The message is pinned but the code may be any 4xx; a 5xx, which would put the blame on the
      // server, fails the case.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
    }
  });

  it('also on the routes that take an empty object', async () => {
    // The token is sent so that a missing login cannot be the reason for the refusal.
    for (const path of ['/api/nodes/hk1/connect', '/api/nodes/hk1/disconnect', '/api/subscribe']) {
      const reply = await client.raw(path, json('', { authorization: `Bearer ${member}` }));
      expectRefusal(reply, 400, '请求格式错误');
    }
  });
});

// Counterpart of the koi8-r case above: a charset parameter alone is no ground for refusal, and
// its upper-case spelling is accepted.
it('accepts application/json with a UTF-8 charset parameter', async () => {
  const reply = await client.raw('/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ email: 'member@example.com', password: 'secret123' }),
  });
  expect(reply.json.ok).toBe(true);
});

it('refuses a body over 16 KiB with 413 and takes one just under it', async () => {
  // The JSON around the padding takes 62 bytes. `padding(16 * 1024)` therefore makes 16446 bytes,
  // over the limit of 16384, and `padding(16 * 1024 - 80)` makes 16366, which is 18 under it.
  // Changing the e-mail or password shifts both sizes.
  const padding = (size: number) =>
    JSON.stringify({ email: 'member@example.com', password: 'secret123', pad: 'x'.repeat(size) });
  expectRefusal(await client.raw('/api/login', json(padding(16 * 1024))), 413, '请求内容过大');
  const under = await client.raw('/api/login', json(padding(16 * 1024 - 80)));
  expect(under.json.ok).toBe(true);
});

it('refuses a wrong type in each member without a crash', async () => {
  for (const value of [null, 1, true, [], {}, ['a@b.c']]) {
    for (const body of [
      { email: value, password: 'secret123' },
      { email: 'member@example.com', password: value },
    ]) {
      expectRefusal(await client.post('/api/login', body), 400, '请求格式错误');
      expectRefusal(await client.post('/api/register', body), 400, '请求格式错误');
    }
  }
});

it('treats SQL-looking e-mails as plain text', async () => {
  const tricky = ["o'brien@example.com", 'x@example.com"--', "robert');drop table accounts;--@example.com"];
  for (const email of tricky) {
    const registered = await client.post('/api/register', { email, password: 'secret123' });
    expectJson(registered);
    // Both outcomes are allowed. An accepted address must come back unchanged apart from lower
    // case, and a refused one must fail as an invalid address, not with some other error.
    if (registered.json.ok) {
      const me = await client.get('/api/me', registered.json.token);
      expect(me.json.email).toBe(email.toLowerCase());
    } else {
      expect(registered.json.error).toBe('请输入有效的邮箱地址');
    }
  }
  for (const email of ["' or '1'='1", "member@example.com' --", "' OR 1=1 --@example.com", '%@example.com']) {
    const login = await client.post('/api/login', { email, password: "' or '1'='1" });
    expectJson(login);
    expect(login.json.ok).toBe(false);
  }
  // The accounts are all still there.
  expect(
    (await client.post('/api/login', { email: 'member@example.com', password: 'secret123' })).json.ok,
  ).toBe(true);
});

describe('odd node ids and order numbers are refused with JSON', () => {
  // The two 404 messages tell how far a request got: "请求的接口不存在" means no route matched, "节点不存在"
  // that the route matched but no node has that id. `%2F` stays inside one path segment, hence the
  // second message, while a plain slash adds a segment and gets the first. `%252E` decodes once to
  // the literal text `%2E`. `%E0%A4` is a cut-off UTF-8 sequence that cannot be decoded, hence
  // 400.
  it.each([
    ['a slash', '/api/nodes/hk1/x/connect', 404, '请求的接口不存在'],
    ['an encoded slash', '/api/nodes/hk1%2Fx/connect', 404, '节点不存在'],
    ['".." encoded (the URL parser resolves it away)', '/api/nodes/%2E%2E/connect', 404, '请求的接口不存在'],
    ['".." encoded twice', '/api/nodes/%252E%252E/connect', 404, '节点不存在'],
    ['a NUL byte', '/api/nodes/hk1%00/connect', 404, '节点不存在'],
    ['broken percent-encoding', '/api/nodes/%E0%A4/connect', 400, '请求格式错误'],
    ['a long id', `/api/nodes/${'h'.repeat(2000)}/connect`, 404, '节点不存在'],
    ['a very long id', `/api/nodes/${'h'.repeat(6000)}/connect`, 404, '请求的接口不存在'],
    ['SQL in the id', "/api/nodes/hk1'%20OR%20'1'='1/connect", 404, '节点不存在'],
    ['an empty id', '/api/nodes//connect', 404, '节点不存在'],
  ])('%s', async (_what, path, status, error) => {
    expectRefusal(await client.post(path, {}, member), status, error);
    // The pattern is anchored at the end, so only the last segment changes and the same odd id is
    // tried on the second route.
    const disconnect = path.replace(/connect$/, 'disconnect');
    expectRefusal(await client.post(disconnect, {}, member), status, error);
  });

  it.each([
    ['SQL', "VK' OR '1'='1"],
    ['a NUL byte', 'VK%00'],
    ['a long text', 'V'.repeat(5000)],
    ['"../"', '../../etc/passwd'],
  ])('order number with %s', async (_what, number) => {
    // The number travels in the query string, where `../` is not resolved as a path; all of these
    // must look like any unknown order.
    expectRefusal(await client.get(`/api/order_status?out_trade_no=${number}`, member), 404, '订单不存在');
  });

  it('keeps ".." out of the path, sent raw', async () => {
    // fetch would resolve the `..` segments before sending, so only raw bytes bring them to the
    // service. The `Content-Length` of 2 matches the `{}` body.
    const reply = await rawHttp(
      `POST /api/nodes/../../connect HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${member}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
    );
    expect(reply.status).toBe(404);
    expect(reply.headers).toContain('content-type: application/json; charset=utf-8');
    expect(JSON.parse(reply.body)).toEqual({ ok: false, error: '请求的接口不存在' });
  });
});

it('answers HTTP it cannot parse with JSON', async () => {
  // This is not a valid request line, so parsing fails before there is a request to route, yet the
  // reply must have the same JSON form.
  const garbage = await rawHttp('HELLO\r\n\r\n');
  expect(garbage.status).toBe(400);
  expect(garbage.headers).toContain('content-type: application/json; charset=utf-8');
  expect(JSON.parse(garbage.body)).toEqual({ ok: false, error: '请求格式错误' });

  // The 20000-byte value exceeds Node's default limit of 16 KiB for request headers.
  const hugeHeader = await rawHttp(`GET /api/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`);
  expect(hugeHeader.status).toBe(431);
  expect(JSON.parse(hugeHeader.body).ok).toBe(false);
});

describe('every reply under /api/ is a JSON object, also where Node answers first', () => {
  // Node by default deals with several of these outside normal request handling: a missing Host,
  // an unknown Expect, CONNECT, and methods its parser does not know. That is why BREW gives 400
  // as a parse error, while PROPFIND, which Node knows, reaches routing and gives 404. An OPTIONS
  // request is a CORS preflight only with both Origin and Access-Control-Request-Method.
  it.each([
    [
      'OPTIONS that is not a CORS preflight',
      'OPTIONS /api/me HTTP/1.1\r\nHost: x\r\n',
      404,
      '请求的接口不存在',
    ],
    ['OPTIONS * ', 'OPTIONS * HTTP/1.1\r\nHost: x\r\n', 404, '请求的接口不存在'],
    [
      'OPTIONS with an Origin but no requested method',
      'OPTIONS /api/login HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost:8081\r\n',
      404,
      '请求的接口不存在',
    ],
    ['HTTP/1.1 without Host', 'GET /api/me HTTP/1.1\r\n', 400, '请求格式错误'],
    [
      'an Expect other than 100-continue',
      'GET /api/me HTTP/1.1\r\nHost: x\r\nExpect: bogus\r\n',
      417,
      '请求格式错误',
    ],
    ['CONNECT', 'CONNECT vpn.example:443 HTTP/1.1\r\nHost: vpn.example:443\r\n', 404, '请求的接口不存在'],
    ['a method Node does not know', 'BREW /api/me HTTP/1.1\r\nHost: x\r\n', 400, '请求格式错误'],
    ['a method no route serves', 'PROPFIND /api/me HTTP/1.1\r\nHost: x\r\n', 404, '请求的接口不存在'],
    ['DELETE', 'DELETE /api/me HTTP/1.1\r\nHost: x\r\n', 404, '请求的接口不存在'],
  ])('%s', async (_what, head, status, error) => {
    // Completes the head with its last header and the blank line, so each `head` in the table must
    // end in a line break and must not contain the blank line itself.
    const reply = await rawHttp(`${head}Connection: close\r\n\r\n`);
    expect(reply.status).toBe(status);
    expect(reply.headers).toContain('content-type: application/json; charset=utf-8');
    expect(JSON.parse(reply.body)).toEqual({ ok: false, error });
  });

  it('still answers a CORS preflight, and HTTP/1.0 without Host', async () => {
    const preflight = await rawHttp(
      'OPTIONS /api/login HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost:8081\r\n' +
        'Access-Control-Request-Method: POST\r\nConnection: close\r\n\r\n',
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toContain('access-control-allow-origin: http://localhost:8081');
    // HTTP/1.0 does not require Host and closes after the reply by default, so neither Host nor
    // `Connection: close` is sent.
    const old = await rawHttp(`GET /api/me HTTP/1.0\r\nAuthorization: Bearer ${member}\r\n\r\n`);
    expect(JSON.parse(old.body)).toMatchObject({ ok: true, email: 'member@example.com' });
  });
});

/** The raw connections a case opened, ended after it also when it fails halfway. */
const sockets = new Set<net.Socket>();
afterEach(() => {
  // Connections still held would otherwise stay open into the next case; destroying one that has
  // already closed does nothing.
  for (const socket of sockets) socket.destroy();
  sockets.clear();
});

/** A raw connection that sends `data` and then nothing more: the reply it got once the service closed it. */
function holdOpen(port: number, data: string): { closed: Promise<string>; socket: net.Socket } {
  // With empty `data` the connection opens but no byte is sent, which is how a completely silent
  // client is made.
  const socket = net.connect(port, '127.0.0.1', () => socket.write(data));
  sockets.add(socket);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  const closed = new Promise<string>((resolve) => {
    // Without a listener an `error` event would throw. Here a reset is ignored, because `close`
    // follows it and resolves with whatever had arrived, so `closed` does not reject.
    socket.on('error', () => {});
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
  return { closed, socket };
}

/**
 * Throws when the body is not JSON, so a connection closed without any reply fails the test.
 */
function parseReply(text: string) {
  const [head, ...rest] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), json: JSON.parse(rest.join('\r\n\r\n')) };
}

describe('slow clients', () => {
  it('closes connections whose headers or body do not arrive in time, with a JSON 408', async () => {
    const { client: slow } = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const slowPort = Number(new URL(slow.url).port);
    const body =
      'POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{';
    const pay =
      'POST /pay/VK00 HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      'Content-Length: 4000\r\n\r\nt';
    const headers = 'GET /api/me HTTP/1.1\r\nHost: x\r\nX-Slow: ';
    // Sixty-one connections stall at four points: one byte into a JSON body of 4000, one byte into
    // a form body of 4000, in the middle of a header, and before the first byte. All must end in
    // the same 408.
    const held = [
      ...Array.from({ length: 20 }, () => holdOpen(slowPort, body)),
      ...Array.from({ length: 20 }, () => holdOpen(slowPort, pay)),
      ...Array.from({ length: 20 }, () => holdOpen(slowPort, headers)),
      holdOpen(slowPort, ''),
    ];
    for (const reply of await Promise.all(held.map((h) => h.closed))) {
      expect(parseReply(reply)).toEqual({ status: 408, json: { ok: false, error: '请求超时，请重试' } });
    }
    // A request that arrives whole is answered as usual.
    expect((await slow.post('/api/login', { email: 'a@b.cn', password: 'secret123' })).status).toBe(401);
  });

  it('bounds the open connections of one client address, but not of a trusted proxy', async () => {
    const { client: bounded } = await start({ connectionsPerAddress: 3 });
    const boundedPort = Number(new URL(bounded.url).port);
    const held = Array.from({ length: 3 }, () =>
      holdOpen(boundedPort, 'GET /api/me HTTP/1.1\r\nHost: x\r\n'),
    );
    // The listeners are attached in the same turn that created the sockets, before `connect` can
    // fire, so the event cannot be missed.
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    // The service may count the held ones a moment after they connect: the refusal comes once it has.
    let refused = parseReply(await holdOpen(boundedPort, '').closed);
    for (let i = 0; i < 50 && refused.status !== 429; i++) {
      refused = parseReply(await holdOpen(boundedPort, '').closed);
    }
    expect(refused).toEqual({ status: 429, json: { ok: false, error: '请求过于频繁，请稍后再试' } });
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    let answered = await bounded.raw('/api/me', {}).catch(() => null);
    // The service may notice the closed connections a little later, so a refusal or a failed fetch
    // (`null`) is retried up to 50 times. A 401 shows the request got past the connection bound to
    // the login check.
    for (let i = 0; i < 50 && answered?.status !== 401; i++)
      answered = await bounded.raw('/api/me', {}).catch(() => null);
    expect(answered?.status).toBe(401);

    const { client: proxied, service: proxy } = await start({
      connectionsPerAddress: 3,
      trustProxy: { ranges: ['127.0.0.1/32'] },
    });
    const proxiedPort = Number(new URL(proxied.url).port);
    // Six connections against a bound of 3, from an address inside the trusted range, so the bound
    // must not apply to them.
    const many = Array.from({ length: 6 }, () =>
      holdOpen(proxiedPort, 'GET /api/me HTTP/1.1\r\nHost: x\r\n'),
    );
    await Promise.all(many.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    // All six are open at the service at once before any request is finished.
    expect(await settlesAt(proxy, 6)).toBe(6);
    // Completes the request begun in `holdOpen`: the held bytes plus this header and blank line
    // form a whole request. It carries no token, so 401 rather than 429 is the sign of being let
    // in.
    for (const { socket } of many) socket.end('Connection: close\r\n\r\n');
    for (const reply of await Promise.all(many.map((h) => h.closed))) {
      expect(parseReply(reply)).toEqual({
        status: 401,
        json: { ok: false, error: '登录已过期，请重新登录' },
      });
    }
  });
});

/** The connections the service holds open now. */
function openConnections(service: RunningService): Promise<number> {
  return new Promise((resolve, reject) =>
    service.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

/** Waits, bounded, until the service holds `count` connections open; the count it holds then. */
async function settlesAt(service: RunningService, count: number): Promise<number> {
  // Gives up after 400 waits of 50 ms, about 20 seconds. It returns the count instead of throwing,
  // so the caller's expectation shows the actual number.
  for (let i = 0; i < 400 && (await openConnections(service)) !== count; i++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  return openConnections(service);
}

describe('connections the service ends itself, whatever the client does', () => {
  /** A client that sends `data` and never closes its side: only the service can end the connection. */
  const silent = (port: number, data: string) => {
    // With `allowHalfOpen` Node does not close this side when the service ends its own, so the
    // connection goes away only if the service drops it fully.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => socket.write(data));
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    // Resolves once the head is complete, without waiting for the close, which the case checks
    // separately. This listener is added after the one that stores chunks and so runs after it,
    // with the newest chunk already included.
    const status = new Promise<number>((resolve) =>
      socket.on('data', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.includes('\r\n\r\n')) resolve(Number(text.split(' ')[1]));
      }),
    );
    return { socket, status };
  };

  // [what, the service's bound on one address's connections, connections held first, request, status]
  it.each<[string, number, number, string, number]>([
    ['an Expect it cannot meet', 128, 0, 'GET /api/me HTTP/1.1\r\nHost: x\r\nExpect: bogus\r\n\r\n', 417],
    ['CONNECT', 128, 0, 'CONNECT vpn.example:443 HTTP/1.1\r\nHost: vpn.example:443\r\n\r\n', 404],
    ['one connection over the bound whose client never sends a byte', 1, 1, '', 429],
  ])('%s: answered, then closed', async (_what, bound, held, request, status) => {
    const { service } = await start({ connectionsPerAddress: bound });
    const servicePort = Number(new URL(service.url).port);
    const holders = Array.from({ length: held }, () => silent(servicePort, 'GET /api/me HTTP/1.1\r\n'));
    // The holder must be counted before the next connection opens: with a bound of 1 and 1 held,
    // the following one is the connection that gets 429.
    expect(await settlesAt(service, held)).toBe(held);
    const { status: answered } = silent(servicePort, request);
    expect(await answered).toBe(status);
    // Back to `held` means the answered connection is gone although its client did not close,
    // while the unfinished ones are still open.
    expect(await settlesAt(service, held)).toBe(held);
    expect(holders).toHaveLength(held);
  });
});

it('still serves normally after all of this', async () => {
  const me = await client.get('/api/me', member);
  expect(me.json).toMatchObject({ ok: true, email: 'member@example.com', active: true });
});

it('stops without waiting on the keep-alive connection of a request that was under way', async () => {
  // A service of its own, because this case closes it.
  const { service } = await start();
  const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
  const received: string[] = [];
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => {});
  const continued = new Promise<void>((resolve) =>
    socket.on('data', (chunk) => {
      received.push(chunk.toString('utf8'));
      // The pieces are joined before searching, as the text may be split between chunks.
      if (received.join('').includes('100 Continue')) resolve();
    }),
  );
  const body = JSON.stringify({ email: 'nobody@example.com', password: 'secret123' });
  socket.write(
    'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  // "100 Continue" means the service has taken the request: it is under way when the stop begins.
  await continued;
  // Not awaited yet: the request under way still lacks its body, which has to be sent after the
  // stop has begun.
  const stopped = service.close();
  socket.write(body);
  await stopped;
  // The client neither asks for a close nor ends its side, so this resolves only if the service
  // closes the connection.
  await closed;
  // The login refusal arrived, so the request under way was still answered during the stop.
  expect(received.join('')).toContain('"邮箱或密码错误"');
});
