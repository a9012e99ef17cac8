/*
 * Works out where the admin API listens and which token to present, and carries the calls to it.
 * `AdminClient` takes that base address and token; its verb methods all go through `request`,
 * which adds the token, parses the reply and turns each failure it detects into a `CliError`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../config';

/** A refusal or failure to show the operator: the CLI prints `message` and exits non-zero. */
export class CliError extends Error {
  /**
   * The default 1 is for a request that failed or was refused; callers pass 2 for input or
   * settings the operator must correct.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export interface GlobalOptions {
  url?: string;
  tokenFile?: string;
  json?: boolean;
}

export const DEFAULT_ADMIN_URL = 'http://127.0.0.1:8788';
export const DEFAULT_TOKEN_FILE = path.join(REPO_ROOT, '.data', 'admin-token');

/** The admin API's base address: `--url`, else VELKARO_ADMIN_URL, else the default listener. */
export function adminUrl(options: GlobalOptions, env = process.env): string {
  // `??` passes over only a missing value: a blank `--url` still hides the environment variable,
  // and after the trim the default is used.
  const given = (options.url ?? env.VELKARO_ADMIN_URL ?? '').trim() || DEFAULT_ADMIN_URL;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new CliError(`not an http(s) address: ${given}`, 2);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new CliError(`not an http(s) address: ${given}`, 2);
  // `href` ends a bare host with a slash, and `request` appends `/admin/v1`, so trailing slashes
  // are cut to avoid a double one. A path prefix in the address is kept.
  return url.href.replace(/\/+$/, '');
}

/** The admin token from `--token-file`, else VELKARO_ADMIN_TOKEN_FILE, else .data/admin-token. */
export function adminToken(options: GlobalOptions, env = process.env): string {
  const file = (options.tokenFile ?? env.VELKARO_ADMIN_TOKEN_FILE ?? '').trim() || DEFAULT_TOKEN_FILE;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new CliError(
      `cannot read the admin token file ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'}); ` +
        'make a token with `npm run service -- new-admin-token <name>` and save it there, ' +
        'or name the file with VELKARO_ADMIN_TOKEN_FILE',
      2,
    );
  }
  // A newline at the end of the file is not part of the token.
  const token = text.trim();
  if (token === '') throw new CliError(`the admin token file ${file} is empty`, 2);
  return token;
}

/** The admin API over HTTP: each call answers the reply's JSON, or throws the API's refusal. */
export class AdminClient {
  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  get(pathname: string, query: Record<string, string | number | undefined> = {}) {
    const search = new URLSearchParams();
    // Only undefined is skipped; 0 and an empty string are sent.
    for (const [key, value] of Object.entries(query)) if (value !== undefined) search.set(key, String(value));
    const text = search.toString();
    return this.request('GET', text === '' ? pathname : `${pathname}?${text}`);
  }

  /**
   * An action without data still sends `{}` as JSON, whereas `get` and `delete` send no body and
   * no content type.
   */
  post(pathname: string, body: unknown = {}) {
    return this.request('POST', pathname, body);
  }

  put(pathname: string, body: unknown) {
    return this.request('PUT', pathname, body);
  }

  delete(pathname: string) {
    return this.request('DELETE', pathname);
  }

  private async request(method: string, pathname: string, body?: unknown): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(`${this.base}/admin/v1${pathname}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      // `fetch` rejects when no response arrives, not for an error status. Node puts the network
      // error in `cause`, with a code such as ECONNREFUSED that says more than the outer message.
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      throw new CliError(
        `cannot reach the admin API at ${this.base}: ${cause?.code ?? cause?.message ?? String(error)}`,
      );
    }
    const text = await response.text();
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      // An empty body ends up here too, even with a success status.
      throw new CliError(`the admin API answered ${response.status} without JSON`);
    }
    // JSON that is null or a bare value becomes an empty record, which the `ok` check below then
    // refuses.
    const record = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
    // Both must hold: a 200 without `ok: true` is a failure as well.
    if (!response.ok || record.ok !== true) {
      const message = typeof record.error === 'string' ? record.error : `HTTP ${response.status}`;
      throw new CliError(message);
    }
    // `ok` has served its purpose, so callers and the printed JSON get only the remaining fields.
    const { ok: _ok, ...rest } = record;
    return rest;
  }
}
