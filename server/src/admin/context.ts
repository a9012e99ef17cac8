import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Sessions } from '../auth';
import type { ChangeFeed } from '../changeFeed';
import type { ServiceConfig } from '../config';
import type { Connections } from '../connections';
import type { Db } from '../db/database';
import type { Devices } from '../devices';
import type { NodeCatalog } from '../db/nodes';
import type { NodePresence } from '../nodePresence';
import type { Orders } from '../orders';
import type { RefundResult } from '../refunds';

/** Where every admin route lives: the admin listener only, never the public port. */
export const ADMIN_API = '/admin/v1';

/**
 * What an admin route is given. Changes go through the same code as the app's requests (sessions,
 * connections, orders, the node catalog) and are published on `feed`, so that every instance answers
 * from them at once. Each route that changes something records it with `audit`.
 */
export interface AdminContext {
  config: ServiceConfig;
  db: Db;
  feed: ChangeFeed;
  sessions: Sessions;
  connections: Connections;
  devices: Devices;
  catalog: NodeCatalog;
  presence: NodePresence;
  orders: Orders;
  /** Refunds a paid order in full through the gateway that took the money (refunds.ts). */
  refundOrder(outTradeNo: string): Promise<RefundResult>;
  /** The name of the admin token the request carries (set by the admin listener's check). */
  tokenName(request: FastifyRequest): string;
  /** Records one change, or an attempt at one: `outcome` is "ok" or why it was refused. */
  audit(request: FastifyRequest, action: string, target: string, outcome: string): Promise<void>;
}

/** A group of admin routes: given the admin listener's Fastify instance and the context. */
export type AdminRegistration = (admin: FastifyInstance, context: AdminContext) => Promise<void>;

/** The admin API's refusal, `{"ok": false, "error": text}` (English: its readers are operators). */
export function adminRefuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, error });
}

/** A whole number from a query or body field within [min, max]; `fallback` when absent, null when bad. */
export function wholeNumber(
  value: unknown,
  min: number,
  max: number,
  fallback: number | null,
): number | null {
  if (value === undefined || value === '') return fallback;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number >= min && number <= max ? number : null;
}

/**
 * Runs a change and records it: `work` answers the reply body, or a refusal as [status, text]. The
 * audit row is written whatever the outcome, and a change that throws is recorded as failed.
 */
export async function audited(
  context: AdminContext,
  request: FastifyRequest,
  reply: FastifyReply,
  action: string,
  target: string,
  work: () => Promise<Record<string, unknown> | [number, string]>,
): Promise<FastifyReply | Record<string, unknown>> {
  let result: Record<string, unknown> | [number, string];
  try {
    result = await work();
  } catch (error) {
    await context.audit(request, action, target, 'failed: server error');
    throw error;
  }
  if (Array.isArray(result)) {
    await context.audit(request, action, target, result[1]);
    return adminRefuse(reply, result[0], result[1]);
  }
  await context.audit(request, action, target, 'ok');
  return { ok: true, ...result };
}
