import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import { sql } from 'kysely';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { buildAdmin } from './admin';
import { AgentHub } from './agentHub';
import { Sessions } from './auth';
import { type ChangeFeed, LocalChangeFeed } from './changeFeed';
import { Connections } from './connections';
import { Devices, deviceLabel } from './devices';
import { nowSeconds } from './clock';
import { defaultConfig, publicBase, type ServiceConfig } from './config';
import { scheduleSweeps } from './expiry';
import { openDatabase, PG_KEEP_ALIVE, poolOf } from './db/database';
import { syncNodes } from './db/nodes';
import { PgChangeFeed } from './db/pgChangeFeed';
import { logEvent } from './events';
import { healthRoutes, metricsRoute } from './health';
import { httpServerFactory } from './httpServer';
import { lazyChildLogger } from './lazyLogger';
import { observeRequest, paymentsSettled, watch as watchMetrics } from './metrics';
import { openApiOptions } from './openapi';
import { LoginThrottle } from './loginThrottle';
import { NodePresence } from './nodePresence';
import { type NodeSpec, readNodeFile, SEED_NODES } from './nodeList';
import { Orders } from './orders';
import type { PaymentProviderFactory } from './payment/provider';
import { cashierProvider } from './payment/cashier';
import { standInProvider } from './payment/standIn';
import { proxyTrust } from './proxies';
import { refundOrder, type RefundResult } from './refunds';
import { clientErrorHandler, frameworkErrors, installRefusals } from './replies';
import { accountRoutes } from './routes/accounts';
import { agentRoutes } from './routes/agents';
import { nodeRoutes } from './routes/nodes';
import { orderRoutes } from './routes/orders';
import { webRoutes } from './routes/web';
import { nodeAddresses, tunnelRanges } from './tunnelAddresses';

declare module 'fastify' {
  interface FastifyInstance {
    /** The agent streams held by this instance. */
    agentHub: AgentHub;
    /** Refunds a paid order in full through its gateway (refunds.ts), for the operator's tools. */
    refundOrder(outTradeNo: string): Promise<RefundResult>;
  }
}

/** How often expired sessions and stale login counts are removed. */
const PURGE_EVERY_MS = 10 * 60_000;

/** Request bodies above this are refused with 413. */
const BODY_LIMIT = 16 * 1024;

/** Request addresses as logged: payment links and query strings (order numbers) are secrets. */
export function loggableUrl(url: string): string {
  const [pathPart, query] = url.split('?', 2);
  const safePath = pathPart.replace(/^\/pay\/[^/]+/, '/pay/[redacted]');
  return query === undefined ? safePath : `${safePath}?[redacted]`;
}

/**
 * One access line per request, at debug level (`VELKARO_LOG_LEVEL=debug`), instead of Fastify's two
 * at info: under load the two lines cost more than the request itself. Errors are logged as before.
 */
class AccessLogController extends LogController {
  incomingRequest(): void {}

  requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply);
    reply.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

export interface BuildOptions {
  /** The payment provider; the stand-in payment page by default. */
  payment?: PaymentProviderFactory;
  /** Where the log's lines go; standard output by default. For tests that read the log. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The admin API's own Fastify instance, to listen apart from the public port; null: turned off. */
    admin: FastifyInstance | null;
  }
}

/**
 * The service, with its database open, migrated and its nodes synced: ready to `listen`. Closing the
 * instance (`app.close()`) closes the database.
 */
