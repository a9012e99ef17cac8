import { nowSeconds } from './clock';
import { newOrderNumber } from './crypto';
import { type Db, withFullSync } from './db/database';
import { isStorableText, lockAccountForUpdate } from './db/dialect';
import { prepare } from './db/prepared';
import { addMonths, findPlan, type Plan } from './plans';

/**
 * Moves an account's membership end to `next(current end)`, and sets its plan's name when given, under
 * the account's row lock: another order of the same account may be settling on another instance, or an
 * operator changing it by hand. Answers the new end. `trx` is a transaction.
 */
export async function moveExpiry(
  trx: Db,
  accountId: number,
  next: (end: number) => number,
  planName?: string,
): Promise<number> {
  await lockAccountForUpdate(trx, accountId);
  const account = await trx
    .selectFrom('accounts')
    .select('expire_at')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  const end = next(account.expire_at);
  await trx
    .updateTable('accounts')
    .set({ expire_at: end, ...(planName === undefined ? {} : { plan_name: planName }) })
    .where('id', '=', accountId)
    .execute();
  return end;
}

export interface Order {
  outTradeNo: string;
  accountId: number;
  plan: Plan;
  amountCents: number;
  paid: boolean;
  status: 'pending' | 'paid' | 'closed' | 'refunded';
  createdAt: number;
  /** The gateway that took the money; null: the stand-in, or not paid. */
  paidVia: string | null;
}

/** Who took the money for a settlement, when a gateway did. */
export interface PaidVia {
  method: string;
  /** The gateway's own number for the trade. */
  tradeNo: string | null;
}

/** How a settlement went: paid now, paid before, no such order, or refused by the provider's own check. */
export type Settlement = 'paid' | 'already_paid' | 'not_found' | 'refused';

/**
 * Orders and what paying one does to the membership. The payment provider (payment/) decides when an
 * order is paid and calls `settle`; nothing else marks orders paid.
 */
export class Orders {
  private readonly paidQuery: (args: { no: string; account: number }) => Promise<{ status: string }[]>;

  /** Told of each order settled as paid, and each refund recorded, by the account: for the event log. */
  onPaid: (accountId: number) => void = () => {};
  onRefunded: (accountId: number) => void = () => {};

  /**
   * `onAccountChanged` hears of every account whose membership a payment has changed, after the commit;
   * `settle` waits for it, so that every instance has heard of the payment before the payer is told.
   */
  constructor(
    private readonly db: Db,
    private readonly onAccountChanged: (accountId: number) => void | Promise<void> = () => {},
  ) {
    this.paidQuery = prepare(db, (arg) =>
      db
        .selectFrom('orders')
        .select('status')
        .where('out_trade_no', '=', arg('no'))
        .where('account_id', '=', arg('account')),
    );
  }

  /** A new pending order for the account. */
  async create(accountId: number, plan: Plan): Promise<Order> {
    const order: Order = {
      outTradeNo: newOrderNumber(),
      accountId,
      plan,
      amountCents: plan.amountCents,
      paid: false,
      status: 'pending',
      createdAt: nowSeconds(),
      paidVia: null,
    };
    await this.db
      .insertInto('orders')
      .values({
        out_trade_no: order.outTradeNo,
        account_id: accountId,
        plan: plan.id,
        amount_cents: plan.amountCents,
        status: 'pending',
        created_at: order.createdAt,
        paid_at: null,
      })
      .execute();
    return order;
  }

  /** Whether the account's own order is paid; null when the account has no order of that number. */
  async isPaid(accountId: number, outTradeNo: string): Promise<boolean | null> {
    if (!isStorableText(outTradeNo)) return null;
    const [row] = await this.paidQuery({ no: outTradeNo, account: accountId });
    return row ? row.status === 'paid' : null;
  }

  async find(outTradeNo: string): Promise<Order | null> {
    if (!isStorableText(outTradeNo)) return null;
    const row = await this.db
      .selectFrom('orders')
      .selectAll()
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst();
    const plan = row && findPlan(row.plan);
    if (!row || !plan) return null;
    return {
      outTradeNo: row.out_trade_no,
      accountId: row.account_id,
      plan,
      amountCents: row.amount_cents,
      paid: row.status === 'paid',
      status: row.status,
      createdAt: row.created_at,
      paidVia: row.paid_via,
    };
  }

