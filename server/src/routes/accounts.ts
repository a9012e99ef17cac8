/*
 * Serves registration, login, logout and the account query as HTTP routes. Registration and login
 * take the same body and pass it through the same e-mail and password checks; on success both end
 * in one helper that opens a session and returns its token. That bearer token is what logout and
 * the account query identify the caller by. The scrypt parameters, the dummy hash and the rate
 * limiter are created once, at plugin registration, and shared by the requests. Login has to
 * consult the throttle before it verifies a password, and reports success to it only once the
 * account has passed the last check.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/rate-limit'; // app.rateLimit
import { isActive, type Sessions } from '../auth';
import { nowSeconds } from '../clock';
import type { ServiceConfig } from '../config';
import { hashPassword, needsRehash, newToken, type ScryptParams, sha256, verifyPassword } from '../crypto';
import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import type { LoginThrottle } from '../loginThrottle';
import { deviceId } from '../devices';
import { logEvent } from '../events';
import { registrations } from '../metrics';
import { Messages, refuse } from '../replies';
import { bearer, okOnly, refusals, type RouteSchema } from './schemas';

/**
 * The e-mail as stored: trimmed and lower-cased, at most 254 characters, a local part, one "@" and a
 * domain of at least two dot-separated labels; null when it is not one.
 */
export function normaliseEmail(value: string): string | null {
  const email = value.trim().toLowerCase();
  if (email.length === 0 || email.length > 254) return null;
  // One comparison covers two failures: indexOf gives -1 when there is no "@" and 0 when the local
  // part is empty. A differing lastIndexOf means a second "@".
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@')) return null;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  // \p{C} also refuses invisible characters such as a zero-width space, which would let two
  // addresses look the same and yet be different accounts.
  if (!/^[^\s\p{C}]+$/u.test(local)) return null;
  const labels = domain.split('.');
  // A label must begin and end with a letter or digit of any script, with hyphens only in between.
  // "a..b" fails on its empty middle label and "-a.com" on the leading hyphen, while "例子.cn"
  // passes.
  if (
    labels.length < 2 ||
    !labels.every((label) => /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u.test(label))
  ) {
    return null;
  }
  return email;
}

/** Passwords count characters as code points, so that a Chinese character is one. */
function passwordLengthOk(password: string): boolean {
  // Spreading a string walks code points, whereas .length counts UTF-16 units: six emoji give 6
  // here but 12 there.
  const length = [...password].length;
  return length >= 6 && length <= 128;
}

interface Credentials {
  email: string;
  password: string;
}

/**
 * Only presence and type are declared here. Format and length are left to the handlers, which
 * answer each failure with its own text and log a reason for it.
 */
const credentialsBody = {
  type: 'object',
  properties: {
    email: { type: 'string', description: 'Trimmed and lower-cased before use' },
    password: { type: 'string', description: '6 to 128 characters' },
  },
  required: ['email', 'password'],
} as const;

const tokenReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean', const: true },
    token: { type: 'string', description: 'The bearer token for every later call' },
  },
  required: ['ok', 'token'],
} as const;

const registerSchema: RouteSchema = {
  summary: 'Registers an account and signs it in',
  tags: ['accounts'],
  body: credentialsBody,
  response: { 200: tokenReply, ...refusals },
};

const loginSchema: RouteSchema = {
  summary: 'Signs in: a new session (device) for the account',
  tags: ['accounts'],
  body: credentialsBody,
  response: { 200: tokenReply, ...refusals },
};

const logoutSchema: RouteSchema = {
  summary: "Ends the bearer token's session; its device's connection goes with it",
  tags: ['accounts'],
  security: bearer,
  response: { 200: okOnly, ...refusals },
};

/**
 * A new account is inserted with a null plan and expire_at 0, so both values must stay valid here.
 * Fastify's default serialiser writes the members a schema lists, so one added to the handler's
 * reply has to be added here too.
 */
const meSchema: RouteSchema = {
  summary: 'The signed-in account and its membership',
  tags: ['accounts'],
  security: bearer,
  response: {
    200: {
      type: 'object',
      properties: {
        ok: { type: 'boolean', const: true },
        email: { type: 'string' },
        active: { type: 'boolean' },
        plan_name: { type: ['string', 'null'] },
        expire_at: {
          type: 'integer',
          description: 'End of the membership in seconds since 1970 (UTC); 0: never a member',
        },
      },
      required: ['ok', 'email', 'active', 'plan_name', 'expire_at'],
    },
    ...refusals,
  },
};

export interface AccountRouteDeps {
  config: ServiceConfig;
  db: Db;
  sessions: Sessions;
  throttle: LoginThrottle;
}

/**
 * Awaits one hash before registering any route, so login cannot run without the dummy hash to fall
 * back on.
 */
