import type { FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import { looksLikeToken, newToken, sha256 } from './crypto';
import { nowSeconds } from './clock';
import type { Db } from './db/database';
import { prepareRead } from './db/prepared';
import { Messages, refuse } from './replies';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, on routes behind `Sessions.preValidation`; null elsewhere. */
    account: SignedInAccount | null;
  }
}

export interface SignedInAccount {
  id: number;
  /** The session's token hash: the device the request comes from (devices.ts). */
  session: string;
  email: string;
  plan_name: string | null;
  expire_at: number;
}

/** Signed-in accounts kept in memory, by token hash; enough for every phone that is online at once. */
const CACHE_LIMIT = 10_000;

const DAY = 86_400;

export interface SessionSettings {
  /** A session ends this many days after its last use. */
  days: number;
  /** Live sessions kept per account; opening one more ends the oldest. */
  perAccount: number;
}

interface KeptSession {
  account: SignedInAccount;
  /** The session's last use as stored. */
  usedAt: number;
  /** A renewal of `usedAt` is being written. */
  renewing: boolean;
}

/**
 * Sessions: bearer tokens handed out at login and registration, stored only as their SHA-256.
 *
 * A session ends `days` after its last use. The last use is written at most once a day (or once a tenth
 * of the lifetime, if that is shorter), so a session ends up to that much early, and the requests in
 * between cost no write. An account keeps at most `perAccount` sessions; a new one ends the oldest.
 *
 * Every authorised request looks its token up, so the answers are kept in memory, and checked against
 * the lifetime at every use. Whatever changes an account's sessions or membership, here or in another
 * instance, is published on the change feed after its commit; `accountChanged` then drops that
 * account's entries. A kept session that looks expired is read again, since another instance may have
 * renewed it.
 */
export class Sessions {
  private readonly cache = new Map<string, KeptSession>();
  /** Counts `accountChanged` calls, so a look-up that a change overtook is not kept. */
  private changes = 0;
  private readonly lifetime: number;
  private readonly renewAfter: number;

  private readonly byTokenHash: (args: { hash: string }) => SessionRow[] | Promise<SessionRow[]>;
  private endedListener: EndedListener = async () => {};

  /**
   * `publish` tells every instance that an account's sessions changed (the change feed); `onError` hears
   * of a renewal that could not be written, which the next use tries again. `cacheable` says whether
   * answers may be kept and used now: false while the change feed cannot hear the other instances'
   * changes (its connection to PostgreSQL is down), so that none is served stale.
   */
  constructor(
    private readonly db: Db,
    private readonly settings: SessionSettings,
    private readonly publish: (accountId: number) => void | Promise<void> = () => {},
    private readonly onError: (error: unknown) => void = () => {},
    private readonly cacheable: () => boolean = () => true,
  ) {
    this.lifetime = settings.days * DAY;
    this.renewAfter = Math.min(DAY, Math.floor(this.lifetime / 10));
    this.byTokenHash = prepareRead(db, (arg) =>
      db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .select([
          'accounts.id',
          'accounts.email',
          'accounts.plan_name',
          'accounts.expire_at',
          'sessions.last_used_at',
        ])
        .where('sessions.token_hash', '=', arg('hash'))
        // A disabled account's sessions are ended; this keeps one being opened meanwhile from counting.
        .where('accounts.disabled', '=', 0),
    );
  }

  /**
   * Hears of the sessions that log-out and the cap end, after they are gone, so that their devices'
   * connections go with them; the request that ended them waits for it.
   */
  whenEnded(listener: EndedListener): void {
    this.endedListener = listener;
  }

