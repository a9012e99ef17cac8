import swagger from '@fastify/swagger';
import Ajv from 'ajv';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import { adminOpenApiOptions } from '../openapi';
import { accountAdminRoutes } from './accounts';
import { auditRoutes, recordAudit } from './audit';
import { connectionAdminRoutes } from './connections';
import { type AdminContext, type AdminRegistration, adminRefuse } from './context';
import { nodeAdminRoutes } from './nodes';
import { orderAdminRoutes } from './orders';
import { adminGuard, tokenName } from './tokens';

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
 * Query strings are text, so their numbers (`limit`) are read as numbers; bodies and path parameters
 * are taken as sent: a number given as text in a body is refused, not converted.
 */
const AJV_OPTIONS = { removeAdditional: true, useDefaults: true, allErrors: false } as const;
const queryAjv = new Ajv({ ...AJV_OPTIONS, coerceTypes: true });
const strictAjv = new Ajv({ ...AJV_OPTIONS, coerceTypes: false });

/** The member of the request a schema failure names: a missing one, or the first step of its path. */
function failedMember(error: FastifyError): string {
  const failure = error.validation?.[0];
  if (!failure) return '';
  if (failure.keyword === 'required')
    return String((failure.params as { missingProperty?: unknown }).missingProperty ?? '');
  return failure.instancePath.split('/')[1] ?? '';
}

/** The refusal text for a request failing its route's schema; a change's attempt is recorded too. */
async function schemaRefusal(context: AdminContext, request: FastifyRequest, error: FastifyError) {
  const { adminRefusal, adminAudit } = request.routeOptions.config;
  const text = adminRefusal?.(request, failedMember(error)) ?? error.message;
  if (adminAudit) await context.audit(request, adminAudit.action, adminAudit.target(request), text);
  return text;
}

/**
 * The admin API as a Fastify instance of its own, for its own listener (never the public port): every
 * request behind an admin token, every reply JSON.
 */
export async function buildAdmin(
  log: FastifyBaseLogger,
  parts: Omit<AdminContext, 'audit'>,
  probes: (admin: FastifyInstance) => Promise<void> = async () => {},
): Promise<FastifyInstance> {
  const admin = Fastify({
    loggerInstance: log.child({ listener: 'admin' }),
    bodyLimit: ADMIN_BODY_LIMIT,
    // No access lines of Fastify's own: each request is logged once below, with the token's name.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { maxParamLength: 512 },
  });
  admin.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'querystring' ? queryAjv : strictAjv).compile(schema),
  );
  // Every route's schema, for the admin API's OpenAPI document; registered before any route.
  await admin.register(swagger, adminOpenApiOptions);
  const context: AdminContext = {
    ...parts,
    audit: (request, action, target, outcome) =>
      recordAudit(parts.db, { tokenName: tokenName(request), action, target, outcome }),
  };
  admin.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error.validation) return adminRefuse(reply, 400, await schemaRefusal(context, request, error));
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
  for (const register of ADMIN_ROUTES) await register(admin, context);
  await admin.ready();
  return admin;
}