  /**
   * Marks a pending order closed: unpaid past its time, or its payment could not be made. A payment that
   * still arrives for it is recorded all the same (`settle`). False: it was not pending.
   */
  async close(outTradeNo: string): Promise<boolean> {
    const closed = await this.db
      .updateTable('orders')
      .set({ status: 'closed', closed_at: nowSeconds() })
      .where('out_trade_no', '=', outTradeNo)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return closed.numUpdatedRows === 1n;
  }

  /** The gateway's number for the order's refund; null when it has none. */
  async refundNumber(outTradeNo: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('orders')
      .select('refund_no')
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst();
    return row?.refund_no ?? null;
  }

  /**
   * Records the full refund of a paid order: `refunded`, with the gateway's refund number, and the
   * membership shortened by the plan's period, never below now. False: the order was not paid (already
   * refunded, or never paid), and nothing changed.
   */
  async recordRefund(outTradeNo: string, refundNo: string): Promise<boolean> {
    let changedAccount: number | null = null;
    await withFullSync(this.db, async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .select(['account_id', 'plan'])
        .where('out_trade_no', '=', outTradeNo)
        .executeTakeFirst();
      const plan = order && findPlan(order.plan);
      if (!order || !plan) return;
      const now = nowSeconds();
      const marked = await trx
        .updateTable('orders')
        .set({ status: 'refunded', refund_no: refundNo, refunded_at: now })
        .where('out_trade_no', '=', outTradeNo)
        .where('status', '=', 'paid')
        .executeTakeFirst();
      if (marked.numUpdatedRows !== 1n) return;
      await moveExpiry(trx, order.account_id, (end) => Math.max(now, addMonths(end, -plan.months)));
      changedAccount = order.account_id;
    });
    if (changedAccount === null) return false;
    this.onRefunded(changedAccount);
    await this.onAccountChanged(changedAccount);
    return true;
  }

  /**
   * Marks a pending order paid and extends the membership by the plan's period, counted from the later of
   * now and the old end; sets the plan's name. An order already paid changes nothing, so a repeated
   * confirmation or notification extends the membership once. `check` runs first inside the same
   * transaction (a provider's own condition, such as consuming a one-time token); false refuses and
   * changes nothing. The commit is synchronous=FULL: on disk before the caller replies.
   *
   * A closed order is paid all the same: money taken is never ignored. A refunded one counts as paid
   * before. `via` records the gateway that took the money.
   */
  async settle(
    outTradeNo: string,
    check?: (trx: Db) => Promise<boolean>,
    via?: PaidVia,
  ): Promise<Settlement> {
    if (!isStorableText(outTradeNo)) return 'not_found';
    let changedAccount: number | null = null;
    const settlement = await withFullSync(this.db, async (trx): Promise<Settlement> => {
      const order = await trx
        .selectFrom('orders')
        .select(['account_id', 'plan', 'status'])
        .where('out_trade_no', '=', outTradeNo)
        .executeTakeFirst();
      const plan = order && findPlan(order.plan);
      if (!order || !plan) return 'not_found';
      if (order.status === 'paid' || order.status === 'refunded') return 'already_paid';
      if (check && !(await check(trx))) return 'refused';
      const now = nowSeconds();
      const marked = await trx
        .updateTable('orders')
        .set({ status: 'paid', paid_at: now, paid_via: via?.method ?? null, trade_no: via?.tradeNo ?? null })
        .where('out_trade_no', '=', outTradeNo)
        .where('status', 'in', ['pending', 'closed'])
        .executeTakeFirst();
      if (marked.numUpdatedRows !== 1n) return 'already_paid';
      await moveExpiry(trx, order.account_id, (end) => addMonths(Math.max(now, end), plan.months), plan.name);
      changedAccount = order.account_id;
      return 'paid';
    });
    if (settlement === 'paid' && changedAccount !== null) {
      this.onPaid(changedAccount);
      await this.onAccountChanged(changedAccount);
    }
    return settlement;
  }
}