  /** Starts a session for the account and returns its new token; ends the account's oldest beyond the cap. */
  async open(accountId: number): Promise<string> {
    const token = newToken();
    const hash = sha256(token);
    const now = nowSeconds();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hash, account_id: accountId, created_at: now, last_used_at: now })
      .execute();
    // The new session and the newest `perAccount - 1` others stay; expired ones go as well.
    const ended = await this.db
      .deleteFrom('sessions')
      .where('account_id', '=', accountId)
      .where('token_hash', '<>', hash)
      .where((eb) =>
        eb.or([
          eb('last_used_at', '<=', now - this.lifetime),
          eb(
            'token_hash',
            'not in',
            eb
              .selectFrom('sessions')
              .select('token_hash')
              .where('account_id', '=', accountId)
              .where('token_hash', '<>', hash)
              .orderBy('created_at', 'desc')
              .orderBy('token_hash', 'desc')
              .limit(this.settings.perAccount - 1),
          ),
        ]),
      )
      .returning('token_hash')
      .execute();
    if (ended.length > 0) {
      await this.publish(accountId);
      await this.endedListener(
        accountId,
        ended.map((row) => row.token_hash),
        'evicted',
      );
    }
    return token;
  }

  /** Ends the session of the request's bearer token; false when it names none. */
  async close(request: FastifyRequest): Promise<boolean> {
    const hash = bearerHash(request);
    if (!hash) return false;
    const ended = await this.db
      .deleteFrom('sessions')
      .where('token_hash', '=', hash)
      .returning('account_id')
      .executeTakeFirst();
    if (!ended) return false;
    this.cache.delete(hash);
    await this.publish(ended.account_id);
    await this.endedListener(ended.account_id, [hash], 'logout');
    return true;
  }

  /** Removes the sessions that have expired; the connection sweep releases their devices' connections. */
  async purgeExpired(): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('last_used_at', '<=', nowSeconds() - this.lifetime)
      .execute();
  }

  /**
   * The account of the request's "Authorization: Bearer <token>", or null. Answered at once, without
   * a promise, when the token is malformed or its session is already known and live.
   */
  account(request: FastifyRequest): SignedInAccount | null | Promise<SignedInAccount | null> {
    const hash = bearerHash(request);
    if (!hash) return null;
    const kept = this.cacheable() ? this.cache.get(hash) : undefined;
    if (kept) {
      const age = nowSeconds() - kept.usedAt;
      if (age < this.renewAfter) return kept.account;
      if (age < this.lifetime) {
        this.renew(hash, kept);
        return kept.account;
      }
      this.cache.delete(hash);
    }
    return this.lookUp(hash);
  }

  private async lookUp(hash: string): Promise<SignedInAccount | null> {
    const changesBefore = this.changes;
    const row = (await this.byTokenHash({ hash }))[0];
    if (!row || nowSeconds() - row.last_used_at >= this.lifetime) return null;
    const kept: KeptSession = {
      account: {
        id: row.id,
        session: hash,
        email: row.email,
        plan_name: row.plan_name,
        expire_at: row.expire_at,
      },
      usedAt: row.last_used_at,
      renewing: false,
    };
    if (changesBefore === this.changes && this.cacheable()) {
      if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(hash, kept);
    }
    if (nowSeconds() - kept.usedAt >= this.renewAfter) this.renew(hash, kept);
    return kept.account;
  }

  /** Writes the session's new last use, once at a time; the kept copy follows once it is written. */
  private renew(hash: string, kept: KeptSession): void {
    if (kept.renewing) return;
    kept.renewing = true;
    const now = nowSeconds();
    this.db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', hash)
      .execute()
      .then(
        () => {
          kept.usedAt = now;
        },
        (error: unknown) => this.onError(error),
      )
      .finally(() => {
        kept.renewing = false;
      });
  }

  /** Forgets what is kept of an account whose membership or sessions have just changed. */
  accountChanged(accountId: number): void {
    this.changes++;
    for (const [hash, kept] of this.cache) if (kept.account.id === accountId) this.cache.delete(hash);
  }

  /** Forgets every kept session: changes may have been missed (the change feed lost its connection). */
  clear(): void {
    this.changes++;
    this.cache.clear();
  }

  /**
   * A `preValidation` hook: sets `request.account` to the signed-in account, or refuses the request with
   * 401. It runs after the body is parsed and before it is validated, so a request without a session is
   * refused as such whatever its body.
   */
  preValidation(): preValidationHookHandler {
    return (request, reply, done) => {
      const settle = (account: SignedInAccount | null) => {
        if (account) {
          request.account = account;
          done();
        } else refuse(reply, 401, Messages.unauthorized);
      };
      const found = this.account(request);
      if (found instanceof Promise) found.then(settle, (error: Error) => done(error));
      else settle(found);
    };
  }

  /** The signed-in account, or null after refusing the request with 401. */
  async require(request: FastifyRequest, reply: FastifyReply): Promise<SignedInAccount | null> {
    const account = await this.account(request);
    if (!account) refuse(reply, 401, Messages.unauthorized);
    return account;
  }
}

/** Hears of sessions that ended: at log-out, or pushed out by the sessions cap (or by expiry). */
type EndedListener = (accountId: number, sessions: string[], why: 'logout' | 'evicted') => Promise<void>;

type SessionRow = Omit<SignedInAccount, 'session'> & { last_used_at: number };

/** The SHA-256 of the request's bearer token, or null when it carries none that could be one. */
function bearerHash(request: FastifyRequest): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
  return match && looksLikeToken(match[1]) ? sha256(match[1]) : null;
}

/** The membership is active while its end lies in the future. */
export function isActive(account: { expire_at: number }): boolean {
  return account.expire_at > nowSeconds();
}
