import type { FastifyReply, FastifyRequest } from 'fastify';
import { nowSeconds } from '../clock';
import { looksLikeToken, newToken, sha256 } from '../crypto';
import type { Db } from '../db/database';
import { adminRefuse } from './context';

/** Names of admin tokens: what the audit table shows for each change. */
const NAME_PATTERN = /^[A-Za-z0-9_.@-]{1,64}$/;

/**
 * A fresh admin token under `name`, of which only the SHA-256 is stored; a name that has one already
 * gets a new one in its place (the old one stops working). Answers the token and whether it replaced one.
 */
export async function newAdminToken(db: Db, name: string): Promise<{ token: string; replaced: boolean }> {
  if (!NAME_PATTERN.test(name))
    throw new Error('a token name is 1 to 64 letters, digits, ".", "_", "-" or "@"');
  const token = newToken();
  const known = await db
    .selectFrom('admin_tokens')
    .select('name')
    .where('name', '=', name)
    .executeTakeFirst();
  if (known) {
    await db
      .updateTable('admin_tokens')
      .set({ token_sha256: sha256(token), created_at: nowSeconds() })
      .where('name', '=', name)
      .execute();
  } else {
    await db
      .insertInto('admin_tokens')
      .values({ name, token_sha256: sha256(token), created_at: nowSeconds() })
      .execute();
  }
  return { token, replaced: known !== undefined };
}

const TOKEN_NAME = Symbol('admin token name');

/** The name of the token the admin request was let in with. */
export function tokenName(request: FastifyRequest): string {
  return (request as FastifyRequest & { [TOKEN_NAME]?: string })[TOKEN_NAME] ?? '';
}

/**
 * The admin listener's check of every request: `Authorization: Bearer <admin token>`, looked up by its
 * SHA-256. A missing or wrong token gets a JSON 401 and a warning with the client's address.
 */
export function adminGuard(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    const row =
      match && looksLikeToken(match[1])
        ? await db
            .selectFrom('admin_tokens')
            .select('name')
            .where('token_sha256', '=', sha256(match[1]))
            .executeTakeFirst()
        : undefined;
    if (!row) {
      request.log.warn(
        { address: request.ip, url: request.url.split('?')[0], given: match ? 'wrong' : 'missing' },
        'admin request refused: missing or wrong token',
      );
      adminRefuse(reply, 401, 'admin token missing or wrong');
      return;
    }
    (request as FastifyRequest & { [TOKEN_NAME]?: string })[TOKEN_NAME] = row.name;
  };
}
