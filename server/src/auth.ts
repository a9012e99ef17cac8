import type { FastifyReply, FastifyRequest } from 'fastify';
import { looksLikeToken, newToken, sha256 } from './crypto';
import { nowSeconds } from './clock';
import type { Db } from './db/database';
import { prepareRead } from './db/prepared';
import { Messages, refuse } from './replies';

export interface SignedInAccount {
  id: number;
  email: string;
  plan_name: string | null;
  expire_at: number;
}

/** Signed-in accounts kept in memory, by token hash; enough for every phone that is online at once. */
const CACHE_LIMIT = 10_000;

/**
 * Sessions: bearer tokens handed out at login and registration, stored only as their SHA-256.
 *
 * Every authorised request looks its token up, so the answers are kept in memory. A session never
 * changes once made and is never removed; of its account only a payment changes what is kept here,
 * and `accountChanged` drops that account's entries after the payment's commit. With several instances
 * on one PostgreSQL database, the change feed (LISTEN/NOTIFY) brings every instance's payments here.
 */
export class Sessions {
  private readonly cache = new Map<string, SignedInAccount>();
  /** Counts `accountChanged` calls, so a look-up that a payment overtook is not kept. */
  private changes = 0;

  private readonly byTokenHash: (args: { hash: string }) => SignedInAccount[] | Promise<SignedInAccount[]>;

  /**
   * `cacheable` says whether answers may be kept and used now: false while the change feed cannot hear
   * the other instances' changes (its connection to PostgreSQL is down), so that none is served stale.
   */
  constructor(
    private readonly db: Db,
    private readonly cacheable: () => boolean = () => true,
  ) {
    this.byTokenHash = prepareRead(db, (arg) =>
      db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .select(['accounts.id', 'accounts.email', 'accounts.plan_name', 'accounts.expire_at'])
        .where('sessions.token_hash', '=', arg('hash')),
    );
  }

  /** Starts a session for the account and returns its new token. */
  async open(accountId: number): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), account_id: accountId, created_at: nowSeconds() })
      .execute();
    return token;
  }

  /**
   * The account of the request's "Authorization: Bearer <token>", or null. Answered at once, without
   * a promise, when the token is malformed or its session is already known.
   */
  account(request: FastifyRequest): SignedInAccount | null | Promise<SignedInAccount | null> {
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    if (!match || !looksLikeToken(match[1])) return null;
    const hash = sha256(match[1]);
    return (this.cacheable() ? this.cache.get(hash) : undefined) ?? this.lookUp(hash);
  }

  private async lookUp(hash: string): Promise<SignedInAccount | null> {
    const changesBefore = this.changes;
    const account = (await this.byTokenHash({ hash }))[0] ?? null;
    if (account && changesBefore === this.changes && this.cacheable()) {
      if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(hash, account);
    }
    return account;
  }

  /** Forgets what is kept of an account whose membership has just changed. */
  accountChanged(accountId: number): void {
    this.changes++;
    for (const [hash, account] of this.cache) if (account.id === accountId) this.cache.delete(hash);
  }

  /** Forgets every kept session: changes may have been missed (the change feed lost its connection). */
  clear(): void {
    this.changes++;
    this.cache.clear();
  }

  /** The signed-in account, or null after refusing the request with 401. */
  async require(request: FastifyRequest, reply: FastifyReply): Promise<SignedInAccount | null> {
    const account = await this.account(request);
    if (!account) refuse(reply, 401, Messages.unauthorized);
    return account;
  }
}

/** The membership is active while its end lies in the future. */
export function isActive(account: { expire_at: number }): boolean {
  return account.expire_at > nowSeconds();
}
