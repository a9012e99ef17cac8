import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isActive } from '../auth';
import { nowSeconds } from '../clock';
import { hashPassword } from '../crypto';
import type { Db } from '../db/database';
import { isStorableText } from '../db/dialect';
import { moveExpiry } from '../orders';
import { addMonths } from '../plans';
import { normaliseEmail } from '../routes/accounts';
import { accountDevices } from '../devices';
import { clientAddresses } from '../tunnelAddresses';
import { ADMIN_API, type AdminContext, adminRefuse, audited, auditOf, refusalByMember } from './context';
import {
  accountListSchema,
  accountSchema,
  disableSchema,
  endSchema,
  extendSchema,
  limitRefusal,
  LIST_MAX,
  passwordSchema,
} from './schemas';

const DAY = 86_400;

type EmailParams = { Params: { email: string } };

/** The account an e-mail names, in any case and with spaces around it; undefined when there is none. */
export async function accountByEmail(db: Db, email: string) {
  const normal = normaliseEmail(email);
  if (!normal || !isStorableText(normal)) return undefined;
  return db
    .selectFrom('accounts')
    .select(['id', 'email', 'plan_name', 'expire_at', 'disabled', 'created_at'])
    .where('email', '=', normal)
    .executeTakeFirst();
}

/**
 * Accounts: listing, one account in full, and the membership changes an operator makes by hand. Each
 * change is committed, then published on the change feed (every instance drops its kept sessions of the
 * account), and what the account may no longer hold is released through the connections' own code, so
 * that its peers leave the nodes.
 */
