import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TrustProxy } from './proxies';
import { SERVICE_SETTINGS } from './settings';
import { readSettings, settingsHelp } from './settingTable';
import { DEFAULT_TUNNEL_IPV4, DEFAULT_TUNNEL_IPV6, tunnelRanges } from './tunnelAddresses';

/** The repository root: server/src/ is two levels below it. */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface RateWindow {
  /** Requests (or failures) admitted in one window. */
  max: number;
  windowMs: number;
}

export interface ServiceConfig {
  host: string;
  port: number;
  /** SQLite database file; its folder is created when missing. Unused when `dbUrl` is set. */
  dbFile: string;
  /** PostgreSQL connection URL (postgres:// or postgresql://); null: the SQLite file `dbFile`. */
  dbUrl: string | null;
  /** PostgreSQL: connections in each instance's pool at most. */
  dbPool: number;
  /** Base of the "payurl" addresses; null: http://<host>:<port> of the listening socket. */
  publicUrl: string | null;
  /** JSON file with the node list; null: the built-in seed. */
  nodesFile: string | null;
  /** Browser origins allowed by CORS. */
  corsOrigins: string[];
  /** Folder of the exported Expo web build to serve; null: no web app. */
  webDir: string | null;
  /** The proxies whose X-Forwarded-For names the client's address; false: none. */
  trustProxy: TrustProxy;
  /** Time allowed to receive a request's headers, and the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections allowed from one client address (0: no bound); trusted proxies are not bounded. */
  connectionsPerAddress: number;
  /** A session ends this many days after it was last used. */
  sessionDays: number;
  /** Live sessions kept per account; a new one beyond it ends the oldest. */
  sessionsPerAccount: number;
  /** Devices (sessions) of one account that may hold a connection at once. */
  devicesPerAccount: number;
  /** False turns every rate limit off (benchmarks only). */
  rateLimits: boolean;
  /** Requests to /api/register and /api/login per client address. */
  accountRequests: RateWindow;
  /** Requests to the payment page and to /api/subscribe per client address. */
  paymentRequests: RateWindow;
  /**
   * Failed logins per e-mail from one client address before that pair is locked for `loginLockMs`;
   * `windowMs` is also the window of the per-e-mail count behind `loginDelay`.
   */
  loginFailures: RateWindow;
  loginLockMs: number;
  /**
   * Once an e-mail has failed `afterFailures` times in the window, from any addresses, its password is
   * checked once per delay at most, from all addresses but those that signed in to it before; the login
   * admitted waits the delay, `firstMs` doubling with every further failure up to `maxMs` (5 s at most),
   * and the others meanwhile get a 429 (loginThrottle.ts).
   */
  loginDelay: { afterFailures: number; firstMs: number; maxMs: number };
  /** scrypt cost parameter N for new password hashes (a power of two). */
  scryptN: number;
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** How long a connect to a node with an agent waits for the agent's acknowledgement. */
  agentAckMs: number;
  /** Seconds between sweeps that release the connections of expired memberships. */
  sweepS: number;
  /** A connection on a reporting node with no handshake this many seconds after its creation is released. */
  peerFirstHandshakeS: number;
  /** A connection on a reporting node whose latest handshake is older than this many seconds is released. */
  peerIdleS: number;
  /** Tunnel address ranges of every node (tunnelAddresses.ts). */
  tunnelIpv4: string;
  tunnelIpv6: string;
  /** Address of the admin API's own listener. */
  adminHost: string;
  /** Port of the admin API's listener; null: no admin API (`--admin-port 0`). 0 here: any free port (tests). */
  adminPort: number | null;
  /** An agent stream that its instance has not refreshed for this many seconds counts as gone. */
  agentOfflineS: number;
}

export const DEFAULT_SCRYPT_N = 2 ** 17;

export function defaultConfig(): ServiceConfig {
  const dist = path.join(REPO_ROOT, 'dist');
  return {
    host: '127.0.0.1',
    port: 8787,
    dbFile: path.join(REPO_ROOT, '.data', 'velkaro.sqlite'),
    dbUrl: null,
    dbPool: 10,
    publicUrl: null,
    nodesFile: null,
    corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
    webDir: existsSync(path.join(dist, 'index.html')) ? dist : null,
    trustProxy: false,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    connectionsPerAddress: 128,
    sessionDays: 30,
    sessionsPerAccount: 20,
    devicesPerAccount: 4,
    rateLimits: true,
    accountRequests: { max: 60, windowMs: 60_000 },
    paymentRequests: { max: 60, windowMs: 60_000 },
    loginFailures: { max: 10, windowMs: 15 * 60_000 },
    loginLockMs: 15 * 60_000,
    loginDelay: { afterFailures: 10, firstMs: 1000, maxMs: 5_000 },
    scryptN: DEFAULT_SCRYPT_N,
    logLevel: 'info',
    agentAckMs: 2000,
    sweepS: 60,
    peerFirstHandshakeS: 180,
    peerIdleS: 600,
    tunnelIpv4: DEFAULT_TUNNEL_IPV4,
    tunnelIpv6: DEFAULT_TUNNEL_IPV6,
    adminHost: '127.0.0.1',
    adminPort: 8788,
    agentOfflineS: 45,
  };
}

/**
 * The configuration from environment variables and command-line flags (the table in settings.ts); a flag
 * wins over its variable, and a variable over the default. Relative paths are taken from the current
 * directory.
 */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  argv: string[] = process.argv.slice(2),
): ServiceConfig {
  const config = readSettings(SERVICE_SETTINGS, defaultConfig(), env, argv);
  if (config.adminPort !== null && config.adminPort === config.port && config.port !== 0)
    throw new Error(
      `the admin port ${config.adminPort} is the service's own port: give it a port of its own`,
    );
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new Error(
      `the headers timeout (${config.headersTimeoutMs / 1000} s) is longer than the request timeout ` +
        `(${config.requestTimeoutMs / 1000} s)`,
    );
  }
  try {
    tunnelRanges(config.tunnelIpv4, config.tunnelIpv6);
  } catch (error) {
    throw new Error(`VELKARO_TUNNEL_IPV4/VELKARO_TUNNEL_IPV6: ${(error as Error).message}`);
  }
  return config;
}

/** `npm run service -- --help`. */
export function serviceHelp(): string {
  return settingsHelp(
    'Usage: npm run service -- [flags]\n       npm run service -- new-agent-secret\n' +
      '       npm run service -- new-admin-token <name> [flags]',
    SERVICE_SETTINGS,
  );
}

/** The base of the payment addresses, given the port the server actually listens on. */
export function publicBase(config: ServiceConfig, listeningPort: number): string {
  if (config.publicUrl) return config.publicUrl;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${listeningPort}`;
}
