import http from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './proxies';
import { Messages, rawRefusal } from './replies';

export interface HttpLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections allowed from one client address; 0: no bound. */
  connectionsPerAddress: number;
  /** Fastify's proxy trust: a connection from a trusted proxy carries many clients and is not bounded. */
  trust: ((address: string, hop: number) => boolean) | false;
}

/**
 * How long a keep-alive connection of a trusted proxy may idle: longer than the idle timeouts of the usual
 * reverse proxies and load balancers, so that the proxy, not the service, closes it (a proxy that sends a
 * request on a connection the service has just closed answers it with an error).
 */
const PROXY_KEEP_ALIVE_MS = 72_000;

/**
 * How long any other client's keep-alive connection may idle: short, since each open connection holds one
 * of its address's `connectionsPerAddress`.
 */
const CLIENT_KEEP_ALIVE_MS = 5_000;

/** How long a refused connection may take to read its refusal before it is closed. */
const REFUSED_LINGER_MS = 1000;

/**
 * Fastify's `serverFactory`: Node's HTTP server with time limits on receiving each request, a bound on
 * the connections one client address holds open, and JSON answers where Node would otherwise answer in
 * its own words (an unmet Expect header) or not at all (CONNECT).
 *
 * A request whose headers have not all arrived within `headersTimeoutMs`, or whose whole body has not
 * within `requestTimeoutMs`, is answered 408 and its connection closed, by the `clientErrorHandler` in
 * replies.ts. Node checks the limits every `connectionsCheckingInterval`, so a limit takes effect up to
 * that much later; the interval is kept well below the shorter limit.
 */
export function httpServerFactory(limits: HttpLimits) {
  return (handler: http.RequestListener): http.Server => {
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
        // HTTP/1.1 without Host is refused in replies.ts, in JSON, instead of by Node with an empty 400.
        requireHostHeader: false,
      },
      handler,
    );
    // Announced in each reply's Keep-Alive header; a trusted proxy's connection is then kept longer.
    server.keepAliveTimeout = CLIENT_KEEP_ALIVE_MS;
    const trust = limits.trust;
    if (trust) {
      server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
        const socket = request.socket;
        if (!trust(socket.remoteAddress ?? '', 0)) return;
        // Runs after Node's own listener, which has just set the short idle time.
        response.once('finish', () => {
          if (!socket.destroyed) socket.setTimeout(PROXY_KEEP_ALIVE_MS);
        });
      });
    }
    closeEachConnectionWhenIdle(server);
    if (limits.connectionsPerAddress > 0) boundConnections(server, limits);

    // Node answers an Expect other than 100-continue with an empty 417 unless this is listened for.
    server.on('checkExpectation', (_request: http.IncomingMessage, response: http.ServerResponse) => {
      const body = JSON.stringify({ ok: false, error: Messages.badRequest });
      response.writeHead(417, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      response.end(body);
    });
    // Node hands CONNECT to this event, and closes the connection without a word when nobody listens.
    server.on('connect', (_request: http.IncomingMessage, socket: Socket) => {
      socket.on('error', () => socket.destroy());
      socket.end(rawRefusal(404, Messages.notFound), () => socket.destroy());
    });
    return server;
  };
}

/**
 * Counts each client address's open connections (IPv6 by its /64) and refuses one beyond the bound
 * with a JSON 429 before any of its bytes reach the HTTP parser. Node's own connection listener is
 * wrapped rather than raced, so a refused connection never becomes a request.
 */
function boundConnections(server: http.Server, limits: HttpLimits): void {
  const open = new Map<string, number>();
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (limits.trust && limits.trust(address, 0)) {
      for (const listener of accept) listener.call(server, socket);
      return;
    }
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= limits.connectionsPerAddress) {
      socket.on('error', () => socket.destroy());
      socket.resume(); // whatever the client sends is read and dropped
      socket.end(rawRefusal(429, Messages.tooManyRequests));
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    for (const listener of accept) listener.call(server, socket);
  });
}

/**
 * `server.close()` closes the connections that are idle at that moment and waits for the others. A
 * keep-alive connection whose request was still under way then idles on after its reply, for the whole
 * keep-alive time, before the close can finish. While the server closes, each such connection is
 * closed as soon as its reply has gone, so a stop drains the requests under way and no more.
 */
function closeEachConnectionWhenIdle(server: http.Server): void {
  const close = server.close.bind(server);
  server.close = ((callback?: (error?: Error) => void) => {
    const sweep = setInterval(() => server.closeIdleConnections(), 50);
    server.once('close', () => clearInterval(sweep));
    return close(callback);
  }) as typeof server.close;
}