export async function accountAdminRoutes(admin: FastifyInstance, context: AdminContext): Promise<void> {
  const { db, feed, connections, devices, config } = context;

  const findAccount = (email: string) => accountByEmail(db, email);
  const NOT_FOUND: [number, string] = [404, 'no account with this e-mail'];

  const accountChanged = (accountId: number) => feed.publish({ kind: 'account', accountId });

  admin.get<{ Querystring: { email?: string; active?: string; limit: number } }>(
    `${ADMIN_API}/accounts`,
    {
      schema: accountListSchema,
      config: { adminRefusal: refusalByMember({ limit: limitRefusal(LIST_MAX) }) },
    },
    async (request, reply) => {
      const { limit } = request.query;
      const part = (request.query.email ?? '').trim().toLowerCase();
      if (!isStorableText(part)) return adminRefuse(reply, 400, 'the e-mail part holds a NUL character');
      let query = db
        .selectFrom('accounts')
        .select((eb) => [
          'accounts.id',
          'accounts.email',
          'accounts.plan_name',
          'accounts.expire_at',
          'accounts.disabled',
          'accounts.created_at',
          eb
            .selectFrom('connections')
            .select((c) => c.fn.countAll<number>().as('n'))
            .whereRef('connections.account_id', '=', 'accounts.id')
            .as('connections'),
        ])
        .orderBy('accounts.id')
        .limit(limit);
      // A plain substring: LIKE's own wildcards in the text are escaped, not obeyed.
      if (part !== '') {
        const pattern = `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        query = query.where(sql<boolean>`${sql.ref('accounts.email')} like ${pattern} escape '\\'`);
      }
      if (request.query.active !== undefined && request.query.active !== 'false')
        query = query.where('accounts.expire_at', '>', nowSeconds());
      const rows = await query.execute();
      return {
        ok: true,
        accounts: rows.map((row) => ({
          email: row.email,
          active: isActive(row),
          plan_name: row.plan_name,
          expire_at: Number(row.expire_at),
          disabled: Number(row.disabled) === 1,
          created_at: Number(row.created_at),
          connections: Number(row.connections ?? 0),
        })),
      };
    },
  );

  admin.get<EmailParams>(
    `${ADMIN_API}/accounts/:email`,
    { schema: accountSchema },
    async (request, reply) => {
      const account = await findAccount(request.params.email);
      if (!account) return adminRefuse(reply, 404, NOT_FOUND[1]);
      const held = await accountDevices(db, account.id);
      const orders = await db
        .selectFrom('orders')
        .select(['out_trade_no', 'plan', 'amount_cents', 'status', 'created_at', 'paid_at'])
        .where('account_id', '=', account.id)
        .orderBy('created_at', 'desc')
        .execute();
      return {
        ok: true,
        account: {
          email: account.email,
          active: isActive(account),
          plan_name: account.plan_name,
          expire_at: Number(account.expire_at),
          disabled: Number(account.disabled) === 1,
          created_at: Number(account.created_at),
        },
        // Each device is a session (a login on one phone); a connection carried over from before devices
        // were counted has none.
        devices: held.map((device) => ({
          id: device.id,
          signed_in_at: device.signed_in_at,
          last_used_at: device.last_used_at,
          connection: device.connection && {
            node: device.connection.node_id,
            ipv4: clientAddresses(connections.ranges, device.connection.address_index).ipv4,
            created_at: device.connection.created_at,
            last_handshake: device.connection.last_handshake,
          },
        })),
        orders: orders.map((row) => ({
          out_trade_no: row.out_trade_no,
          plan: row.plan,
          amount_cents: Number(row.amount_cents),
          status: row.status,
          created_at: Number(row.created_at),
          paid_at: row.paid_at === null ? null : Number(row.paid_at),
        })),
      };
    },
  );

  /** Sets the membership's end from its current one, under the account's row lock. */
  const setExpiry = (accountId: number, next: (current: number, now: number) => number) =>
    db.transaction().execute((trx) => moveExpiry(trx, accountId, (current) => next(current, nowSeconds())));

  // Numbers only: a body's text is not read as one (the admin API's bodies are not coerced).
  admin.post<EmailParams & { Body: { days?: number; months?: number } }>(
    `${ADMIN_API}/accounts/:email/extend`,
    {
      schema: extendSchema,
      config: {
        adminAudit: auditOf('accounts.extend', 'email'),
        adminRefusal: () => 'give either days (1 to 36500) or months (1 to 1200)',
      },
    },
    (request, reply) =>
      audited(context, request, reply, async () => {
        const { days, months } = request.body;
        const account = await findAccount(request.params.email);
        if (!account) return NOT_FOUND;
        // Counted from the later of now and the current end, as a payment is.
        const expireAt = await setExpiry(account.id, (current, now) => {
          const from = Math.max(now, current);
          return days !== undefined ? from + days * DAY : addMonths(from, months!);
        });
        await accountChanged(account.id);
        return { email: account.email, expire_at: expireAt, active: true };
      }),
  );

  admin.post<EmailParams>(
    `${ADMIN_API}/accounts/:email/end`,
    { schema: endSchema, config: { adminAudit: auditOf('accounts.end', 'email') } },
    (request, reply) =>
      audited(context, request, reply, async () => {
        const account = await findAccount(request.params.email);
        if (!account) return NOT_FOUND;
        const expireAt = await setExpiry(account.id, (current, now) => Math.min(current, now));
        await accountChanged(account.id);
        const released = (await devices.releaseAccount(account.id, 'ended')).length;
        return { email: account.email, expire_at: expireAt, active: false, released };
      }),
  );

  for (const disabled of [true, false]) {
    const action = disabled ? 'disable' : 'enable';
    admin.post<EmailParams>(
      `${ADMIN_API}/accounts/:email/${action}`,
      { schema: disableSchema(disabled), config: { adminAudit: auditOf(`accounts.${action}`, 'email') } },
      (request, reply) =>
        audited(context, request, reply, async () => {
          const account = await findAccount(request.params.email);
          if (!account) return NOT_FOUND;
          await db
            .updateTable('accounts')
            .set({ disabled: disabled ? 1 : 0 })
            .where('id', '=', account.id)
            .execute();
          // Every instance forgets the account's kept sessions first: from here its requests are refused.
          await accountChanged(account.id);
          let sessionsEnded = 0;
          let released = 0;
          if (disabled) {
            // Every connection goes (a device's, or one carried over from before devices), then every device
            // signs out.
            released = (await devices.releaseAccount(account.id, 'disabled')).length;
            sessionsEnded = await devices.endSessions(account.id, null, 'disabled');
          }
          return { email: account.email, disabled, sessions_ended: sessionsEnded, released };
        }),
    );
  }

  // The schema counts characters, not UTF-16 units, as the app's own password check does.
  admin.post<EmailParams & { Body: { password: string } }>(
    `${ADMIN_API}/accounts/:email/password`,
    {
      schema: passwordSchema,
      config: {
        adminAudit: auditOf('accounts.set-password', 'email'),
        adminRefusal: () => 'the password must be 6 to 128 characters',
      },
    },
    (request, reply) =>
      audited(context, request, reply, async () => {
        const { password } = request.body;
        const account = await findAccount(request.params.email);
        if (!account) return NOT_FOUND;
        const hash = await hashPassword(password, { N: config.scryptN, r: 8, p: 1 });
        await db.updateTable('accounts').set({ password_hash: hash }).where('id', '=', account.id).execute();
        // Every device signs out, and its connection goes with it.
        const sessionsEnded = await devices.endSessions(account.id, null, 'password');
        await accountChanged(account.id);
        return { email: account.email, sessions_ended: sessionsEnded };
      }),
  );
}
