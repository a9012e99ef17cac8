import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { accountAdminRoutes } from './accounts';
import { auditRoutes, recordAudit } from './audit';
import { connectionAdminRoutes } from './connections';
import { type AdminContext, type AdminRegistration, adminRefuse } from './context';
import { nodeAdminRoutes } from './nodes';
import { orderAdminRoutes } from './orders';
import { adminGuard, tokenName } from './tokens';

export type { AdminContext, AdminRegistration } from './context';

/** Every group of admin routes; another group is one more entry here. */
export const ADMIN_ROUTES: readonly AdminRegistration[] = [
  accountAdminRoutes,
  nodeAdminRoutes,
  orderAdminRoutes,
  connectionAdminRoutes,
  auditRoutes,
];

/**
 * The probes the admin listener serves beside the admin API: health, readiness and the metrics page. They
 * need no admin token (load balancers and Prometheus carry none, and an admin token would let them change
 * things), reveal nothing secret, and write no line per request.
 */
const PROBES = new Set(['/healthz', '/readyz', '/metrics']);

/** Admin request bodies are small: a node entry or a password. */
const ADMIN_BODY_LIMIT = 64 * 1024;

/**
 * The admin API as a Fastify instance of its own, for its own listener (never the public port): every
 * request behind an admin token, every reply JSON. `extra` adds route groups beyond `ADMIN_ROUTES`.
 */
export async function buildAdmin(
  log: FastifyBaseLogger,
  parts: Omit<AdminContext, 'audit' | 'tokenName'>,
  extra: readonly AdminRegistration[] = [],
  probes: (admin: FastifyInstance) => Promise<void> = async () => {},
): Promise<FastifyInstance> {
  const admin = Fastify({
    loggerInstance: log.child({ listener: 'admin' }),
    bodyLimit: ADMIN_BODY_LIMIT,
    disableRequestLogging: true,
    routerOptions: { maxParamLength: 512 },
  });
  const context: AdminContext = {
    ...parts,
    tokenName,
    audit: (request, action, target, outcome) =>
      recordAudit(parts.db, { tokenName: tokenName(request), action, target, outcome }),
  };
  admin.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'admin request failed');
      return adminRefuse(reply, 500, 'server error; see the service log');
    }
    return adminRefuse(reply, status, error.message);
  });
  admin.setNotFoundHandler((request, reply) => adminRefuse(reply, 404, 'no such admin path'));
  const guard = adminGuard(parts.db);
  admin.addHook('onRequest', async (request, reply) => {
    if (!PROBES.has(request.routeOptions.url ?? '')) await guard(request, reply);
  });
  // Each request is logged once with the token's name; the token itself never.
  admin.addHook('onResponse', async (request, reply) => {
    if (PROBES.has(request.routeOptions.url ?? '')) return;
    request.log.info(
      {
        method: request.method,
        url: request.url.split('?')[0],
        status: reply.statusCode,
        tokenName: tokenName(request),
      },
      'admin request',
    );
  });
  await probes(admin);
  for (const register of [...ADMIN_ROUTES, ...extra]) await register(admin, context);
  await admin.ready();
  return admin;
}
