/*
 * Registers the `orders` command group, which lists orders, shows one and refunds one. The actions
 * run inside `act`, make one admin API request and hand the reply to `print`. Amounts and times
 * are formatted just for the text output, so `--json` keeps the raw cents and seconds.
 */
import type { Command } from 'commander';
import { act, count } from './command';
import { fields, print, table, when } from './output';

type Row = Record<string, unknown>;

/**
 * Cents to two decimals: 1234 gives 12.34 and 5 gives 0.05. Zero gives 0.00, while a missing or
 * non-numeric amount gives a dash.
 */
const amount = (cents: unknown) => (typeof cents === 'number' ? (cents / 100).toFixed(2) : '-');

export function ordersCommand(program: Command): void {
  const orders = program.command('orders').description('orders');

  // `count(1)` refuses values such as 0 or 1.5 while the arguments are parsed, so the list action
  // does not run and no request is made.
  orders
    .command('list')
    .description('list orders, newest first')
    .option('--status <status>', 'only orders with this status: pending, paid, closed or refunded')
    .option('--limit <n>', 'at most this many (default 100)', count(1))
    .action(
      act(async ({ client, json, options }) => {
        const reply = await client.get('/orders', {
          status: options.status as string | undefined,
          limit: options.limit as number | undefined,
        });
        const rows = reply.orders as Row[];
        print(json, rows, () =>
          table(rows, [
            ['ORDER', (r) => r.out_trade_no],
            ['EMAIL', (r) => r.email],
            ['PLAN', (r) => r.plan],
            ['AMOUNT', (r) => amount(r.amount_cents)],
            ['STATUS', (r) => r.status],
            ['CREATED', (r) => when(r.created_at)],
            ['PAID', (r) => when(r.paid_at)],
          ]),
        );
      }),
    );

  orders
    .command('show <no>')
    .description('one order')
    .action(
      act(async ({ client, json }, no) => {
        const reply = await client.get(`/orders/${encodeURIComponent(no)}`);
        const order = reply.order as Row;
        print(json, order, () =>
          fields([
            ['order', order.out_trade_no],
            ['email', order.email],
            ['plan', order.plan],
            ['amount', amount(order.amount_cents)],
            ['status', order.status],
            ['created', when(order.created_at)],
            ['paid', when(order.paid_at)],
            ['paid via', order.paid_via ?? '-'],
            ['refund', order.refund_no ?? '-'],
            ['refunded', when(order.refunded_at)],
          ]),
        );
      }),
    );

  orders
    .command('refund <no>')
    .description(
      'refund a paid order in full through its payment gateway and shorten the membership by its months',
    )
    .action(
      act(async ({ client, json }, no) => {
        const reply = await client.post(`/orders/${encodeURIComponent(no)}/refund`);
        // The refund reply holds its fields at the top level, unlike that of `show`, which nests
        // them under `order`. The outcome line is the API's own message, so success is not assumed
        // here.
        print(json, reply, () =>
          fields([
            ['order', reply.out_trade_no],
            ['outcome', reply.message],
            ['refund', reply.refund_no ?? '-'],
            ['email', reply.email],
            ['membership until', when(reply.expire_at)],
          ]),
        );
      }),
    );
}
