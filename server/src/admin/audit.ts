/*
 * Keeps the trail of admin changes in the audit_log table: one function appends a row, one route
 * reads rows back. The table is all they share. A row's time is taken when it is written, so it
 * dates the recording, not the start of the change.
 */
import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../clock';
import type { Db } from '../db/database';
import { ADMIN_API, type AdminContext, refusalByMember } from './context';
import { auditSchema, limitRefusal, LIST_MAX } from './schemas';

/** At most 500 characters, without NUL (PostgreSQL's text holds none): a target is what the request named. */
const storable = (text: string) => text.replace(/\0/g, '\uFFFD').slice(0, 500);

/** Writes one row of the audit table. */
export async function recordAudit(
  db: Db,
  row: { tokenName: string; action: string; target: string; outcome: string },
): Promise<void> {
  // Target and outcome are cut to fit, so a 600-character target keeps its first 500; token name
  // and action are stored as given.
  await db
    .insertInto('audit_log')
    .values({
      at: nowSeconds(),
      token_name: row.tokenName,
      action: row.action,
      target: storable(row.target),
      outcome: storable(row.outcome),
    })
    .execute();
}

/** `GET /admin/v1/audit?limit=N`: the latest changes first. */
export async function auditRoutes(admin: FastifyInstance, { db }: AdminContext): Promise<void> {
  admin.get<{ Querystring: { limit: number } }>(
    `${ADMIN_API}/audit`,
    {
      schema: auditSchema,
      config: { adminRefusal: refusalByMember({ limit: limitRefusal(LIST_MAX) }) },
    },
    async (request) => {
      const { limit } = request.query;
      // Ordered by id because rows written within the same second share one time.
      const rows = await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
      return {
        ok: true,
        entries: rows.map((row) => ({
          at: Number(row.at),
          token: row.token_name,
          action: row.action,
          target: row.target,
          outcome: row.outcome,
        })),
      };
    },
  );
}
