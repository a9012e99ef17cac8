import type { SessionRefusedError } from './services/api';

/** What signing out works through; the real services in the app, controllable ones in tests. */
export interface SignOutServices {
  api: {
    disconnectNode(id: string): Promise<void>;
    /** Asks the service to forget the session; bounded in time by the API client. */
    logout(): Promise<void>;
  };
  store: {
    currentNode(): Promise<string | null>;
    logout(): Promise<void>;
  };
  vpn: { disconnect(): Promise<boolean> };
}

/** Shown when the service refused the session without a text of its own. */
const SESSION_EXPIRED = '登录已过期，请重新登录';

/**
 * Signs the user out. With a node stored: the tunnel is stopped and the node released at the
 * service first, so the next user of the app neither finds a tunnel it cannot stop nor leaves the
 * slot taken. Then the service is asked to forget the session, and finally the stored token and
 * node are removed. A failure in any step before the last is passed over: nothing keeps the user
 * signed in.
 *
 * `sessionRefused`: the service has already refused the token, so nothing is sent to it; only the
 * tunnel is stopped.
 */
export async function signOut(
  services: SignOutServices,
  options: { sessionRefused?: boolean } = {},
): Promise<void> {
  signOutsRunning++;
  try {
    await signOutSteps(services, options);
  } finally {
    signOutsRunning--;
  }
}

// While a sign-out runs, its own calls may be refused (a session that had already expired); that
// must not start a second sign-out.
let signOutsRunning = 0;

async function signOutSteps(
  { api, store, vpn }: SignOutServices,
  { sessionRefused = false }: { sessionRefused?: boolean },
): Promise<void> {
  let node: string | null = null;
  try {
    node = await store.currentNode();
  } catch {
    // Unreadable storage: there is no node to release, and the removal below is still tried.
  }
  if (node !== null) {
    await vpn.disconnect().catch(() => false);
    if (!sessionRefused) await api.disconnectNode(node).catch(() => undefined);
  }
  if (!sessionRefused) await api.logout().catch(() => undefined);
  await store.logout();
}

export interface SessionRefusalDeps extends SignOutServices {
  /** The token the store holds now; a refusal of an older token is stale. */
  cachedToken(): string | null | undefined;
  /** Shows "/login" alone on the stack. */
  toLogin(): void;
  toast(text: string): void;
}

/**
 * What the app does when the service refuses the session: stop the tunnel, forget the token and
 * the node, show "/login" alone with the service's text. Calls that were in flight together may
 * all be refused; the first one signs out, the rest find a sign-out under way or the token
 * already gone (or a new session in its place) and do nothing. So does a refusal met by the
 * user's own log-out.
 */
export function sessionRefusalHandler(deps: SessionRefusalDeps): (refusal: SessionRefusedError) => void {
  return (refusal) => {
    if (signOutsRunning > 0 || deps.cachedToken() !== refusal.token) return;
    const signingOut = signOut(deps, { sessionRefused: true });
    void (async () => {
      try {
        await signingOut;
      } catch {
        // The store could not be cleared; the login screen is still the only way on.
      }
      deps.toLogin();
      deps.toast(refusal.error ?? SESSION_EXPIRED);
    })();
  };
}
