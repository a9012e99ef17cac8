import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './db/dialect';

/** Every refusal text of the service, written for the user (Simplified Chinese). */
export const Messages = {
  badRequest: '请求格式错误',
  bodyTooLarge: '请求内容过大',
  notFound: '请求的接口不存在',
  tooManyRequests: '请求过于频繁，请稍后再试',
  tooManyLogins: '登录失败次数过多，请稍后再试',
  requestTimeout: '请求超时，请重试',
  serverError: '服务器内部错误，请稍后再试',
  closing: '服务正在重启，请稍后再试',
  databaseUnavailable: '服务暂时不可用，请稍后再试',
  unauthorized: '登录已过期，请重新登录',
  invalidEmail: '请输入有效的邮箱地址',
  invalidPassword: '密码长度需为 6 到 128 个字符',
  emailTaken: '该邮箱已注册',
  wrongCredentials: '邮箱或密码错误',
  accountDisabled: '账号已停用，请联系客服',
  nodeNotFound: '节点不存在',
  notMember: '会员未开通',
  nodeFull: '节点已满，请选择其他节点',
  nodeUnavailable: '节点暂时不可用，请稍后再试',
  agentUnauthorized: '节点认证失败',
  planNotFound: '套餐不存在',
  orderNotFound: '订单不存在',
  paymentUnavailable: '网络异常，请稍后再试',
} as const;

/** The refusal of a connect from one device more than an account may connect at once. */
export function deviceLimitMessage(limit: number): string {
  return `已达设备上限（${limit} 台），请先在其他设备上断开连接`;
}

/** Sends the JSON refusal `{"ok": false, "error": text}` with `status`. */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, error });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A route's own refusals for bodies or query strings failing its schema, by the member that failed
     * (missing or invalid); any other failure is refused as a malformed request (400).
     */
    schemaRefusals?: Record<string, [number, string]>;
  }
}

/** The refusal of a request that failed its route's schema: the route's own for the member, else 400. */
function schemaRefusal(error: FastifyError, request: FastifyRequest): [number, string] {
  const own = request.routeOptions.config.schemaRefusals;
  for (const failure of error.validation ?? []) {
    const member =
      failure.keyword === 'required'
        ? String((failure.params as { missingProperty?: unknown }).missingProperty ?? '')
        : (failure.instancePath.split('/')[1] ?? '');
    if (own && Object.hasOwn(own, member)) return own[member];
  }
  return [400, Messages.badRequest];
}

/** The refusal for an error that Fastify or a plugin raised, by its status. */
function refusalFor(error: FastifyError, request: FastifyRequest): [number, string] {
  if (error.validation) return schemaRefusal(error, request);
  // The database is unreachable for now (PostgreSQL restarting, network lost): the pool reconnects by itself.
  if (isDatabaseUnavailable(error)) return [503, Messages.databaseUnavailable];
  const status = error.statusCode ?? 500;
  if (status === 413) return [413, Messages.bodyTooLarge];
  if (status === 429) return [429, Messages.tooManyRequests];
  if (status === 404) return [404, Messages.notFound];
  if (status >= 400 && status < 500) return [status === 415 ? 415 : 400, Messages.badRequest];
  return [500, Messages.serverError];
}

/**
 * Makes every reply that the routes do not send themselves a JSON refusal: Fastify's own errors (body
 * parsing, body size, content type, bad URLs), plugin errors (rate limits), unknown routes, thrown errors,
 * a server that is closing, and malformed HTTP on the socket.
 */
export function installRefusals(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const [status, text] = refusalFor(error, request);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code, statusCode: status }, 'request refused');
    return refuse(reply, status, text);
  });
  app.setNotFoundHandler((request, reply) => refuse(reply, 404, Messages.notFound));

  // return503OnClosing is off (its reply is English); requests that arrive while closing get this instead.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A callback hook rather than an async one: it runs on every request, and costs no promise.
  // Added before the CORS plugin's hook, so it also sees an OPTIONS request first.
  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      reply.header('connection', 'close');
      refuse(reply, 503, Messages.closing);
      return;
    }
    const { headers } = request;
    // HTTP/1.1 requires Host; Node's own check (turned off in httpServer.ts) would answer without a body.
    if (headers.host === undefined && request.raw.httpVersion === '1.1') {
      refuse(reply, 400, Messages.badRequest);
      return;
    }
    // Only a CORS preflight is answered to OPTIONS; any other OPTIONS is a method no route serves.
    if (
      request.method === 'OPTIONS' &&
      (headers.origin === undefined || headers['access-control-request-method'] === undefined)
    ) {
      refuse(reply, 404, Messages.notFound);
      return;
    }
    done();
  });
}

/** Fastify's `frameworkErrors`: malformed percent-encoding in the path, over-long path parameters. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') refuse(reply, 404, Messages.notFound);
  else refuse(reply, 400, Messages.badRequest);
}

/** A whole HTTP/1.1 refusal as bytes for the socket, for the answers given before Fastify has a request. */
export function rawRefusal(status: number, error: string): string {
  const body = JSON.stringify({ ok: false, error });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Connection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Node's `clientError`: HTTP that cannot be parsed, headers over the size limit, or a request not
 * received in time (httpServer.ts). Answered unless part of a reply is already on the wire (a pipelined
 * request behind it), where more bytes would corrupt that reply; the connection is closed either way.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, Messages.bodyTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, Messages.requestTimeout]
        : [400, Messages.badRequest];
  socket.end(rawRefusal(status, text), () => socket.destroy());
}