export async function accountRoutes(
  app: FastifyInstance,
  { config, db, sessions, throttle }: AccountRouteDeps,
) {
  // Used for new hashes and for judging stored ones, so a change to scryptN also affects existing
  // accounts at their next login. scrypt needs about 128 * N * r bytes for each hash: with r = 8,
  // N = 16384 takes 16 MiB.
  const params: ScryptParams = { N: config.scryptN, r: 8, p: 1 };
  // Unknown e-mails are checked against this, so that they cost as much time as a wrong password.
  const dummyHash = await hashPassword(newToken(), params);

  // Register and login share one per-address budget: one limiter, so one count, for both routes.
  const onRequest = config.rateLimits
    ? [app.rateLimit({ max: config.accountRequests.max, timeWindow: config.accountRequests.windowMs })]
    : [];

  /**
   * A refused registration or login, logged with its reason and the account when one is known (never the
   * e-mail).
   */
  const refused = (
    request: FastifyRequest,
    reply: FastifyReply,
    event: 'register_refused' | 'login_refused',
    reason: string,
    status: number,
    error: string,
    account?: number,
  ) => {
    // The account key is left out altogether when no account is known, instead of being logged as
    // undefined.
    logEvent(
      request.log,
      event,
      { reason, ...(account === undefined ? {} : { account }) },
      event === 'login_refused' ? 'login refused' : 'registration refused',
    );
    return refuse(reply, status, error);
  };

  /** The account's new session, logged as the event it is. */
  const openSession = async (request: FastifyRequest, accountId: number): Promise<string> => {
    // The log gets a device id derived from the token's hash, since the token itself would let a
    // reader of the log act as the user.
    const token = await sessions.open(accountId);
    logEvent(
      request.log,
      'session_started',
      { account: accountId, device: deviceId(sha256(token)) },
      'session started',
    );
    return token;
  };

  app.post<{ Body: Credentials }>(
    '/api/register',
    { onRequest, schema: registerSchema },
    async (request, reply) => {
      const given = request.body;
      const email = normaliseEmail(given.email);
      if (!email)
        return refused(request, reply, 'register_refused', 'invalid_email', 400, Messages.invalidEmail);
      if (!passwordLengthOk(given.password))
        return refused(request, reply, 'register_refused', 'invalid_password', 400, Messages.invalidPassword);
      // Checked first so that a taken address costs no hashing; the unique index settles races.
      const taken = await db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (taken) return refused(request, reply, 'register_refused', 'email_taken', 409, Messages.emailTaken);
      // Hashing is slow enough for another request to register the same address between the query
      // above and the insert below.
      const passwordHash = await hashPassword(given.password, params);
      let id: number;
      try {
        const row = await db
          .insertInto('accounts')
          .values({
            email,
            password_hash: passwordHash,
            plan_name: null,
            expire_at: 0,
            created_at: nowSeconds(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      } catch (error) {
        // Of two simultaneous registrations that both found the address free, the later insert
        // lands here and gets the same 409 as the early check. Other errors go on to the service's
        // error handler.
        if (isUniqueViolation(error)) {
          return refused(request, reply, 'register_refused', 'email_taken', 409, Messages.emailTaken);
        }
        throw error;
      }
      // Counted only after the insert, so refused attempts are left out. The account is stored by
      // now: if opening the session fails, it remains and the user can sign in through login.
      registrations.inc();
      logEvent(request.log, 'account_registered', { account: id }, 'account registered');
      return { ok: true, token: await openSession(request, id) };
    },
  );

  app.post<{ Body: Credentials }>(
    '/api/login',
    { onRequest, schema: loginSchema },
    async (request, reply) => {
      const given = request.body;
      const email = normaliseEmail(given.email);
      if (!email)
        return refused(request, reply, 'login_refused', 'invalid_email', 400, Messages.invalidEmail);
      // Asked before the database query and the hashing, so a locked attempt costs neither.
      // Malformed addresses are refused earlier and never reach the throttle.
      const admission = await throttle.begin(email, request.ip);
      if (admission.locked)
        return refused(request, reply, 'login_refused', 'locked', 429, Messages.tooManyLogins);
      if (admission.delayMs > 0) await sleep(admission.delayMs);
      const account = await db
        .selectFrom('accounts')
        .select(['id', 'password_hash', 'disabled'])
        .where('email', '=', email)
        .executeTakeFirst();
      // Runs even when no account was found; returning early would let the response time reveal
      // which addresses are registered.
      const matches = await verifyPassword(given.password, account?.password_hash ?? dummyHash);
      // An unknown address, a wrong password and a password of impermissible length get the same
      // 401 and text. The reason that tells a known account from an unknown one goes to the log
      // only.
      if (!account || !matches || !passwordLengthOk(given.password)) {
        const reason = account ? 'wrong_password' : 'unknown_email';
        return refused(request, reply, 'login_refused', reason, 401, Messages.wrongCredentials, account?.id);
      }
      // Told only to whoever knows the password, so that it reveals nothing about the address to others.
      if (Number(account.disabled) === 1)
        return refused(
          request,
          reply,
          'login_refused',
          'disabled',
          403,
          Messages.accountDisabled,
          account.id,
        );
      // Placed after the disabled check, so a correct password on a disabled account is not
      // reported as a success.
      await throttle.succeeded(email, request.ip);
      // The plain password is at hand only during a login, so this is where a stored hash can be
      // brought up to the current parameters.
      if (needsRehash(account.password_hash, params)) {
        const passwordHash = await hashPassword(given.password, params);
        await db
          .updateTable('accounts')
          .set({ password_hash: passwordHash })
          .where('id', '=', account.id)
          .execute();
      }
      return { ok: true, token: await openSession(request, account.id) };
    },
  );

  // Ends the session that the bearer token names; the app calls it when the user logs out.
  app.post('/api/logout', { schema: logoutSchema }, async (request, reply) => {
    // When no session was closed the caller gets a 401, so repeating a logout with a spent token
    // is refused, not confirmed.
    if (!(await sessions.close(request))) return refuse(reply, 401, Messages.unauthorized);
    return { ok: true };
  });

  app.get('/api/me', { schema: meSchema }, async (request, reply) => {
    // The reply is passed in so that a refusal can be sent from there; without an account the
    // handler adds nothing and just returns the reply.
    const account = await sessions.require(request, reply);
    if (!account) return reply;
    return {
      ok: true,
      email: account.email,
      active: isActive(account),
      plan_name: account.plan_name,
      expire_at: account.expire_at,
    };
  });
}
