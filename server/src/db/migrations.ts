import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { nowSeconds } from '../clock';
import { columnTypes, engineOf } from './dialect';

/**
 * The schema's history, oldest first. A released migration is never edited: a change of schema is a new
 * entry. Names sort in the order they run.
 *
 * One definition serves both engines: write each migration with Kysely's schema builder, with
 * `columnTypes(db).epoch` for times in seconds (bigint on PostgreSQL, past 2038) and
 * `columnTypes(db).serialKey` for a generated integer key; 'text' and 'integer' (small numbers) mean the
 * same on both. On PostgreSQL a migration runs in one transaction under Kysely's migration lock, so
 * instances starting at once migrate once.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      const types = columnTypes(db);
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', types.serialKey)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('plan_name', 'text')
        .addColumn('expire_at', types.epoch, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', types.epoch, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', types.epoch, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

      await db.schema
        .createTable('nodes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('region', 'text', (c) => c.notNull())
        .addColumn('capacity', 'integer', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('position', 'integer')
        .execute();

      // account_id as the key: one connection per account, enforced by the schema.
      await db.schema
        .createTable('connections')
        .addColumn('account_id', 'integer', (c) =>
          c.primaryKey().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('node_id', 'text', (c) => c.notNull().references('nodes.id').onDelete('cascade'))
        .addColumn('address_index', 'integer', (c) => c.notNull())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('created_at', types.epoch, (c) => c.notNull())
        .execute();
      // Unique tunnel addresses per node; node_id leads, so the same index counts a node's connections.
      await db.schema
        .createIndex('connections_node_address')
        .on('connections')
        .columns(['node_id', 'address_index'])
        .unique()
        .execute();

      await db.schema
        .createTable('orders')
        .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('plan', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'paid')`))
        .addColumn('created_at', types.epoch, (c) => c.notNull())
        .addColumn('paid_at', types.epoch)
        .execute();
      await db.schema.createIndex('orders_account').on('orders').column('account_id').execute();

      await db.schema
        .createTable('pay_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('out_trade_no', 'text', (c) =>
          c.notNull().references('orders.out_trade_no').onDelete('cascade'),
        )
        .addColumn('expires_at', types.epoch, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pay_tokens_expiry').on('pay_tokens').column('expires_at').execute();
      await db.schema.createIndex('pay_tokens_order').on('pay_tokens').column('out_trade_no').execute();
    },
  },
  '0003_agents': {
    async up(db: Kysely<any>) {
      const types = columnTypes(db);
      // The service keeps node public keys only: a node's private key lives on the node.
      await db.schema.alterTable('nodes').dropColumn('private_key').execute();
      await db.schema.alterTable('nodes').addColumn('agent_secret_sha256', 'text').execute();
      await db.schema.alterTable('nodes').addColumn('agent_key_at', types.epoch).execute();
      await db.schema
        .alterTable('nodes')
        .addColumn('desired_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('nodes')
        .addColumn('applied_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema.alterTable('connections').addColumn('last_handshake', types.epoch).execute();
      await db.schema
        .alterTable('connections')
        .addColumn('rx_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('connections')
        .addColumn('tx_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('peer_changes')
        .addColumn('node_id', 'text', (c) => c.notNull().references('nodes.id').onDelete('cascade'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('op', 'text', (c) => c.notNull().check(sql`op in ('add', 'remove')`))
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('address_index', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('peer_changes_pk', ['node_id', 'version'])
        .execute();

      await db.schema
        .createTable('pending_connections')
        // A random id made by the service: the same on both engines, no sequence needed.
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('node_id', 'text', (c) => c.notNull().references('nodes.id').onDelete('cascade'))
        .addColumn('address_index', 'integer', (c) => c.notNull())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('created_at', types.epoch, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('pending_connections_node')
        .on('pending_connections')
        .columns(['node_id', 'address_index'])
        .execute();
    },
  },
  '0004_hardening': {
    async up(db: Kysely<any>) {
      const types = columnTypes(db);
      // Sessions end a while after their last use. Those open now count as used at the upgrade.
      await db.schema
        .alterTable('sessions')
        .addColumn('last_used_at', types.epoch, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.updateTable('sessions').set({ last_used_at: nowSeconds() }).execute();
      await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();

      // Failed logins, per e-mail and per e-mail and client address, kept in the database so that every
      // instance on it counts the same failures. `key` is a SHA-256, so no e-mail or address is stored.
      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', types.epoch, (c) => c.notNull())
        .addColumn('locked_until', types.epoch, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('login_failures_window')
        .on('login_failures')
        .column('window_start')
        .execute();
    },
  },
  '0005_devices': {
    async up(db: Kysely<any>) {
      const types = columnTypes(db);
      // A connection now belongs to a session (one device) instead of to the account: an account holds one
      // per device. The key moves from account_id to session_hash, so the table is made anew (SQLite cannot
      // change a primary key) and every row copied over.
      await db.schema
        .createTable('connections_by_session')
        // The session's token hash; null only for a connection carried over from an account that had no
        // session left at the upgrade. Unique: one connection per session (nulls are distinct on both).
        .addColumn('session_hash', 'text', (c) => c.unique())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('node_id', 'text', (c) => c.notNull().references('nodes.id').onDelete('cascade'))
        .addColumn('address_index', 'integer', (c) => c.notNull())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('created_at', types.epoch, (c) => c.notNull())
        .addColumn('last_handshake', types.epoch)
        .addColumn('rx_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('tx_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Each existing connection goes to its account's most recently used session, which is the device
      // that most likely made it.
      const latestSession = (table: string) =>
        db
          .selectFrom('sessions as s')
          .select('s.token_hash')
          .whereRef('s.account_id', '=', `${table}.account_id`)
          .orderBy('s.last_used_at', 'desc')
          .orderBy('s.created_at', 'desc')
          .orderBy('s.token_hash', 'desc')
          .limit(1);
      const columns = [
        'account_id',
        'node_id',
        'address_index',
        'public_key',
        'created_at',
        'last_handshake',
        'rx_bytes',
        'tx_bytes',
      ];
      await db
        .insertInto('connections_by_session')
        .columns(['session_hash', ...columns])
        .expression(
          db
            .selectFrom('connections')
            .select([
              latestSession('connections').as('session_hash'),
              ...columns.map((c) => `connections.${c}`),
            ]),
        )
        .execute();
      await db.schema.dropTable('connections').execute();
      await db.schema.alterTable('connections_by_session').renameTo('connections').execute();
      await db.schema
        .createIndex('connections_node_address')
        .on('connections')
        .columns(['node_id', 'address_index'])
        .unique()
        .execute();
      await db.schema.createIndex('connections_account').on('connections').column('account_id').execute();

      // A connect waiting for its node's agent belongs to a session as well.
      await db.schema.alterTable('pending_connections').addColumn('session_hash', 'text').execute();
      await db
        .updateTable('pending_connections')
        .set({ session_hash: latestSession('pending_connections') })
        .execute();
      await db.schema
        .createIndex('pending_connections_account')
        .on('pending_connections')
        .column('account_id')
        .execute();
    },
  },
  '0006_operator': {
    async up(db: Kysely<any>) {
      const types = columnTypes(db);
      // Nodes are kept at run time: an operator may add, change, drain and remove them without a restart.
      // `origin` tells the node file's entries (which each start brings in line with the file) from those
      // added through the admin API (which a start leaves alone).
      await db.schema.alterTable('nodes').addColumn('node_group', 'text').execute();
      // The "DNS" line of the node's configurations; null: the default. Kept, since nodes outlive the file.
      await db.schema.alterTable('nodes').addColumn('dns', 'text').execute();
      await db.schema
        .alterTable('nodes')
        .addColumn('drained', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('nodes')
        .addColumn('origin', 'text', (c) => c.notNull().defaultTo('file'))
        .execute();
      // The agent's presence: the stream that holds it (random id, null: none), refreshed by heartbeats.
      await db.schema.alterTable('nodes').addColumn('agent_stream', 'text').execute();
      await db.schema.alterTable('nodes').addColumn('last_seen', types.epoch).execute();
      await db.schema
        .alterTable('nodes')
        .addColumn('in_step', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      await db.schema
        .alterTable('accounts')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Admin API tokens: only the SHA-256 of each is stored, under the name the operator gave it.
      await db.schema
        .createTable('admin_tokens')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('token_sha256', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', types.epoch, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', types.serialKey)
        .addColumn('at', types.epoch, (c) => c.notNull())
        .addColumn('token_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0007_payments': {
    async up(db: Kysely<any>) {
      const types = columnTypes(db);
      const statuses = sql`status in ('pending', 'paid', 'closed', 'refunded')`;
      if (engineOf(db) === 'postgres') {
        await sql`alter table orders drop constraint orders_status_check`.execute(db);
        await sql`alter table orders add constraint orders_status_check check (${statuses})`.execute(db);
      } else {
        // SQLite cannot change a check constraint: the table is built anew under the same name. Dropping
        // the old one would cascade to the stand-in's form tokens, so they are kept aside and put back.
        const tokens = await db.selectFrom('pay_tokens').selectAll().execute();
        await db.schema
          .createTable('orders_next')
          .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('plan', 'text', (c) => c.notNull())
          .addColumn('amount_cents', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().check(statuses))
          .addColumn('created_at', types.epoch, (c) => c.notNull())
          .addColumn('paid_at', types.epoch)
          .execute();
        await sql`insert into orders_next select out_trade_no, account_id, plan, amount_cents, status, created_at, paid_at from orders`.execute(
          db,
        );
        await db.schema.dropTable('orders').execute();
        await db.schema.alterTable('orders_next').renameTo('orders').execute();
        await db.schema.createIndex('orders_account').on('orders').column('account_id').execute();
        if (tokens.length > 0) await db.insertInto('pay_tokens').values(tokens).execute();
      }
      // Which gateway took the money and its own number for the trade; the refund's number at that gateway.
      await db.schema.alterTable('orders').addColumn('paid_via', 'text').execute();
      await db.schema.alterTable('orders').addColumn('trade_no', 'text').execute();
      await db.schema.alterTable('orders').addColumn('refund_no', 'text').execute();
      await db.schema.alterTable('orders').addColumn('refunded_at', types.epoch).execute();
      await db.schema.alterTable('orders').addColumn('closed_at', types.epoch).execute();
      // When the gateways were last asked about this order (reconciliation while the app polls).
      await db.schema.alterTable('orders').addColumn('checked_at', types.epoch).execute();
      await db.schema
        .createIndex('orders_pending_age')
        .on('orders')
        .columns(['status', 'created_at'])
        .execute();

      // The address each gateway gave for paying the order (the cashier page's button and QR codes).
      await db.schema
        .createTable('order_payments')
        .addColumn('out_trade_no', 'text', (c) =>
          c.notNull().references('orders.out_trade_no').onDelete('cascade'),
        )
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_payments_pk', ['out_trade_no', 'method'])
        .execute();
    },
  },
  '0008_dataplane': {
    async up(db: Kysely<any>) {
      // The highest peer-set version written to each node's agent stream, by whichever instance holds it:
      // an acknowledgement counts only up to it. A table of its own, so that recording a send never waits
      // on the node's row lock, which every connect to the node holds for a while.
      await db.schema
        .createTable('node_streams')
        .addColumn('node_id', 'text', (c) => c.primaryKey().references('nodes.id').onDelete('cascade'))
        .addColumn('sent_version', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  '0009_watch': {
    async up(db: Kysely<any>) {
      const types = columnTypes(db);
      // Past the per-e-mail threshold, one password check at a time: the next is admitted from then on
      // (milliseconds since 1970; 0: at once).
      await db.schema
        .alterTable('login_failures')
        .addColumn('next_check_ms', types.epoch, (c) => c.notNull().defaultTo(0))
        .execute();
      // E-mail and client address pairs that have signed in before, exempt from that bound. `key` is a
      // SHA-256, so neither is stored.
      await db.schema
        .createTable('login_known')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('seen_at', types.epoch, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_known_seen').on('login_known').column('seen_at').execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws when a migration fails (the service then does not start). */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
