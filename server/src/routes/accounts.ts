import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type {} from '@fastify/rate-limit'; // app.rateLimit
import { isActive, type Sessions } from '../auth';
import { nowSeconds } from '../clock';
import type { ServiceConfig } from '../config';
import { hashPassword, needsRehash, newToken, type ScryptParams, verifyPassword } from '../crypto';
import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import type { LoginThrottle } from '../loginThrottle';
import { Messages, refuse } from '../replies';
import { objectBody } from './body';

/**
 * The e-mail as stored: trimmed and lower-cased, at most 254 characters, a local part, one "@" and a
 * domain of at least two dot-separated labels; null when it is not one.
 */
export function normaliseEmail(value: string): string | null {
  const email = value.trim().toLowerCase();
  if (email.length === 0 || email.length > 254) return null;
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@')) return null;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (!/^[^\s\p{C}]+$/u.test(local)) return null;
  const labels = domain.split('.');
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
  const length = [...password].length;
  return length >= 6 && length <= 128;
}

interface Credentials {
  email: string;
  password: string;
}

export interface AccountRouteDeps {
  config: ServiceConfig;
  db: Db;
  sessions: Sessions;
  throttle: LoginThrottle;
}

export async function accountRoutes(
  app: FastifyInstance,
  { config, db, sessions, throttle }: AccountRouteDeps,
) {
  const params: ScryptParams = { N: config.scryptN, r: 8, p: 1 };
  // Unknown e-mails are checked against this, so that they cost as much time as a wrong password.
  const dummyHash = await hashPassword(newToken(), params);

  // Register and login share one per-address budget: one limiter, so one count, for both routes.
  const onRequest = config.rateLimits
    ? [app.rateLimit({ max: config.accountRequests.max, timeWindow: config.accountRequests.windowMs })]
    : [];

  /** The body's e-mail and password when both are texts; null after refusing the request. */
  const credentials = (body: unknown): Credentials | null => {
    const fields = objectBody(body);
    if (!fields || typeof fields.email !== 'string' || typeof fields.password !== 'string') return null;
    return { email: fields.email, password: fields.password };
  };

  app.post('/api/register', { onRequest }, async (request, reply) => {
    const given = credentials(request.body);
    if (!given) return refuse(reply, 400, Messages.badRequest);
    const email = normaliseEmail(given.email);
    if (!email) return refuse(reply, 400, Messages.invalidEmail);
    if (!passwordLengthOk(given.password)) return refuse(reply, 400, Messages.invalidPassword);
    // Checked first so that a taken address costs no hashing; the unique index settles races.
    const taken = await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst();
    if (taken) return refuse(reply, 409, Messages.emailTaken);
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
      if (isUniqueViolation(error)) {
        return refuse(reply, 409, Messages.emailTaken);
      }
      throw error;
    }
    return { ok: true, token: await sessions.open(id) };
  });

  app.post('/api/login', { onRequest }, async (request, reply) => {
    const given = credentials(request.body);
    if (!given) return refuse(reply, 400, Messages.badRequest);
    const email = normaliseEmail(given.email);
    if (!email) return refuse(reply, 400, Messages.invalidEmail);
    const admission = await throttle.begin(email, request.ip);
    if (admission.locked) return refuse(reply, 429, Messages.tooManyLogins);
    if (admission.delayMs > 0) await sleep(admission.delayMs);
    const account = await db
      .selectFrom('accounts')
      .select(['id', 'password_hash', 'disabled'])
      .where('email', '=', email)
      .executeTakeFirst();
    const matches = await verifyPassword(given.password, account?.password_hash ?? dummyHash);
    if (!account || !matches || !passwordLengthOk(given.password)) {
      return refuse(reply, 401, Messages.wrongCredentials);
    }
    // Told only to whoever knows the password, so that it reveals nothing about the address to others.
    if (Number(account.disabled) === 1) return refuse(reply, 403, Messages.accountDisabled);
    await throttle.succeeded(email, request.ip);
    if (needsRehash(account.password_hash, params)) {
      const passwordHash = await hashPassword(given.password, params);
      await db
        .updateTable('accounts')
        .set({ password_hash: passwordHash })
        .where('id', '=', account.id)
        .execute();
    }
    return { ok: true, token: await sessions.open(account.id) };
  });

  // Ends the session that the bearer token names; the app calls it when the user logs out.
  app.post('/api/logout', async (request, reply) => {
    if (!(await sessions.close(request))) return refuse(reply, 401, Messages.unauthorized);
    return { ok: true };
  });

  app.get('/api/me', async (request, reply) => {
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