export async function buildApp(config: ServiceConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const specs: readonly NodeSpec[] = config.nodesFile ? readNodeFile(config.nodesFile) : SEED_NODES;
  const trust = proxyTrust(config.trustProxy);
  const app = Fastify({
    serverFactory: httpServerFactory({
      headersTimeoutMs: config.headersTimeoutMs,
      requestTimeoutMs: config.requestTimeoutMs,
      connectionsPerAddress: config.connectionsPerAddress,
      trust,
    }),
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Nothing secret is logged on purpose; these paths catch it should a body or header ever be logged.
      redact: {
        paths: [
          'req.headers.authorization',
          'headers.authorization',
          '*.password',
          '*.token',
          '*.conf',
          '*.payurl',
          'password',
          'token',
          'conf',
          'payurl',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: loggableUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    logController: new AccessLogController(),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: BODY_LIMIT,
    trustProxy: trust,
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    routerOptions: { maxParamLength: 2048 },
    // Bodies and query strings are checked as they came: a number where text belongs is refused, not
    // turned into text, as the routes' own checks always did.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorateRequest('account', null);
  // Every route's schema, for the OpenAPI document (openapi.ts); registered before any route.
  await app.register(swagger, openApiOptions);

  const db = await openDatabase(config.dbUrl ?? config.dbFile, {
    pool: config.dbPool,
    onIdleError: (error) => app.log.warn({ err: error }, 'idle database connection lost'),
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  try {
    const catalog = await syncNodes(db, specs);
    const nodesUnread = (error: unknown) => app.log.error({ err: error }, 'node list could not be read');
    // Changes every instance must hear of: on SQLite one process owns the database, so the feed stays
    // in-process; on PostgreSQL it rides on LISTEN/NOTIFY between the instances sharing the database.
    let feed: ChangeFeed;
    let cacheable: () => boolean = () => true;
    if (config.dbUrl) {
      const pgFeed = new PgChangeFeed(db, { connectionString: config.dbUrl, ...PG_KEEP_ALIVE }, app.log);
      feed = pgFeed;
      app.addHook('onClose', () => feed.close());
      await pgFeed.start();
      cacheable = () => pgFeed.listening;
    } else {
      feed = new LocalChangeFeed();
      app.addHook('onClose', () => feed.close());
    }
    const sessions = new Sessions(
      db,
      { days: config.sessionDays, perAccount: config.sessionsPerAccount },
      (accountId) => feed.publish({ kind: 'account', accountId }),
      (error) => app.log.warn({ err: error }, 'session renewal failed'),
      cacheable,
    );
    feed.subscribe((change) => {
      if (change.kind === 'account') sessions.accountChanged(change.accountId);
      else if (change.kind === 'node') catalog.connectionsChanged();
      else if (change.kind === 'nodes') void catalog.reload().catch(nodesUnread);
      else if (change.kind === 'resync') {
        sessions.clear();
        void catalog.reload().catch(nodesUnread);
      }
    });
    const orders = new Orders(db, (accountId) => feed.publish({ kind: 'account', accountId }));
    orders.onPaid = (accountId) => {
      paymentsSettled.inc();
      logEvent(app.log, 'payment_settled', { account: accountId }, 'payment settled');
    };
    orders.onRefunded = (accountId) =>
      logEvent(app.log, 'payment_refunded', { account: accountId }, 'payment refunded');
    const throttle = new LoginThrottle(db, {
      failures: config.loginFailures,
      lockMs: config.loginLockMs,
      delay: config.loginDelay,
      enabled: config.rateLimits,
    });
    // Expired sessions and stale login counts are removed now and then; every instance may do it.
    const purge = setInterval(() => {
      Promise.all([sessions.purgeExpired(), throttle.purgeStale()]).catch((error: unknown) =>
        app.log.warn({ err: error }, 'purge failed'),
      );
    }, PURGE_EVERY_MS);
    purge.unref();
    app.addHook('preClose', async () => clearInterval(purge));

    installRefusals(app);
    // Requests by route pattern and status, for the metrics page.
    app.addHook('onResponse', (request, reply, done) => {
      observeRequest(
        request.routeOptions.url ?? null,
        request.method,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    });
    const readiness = {
      db,
      sqliteFile: config.dbUrl ? null : config.dbFile,
      feedListening: config.dbUrl ? cacheable : null,
    };
    await healthRoutes(app, readiness);
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
    if (config.rateLimits) {
      await app.register(rateLimit, {
        global: false,
        errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429 }),
      });
    }

    // One per-address budget for the payment pages and the orders that lead to them.
    const paymentLimit = config.rateLimits
      ? [app.rateLimit({ max: config.paymentRequests.max, timeWindow: config.paymentRequests.windowMs })]
      : [];
    const payment = (
      options.payment ??
      (config.payment.methods.length > 0 ? cashierProvider(config.payment) : standInProvider)
    )({
      db,
      orders,
      log: app.log,
      publicBase: () => publicBase(config, (app.server.address() as AddressInfo | null)?.port ?? config.port),
      pageLimit: paymentLimit,
    });

    await accountRoutes(app, { config, db, sessions, throttle });
    const ranges = tunnelRanges(config.tunnelIpv4, config.tunnelIpv6);
    const connections = new Connections(db, feed, catalog, ranges, config.agentAckMs, {
      perAccount: config.devicesPerAccount,
      sessionLifetimeS: config.sessionDays * 86_400,
    });
    const devices = new Devices(
      db,
      connections,
      (accountId) => feed.publish({ kind: 'account', accountId }),
      app.log,
    );
    // A device that logs out or is pushed out by the sessions cap takes its connection with it.
    sessions.whenEnded((accountId, ended, why) => {
      for (const hash of ended)
        logEvent(
          app.log,
          'session_ended',
          { account: accountId, device: deviceLabel(hash), reason: why },
          'session ended',
        );
      return devices.sessionsEnded(accountId, ended, why);
    });
    connections.onReleased = (released, cause) => {
      for (const row of released) {
        const fields = { account: row.account_id, device: deviceLabel(row.session_hash), node: row.node_id };
        logEvent(app.log, 'connection_released', { ...fields, reason: cause }, 'connection released');
      }
    };
    const unwatch = watchMetrics({
      async sessionsLive() {
        const lifetime = config.sessionDays * 86_400;
        const row = await db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll<number>().as('live'))
          .where('last_used_at', '>', nowSeconds() - lifetime)
          .executeTakeFirstOrThrow();
        return Number(row.live);
      },
      async peersDesired() {
        const { rows } = await sql<{ node_id: string; peers: number }>`
          select node_id, count(*) as peers from (
            select node_id from connections union all select node_id from pending_connections
          ) held where node_id in (select id from nodes where agent_secret_sha256 is not null)
          group by node_id`.execute(db);
        return rows.map((row) => ({ nodeId: row.node_id, peers: Number(row.peers) }));
      },
      nodesOnline() {
        let online = 0;
        for (const node of catalog.byId.values())
          if (node.agentSecretSha256 !== null && presence.online(node)) online++;
        return online;
      },
      pool() {
        const pool = poolOf(db);
        return pool ? { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount } : null;
      },
    });
    app.addHook('onClose', async () => unwatch());
    app.decorate('devices', devices);
    const hub = new AgentHub(
      db,
      feed,
      ranges,
      async (nodeId) => {
        const row = await db
          .selectFrom('nodes')
          .select('endpoint')
          .where('id', '=', nodeId)
          .executeTakeFirstOrThrow();
        return { ...nodeAddresses(ranges), listen_port: Number(/:(\d+)$/.exec(row.endpoint)?.[1] ?? 51820) };
      },
      app.log,
      config.agentDrainMs,
    );
    app.decorate('agentHub', hub);
    const presence = new NodePresence(db, feed, catalog, { offlineS: config.agentOfflineS }, app.log);
    await presence.start();
    // Open agent streams would keep the server from closing: they end first, and the agents reconnect.
    // Nothing here waits, so the service stops listening at once; the streams' nodes are let go of once
    // the server has closed, before the feed and the database close (onClose hooks run last added first).
    app.addHook('preClose', async () => {
      presence.stop();
      hub.close();
    });
    app.addHook('onClose', () => presence.release());
    scheduleSweeps(app, connections, feed, config.sweepS);
    await nodeRoutes(app, { sessions, catalog, connections });
    await agentRoutes(app, {
      db,
      feed,
      hub,
      connections,
      presence,
      peerFirstHandshakeS: config.peerFirstHandshakeS,
      peerIdleS: config.peerIdleS,
    });
    const refund = (outTradeNo: string) => refundOrder(orders, payment, outTradeNo);
    app.decorate('refundOrder', refund);
    await orderRoutes(app, { sessions, orders, payment, limit: paymentLimit });
    await payment.routes(app);
    if (config.webDir) await webRoutes(app, config.webDir);
    // The admin API listens apart (main.ts), and closes with the service.
    const admin =
      config.adminPort === null
        ? null
        : await buildAdmin(
            app.log,
            {
              config,
              db,
              feed,
              connections,
              devices,
              catalog,
              presence,
              refundOrder: refund,
            },
            async (listener) => {
              await healthRoutes(listener, readiness);
              await metricsRoute(listener);
            },
          );
    app.decorate('admin', admin);
    if (admin) app.addHook('preClose', async () => admin.close());
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

// ---- For tests ---------------------------------------------------------------------------------------------

/**
 * A configuration for tests: a fresh database file in a new folder under the system's temporary folder,
 * port 0, no web app, no logs, and a low scrypt cost (2^10) unless `overrides` says otherwise. With
 * `nodes`, the node list is written to a file in that folder and used in place of the seed.
 */
export function testConfig(overrides: Partial<ServiceConfig> = {}, nodes?: unknown[]): ServiceConfig {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velkaro-test-'));
  let nodesFile: string | null = null;
  if (nodes) {
    nodesFile = path.join(folder, 'nodes.json');
    writeFileSync(nodesFile, JSON.stringify(nodes));
  }
  return {
    ...defaultConfig(),
    port: 0,
    dbFile: path.join(folder, 'velkaro.sqlite'),
    nodesFile,
    webDir: null,
    logLevel: 'silent',
    scryptN: 2 ** 10,
    adminPort: null,
    ...overrides,
  };
}

export interface RunningService {
  app: FastifyInstance;
  /** http://127.0.0.1:<port>, without a trailing "/". */
  url: string;
  /** The admin API's http://127.0.0.1:<port>; null when the config turns it off. */
  adminUrl: string | null;
  close(): Promise<void>;
}

/**
 * Builds the service for `config` and listens on 127.0.0.1 (port 0 unless the config sets one); the
 * admin API too, on `adminPort` (0: any free port) unless it is null.
 */
export async function startService(config: ServiceConfig, options?: BuildOptions): Promise<RunningService> {
  const app = await buildApp(config, options);
  await app.listen({ host: '127.0.0.1', port: config.port });
  const { port } = app.server.address() as AddressInfo;
  let adminUrl: string | null = null;
  if (app.admin) {
    await app.admin.listen({ host: '127.0.0.1', port: config.adminPort ?? 0 });
    adminUrl = `http://127.0.0.1:${(app.admin.server.address() as AddressInfo).port}`;
  }
  return { app, url: `http://127.0.0.1:${port}`, adminUrl, close: () => app.close() };
}
