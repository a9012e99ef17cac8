import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChangeFeed } from '../changeFeed';
import type { ServiceConfig } from '../config';
import type { Connections } from '../connections';
import type { Db } from '../db/database';
import type { Devices } from '../devices';
import type { NodeCatalog } from '../db/nodes';
import type { NodePresence } from '../nodePresence';
import type { RefundResult } from '../refunds';

/** Where every admin route lives: the admin listener only, never the public port. */
export const ADMIN_API = '/admin/v1';

/**
 * What an admin route is given. Changes go through the same code as the app's requests (devices,
 * connections, refunds, the node catalog) and are published on `feed`, so that every instance answers
 * from them at once. Each route that changes something records it with `audit`.
 */
export interface AdminContext {
  config: ServiceConfig;
  db: Db;
  feed: ChangeFeed;
  connections: Connections;
  devices: Devices;
  catalog: NodeCatalog;
  presence: NodePresence;
  /** Refunds a paid order in full through the gateway that took the money (refunds.ts). */
  refundOrder(outTradeNo: string): Promise<RefundResult>;
  /** Records one change, or an attempt at one: `outcome` is "ok" or why it was refused. */
  audit(request: FastifyRequest, action: string, target: string, outcome: string): Promise<void>;
}

/** A group of admin routes: given the admin listener's Fastify instance and the context. */
export type AdminRegistration = (admin: FastifyInstance, context: AdminContext) => Promise<void>;

/** The admin API's refusal, `{"ok": false, "error": text}` (English: its readers are operators). */
export function adminRefuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, error });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * An admin change: the audit table's name for it and what the request names. Every attempt is
     * recorded, those its schema refuses included.
     */
    adminAudit?: { action: string; target: (request: FastifyRequest) => string };
    /**
     * The refusal text for a request that fails the route's schema, given the member that failed ("" for
     * the whole body); undefined: the failure as Fastify words it.
     */
    adminRefusal?: (request: FastifyRequest, member: string) => string | undefined;
  }
}

/** An `adminRefusal` from a table of texts by member. */
export const refusalByMember =
  (texts: Record<string, string>) =>
  (_request: FastifyRequest, member: string): string | undefined =>
    Object.hasOwn(texts, member) ? texts[member] : undefined;

/** An `adminAudit` naming what the request's path parameter `name` says. */
export const auditOf = (action: string, name: string) => ({
  action,
  target: (request: FastifyRequest) => String((request.params as Record<string, unknown>)[name] ?? ''),
});

/**
 * Runs the route's change (its `adminAudit`) and records it: `work` answers the reply body, or a refusal
 * as [status, text]. The audit row is written whatever the outcome, and a change that throws is recorded
 * as failed.
 */
export async function audited(
  context: AdminContext,
  request: FastifyRequest,
  reply: FastifyReply,
  work: () => Promise<Record<string, unknown> | [number, string]>,
): Promise<FastifyReply | Record<string, unknown>> {
  const change = request.routeOptions.config.adminAudit;
  if (!change) throw new Error(`${request.routeOptions.url} changes something but names no audit action`);
  const record = (outcome: string) => context.audit(request, change.action, change.target(request), outcome);
  let result: Record<string, unknown> | [number, string];
  try {
    result = await work();
  } catch (error) {
    await record('failed: server error');
    throw error;
  }
  if (Array.isArray(result)) {
    await record(result[1]);
    return adminRefuse(reply, result[0], result[1]);
  }
  await record('ok');
  return { ok: true, ...result };
}
