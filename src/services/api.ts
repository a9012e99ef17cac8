import { type JsonObject, type JsonValue, requestJsonReply } from './http';
import { Store } from './store';

export type { JsonObject, JsonValue } from './http';

/**
 * The service's scheme and host. `EXPO_PUBLIC_API_BASE`, when the build was given one, wins. Otherwise
 * an exported web build, which the service itself serves, calls the page's own origin, so that one
 * build works on any port; the phone and the development server call the local service.
 */
function apiBase(): string {
  const given = process.env.EXPO_PUBLIC_API_BASE;
  if (given) return given.replace(/\/+$/, '');
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  if (process.env.NODE_ENV === 'production' && typeof origin === 'string' && /^https?:\/\//.test(origin)) {
    return origin;
  }
  return 'http://127.0.0.1:8787';
}

export const API_BASE: string = apiBase();

/** Every service call fails as a network failure when it has had no full reply after this long. */
export const SERVICE_TIMEOUT_MS = 15_000;
/** Log-out does not wait longer than this for the service to forget the session. */
export const LOGOUT_TIMEOUT_MS = 3_000;

/**
 * The service refused the session token (status 401 on a call that sent it): the session has
 * expired or was revoked. `error` is the service's text for the user, when it sent one.
 */
export class SessionRefusedError extends Error {
  constructor(
    readonly error: string | null,
    readonly token: string,
  ) {
    super('session refused');
    this.name = 'SessionRefusedError';
  }
}

type SessionRefusedHandler = (refusal: SessionRefusedError) => void;
let sessionRefusedHandler: SessionRefusedHandler | null = null;

/**
 * Names who hears of a refused session (the app shell, which signs the user out). Every call
 * that sent the token reports it there, also `me` and `nodes`, which hand back none as always.
 */
export function setSessionRefusedHandler(handler: SessionRefusedHandler | null): void {
  sessionRefusedHandler = handler;
}

/** A call that needs the session token was made while none is stored. */
export class NotSignedInError extends Error {
  constructor() {
    super('not signed in');
    this.name = 'NotSignedInError';
  }
}

async function requireToken(): Promise<string> {
  const token = await Store.token();
  if (token === null) throw new NotSignedInError();
  return token;
}

/** `me` and `nodes`: the reply when its "ok" is true, none for any failure of the request. */
async function okOrNone(path: string): Promise<JsonObject | null> {
  const token = await Store.token();
  if (token === null) return null;
  try {
    const reply = await Api._get(path, token);
    return reply.ok === true ? reply : null;
  } catch {
    return null;
  }
}

/** `login` and `register`: stores the token of a successful reply before handing it back. */
async function signIn(path: string, email: string, password: string): Promise<JsonObject> {
  const reply = await Api._post(path, { email, password });
  if (reply.ok === true) {
    const token = reply.token ?? null;
    if (token !== null && typeof token !== 'string') throw new TypeError('reply "token" is not text');
    await Store.setToken(token);
  }
  return reply;
}

/**
 * The service's HTTP API. Every call opens its own connection and reads the token from the store
 * when it starts. "ok" in the reply decides, except that a 401 to a call with the token ends the
 * session (see `send`). Node ids and order numbers are percent-encoded, so they cannot leave their
 * place in the address.
 */
export const Api = {
  me: (): Promise<JsonObject | null> => okOrNone('/me'),

  nodes: (): Promise<JsonObject | null> => okOrNone('/nodes'),

  login: (email: string, password: string): Promise<JsonObject> => signIn('/login', email, password),

  register: (email: string, password: string): Promise<JsonObject> => signIn('/register', email, password),

  async connectNode(id: string): Promise<JsonObject> {
    const token = await requireToken();
    return Api._post(`/nodes/${encodeURIComponent(id)}/connect`, {}, { token });
  },

  /** Completes without a request when signed out; the reply's members are not read. */
  async disconnectNode(id: string): Promise<void> {
    const token = await Store.token();
    if (token === null) return;
    await Api._post(`/nodes/${encodeURIComponent(id)}/disconnect`, {}, { token });
  },

  async subscribe(plan: string): Promise<JsonObject> {
    const token = await requireToken();
    return Api._post('/subscribe', { plan }, { token });
  },

  async orderStatus(orderNumber: string): Promise<JsonObject> {
    const token = await requireToken();
    return Api._get(`/order_status?out_trade_no=${encodeURIComponent(orderNumber)}`, token);
  },

  /** Asks the service to forget the session; does not wait longer than `LOGOUT_TIMEOUT_MS`. */
  async logout(): Promise<void> {
    const token = await Store.token();
    if (token === null) return;
    await Api._post('/logout', {}, { token, timeoutMs: LOGOUT_TIMEOUT_MS });
  },

  _get(path: string, token: string): Promise<JsonObject> {
    return send('GET', path, { Authorization: 'Bearer ' + token }, undefined, token);
  },

  _post(
    path: string,
    body: Record<string, JsonValue>,
    { token = null, timeoutMs }: { token?: string | null; timeoutMs?: number } = {},
  ): Promise<JsonObject> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = 'Bearer ' + token;
    return send('POST', path, headers, JSON.stringify(body), token, timeoutMs);
  },
};

/**
 * One request to the service, limited to `SERVICE_TIMEOUT_MS` (or less). This is the one place
 * where the status code is read: a 401 to a call that sent the token means the session is over,
 * which the reply's "ok" alone cannot tell from an ordinary refusal. Anything else is decided by
 * the body.
 */
async function send(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
  token: string | null,
  timeoutMs = SERVICE_TIMEOUT_MS,
): Promise<JsonObject> {
  const reply = await requestJsonReply(method, API_BASE + '/api' + path, headers, body, {
    timeoutMs: Math.min(timeoutMs, SERVICE_TIMEOUT_MS),
  });
  if (token !== null && reply.status === 401) {
    const error = reply.body.error;
    const refusal = new SessionRefusedError(typeof error === 'string' ? error : null, token);
    sessionRefusedHandler?.(refusal);
    throw refusal;
  }
  return reply.body;
}
