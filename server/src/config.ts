import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_TUNNEL_IPV4, DEFAULT_TUNNEL_IPV6, tunnelRanges } from './tunnelAddresses';
import { parseTrustProxy, type TrustProxy } from './proxies';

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
   * Once an e-mail has failed `afterFailures` times in the window, from any addresses, each login to it
   * waits `firstMs`, doubling with every further failure up to `maxMs`, before its password is checked.
   */
  loginDelay: { afterFailures: number; firstMs: number; maxMs: number };
  /** scrypt cost parameter N for new password hashes (a power of two). */
  scryptN: number;
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** How long a connect to a node with an agent waits for the agent's acknowledgement. */
  agentAckMs: number;
  /** How long a node's agent stream may take to take what was written to it before it is closed. */
  agentDrainMs: number;
  /** Longest time in seconds between sweeps that release the connections of expired memberships. */
  sweepS: number;
  /** A connection on a reporting node with no handshake this many seconds after its creation is released. */
  peerFirstHandshakeS: number;
  /** A connection on a reporting node whose latest handshake is older than this many seconds is released. */
  peerIdleS: number;
  /** Tunnel address ranges of every node (tunnelAddresses.ts). */
  tunnelIpv4: string;
  tunnelIpv6: string;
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
    rateLimits: true,
    accountRequests: { max: 60, windowMs: 60_000 },
    paymentRequests: { max: 60, windowMs: 60_000 },
    loginFailures: { max: 10, windowMs: 15 * 60_000 },
    loginLockMs: 15 * 60_000,
    loginDelay: { afterFailures: 10, firstMs: 1000, maxMs: 15_000 },
    scryptN: DEFAULT_SCRYPT_N,
    logLevel: 'info',
    agentAckMs: 2000,
    agentDrainMs: 10_000,
    sweepS: 60,
    peerFirstHandshakeS: 180,
    peerIdleS: 600,
    tunnelIpv4: DEFAULT_TUNNEL_IPV4,
    tunnelIpv6: DEFAULT_TUNNEL_IPV6,
  };
}

const OFF = new Set(['', 'off', 'false', 'no', '0', 'none']);

function parsePort(text: string, from: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${from}: not a port number: ${text}`);
  return port;
}

function parsePoolSize(text: string, from: string): number {
  const size = Number(text);
  if (!/^\d+$/.test(text) || size < 1 || size > 1000)
    throw new Error(`${from}: not a pool size (1–1000): ${text}`);
  return size;
}

/** A whole number of at least `min`. */
function parseCount(text: string, from: string, min: number): number {
  const value = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || value < min || !Number.isSafeInteger(value))
    throw new Error(`${from}: not a whole number of at least ${min}: ${text}`);
  return value;
}

/** Seconds (fractions allowed) as milliseconds; more than zero. */
function parseSeconds(text: string, from: string): number {
  const value = Number(text.trim());
  if (!/^\d+(\.\d+)?$/.test(text.trim()) || !(value > 0) || value > 86_400)
    throw new Error(`${from}: not a number of seconds: ${text}`);
  return Math.max(1, Math.round(value * 1000));
}

function parseOrigins(text: string): string[] {
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

function parsePublicUrl(text: string, from: string): string | null {
  if (text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${from}: not an absolute URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${from}: not an http(s) URL: ${text}`);
  return url.href.replace(/\/+$/, '');
}

/**
 * The configuration from environment variables and command-line flags; a flag wins over its variable,
 * and a variable over the default. Relative paths are taken from the current directory.
 */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  argv: string[] = process.argv.slice(2),
): ServiceConfig {
  const config = defaultConfig();
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      db: { type: 'string' },
      'db-pool': { type: 'string' },
      'public-url': { type: 'string' },
      nodes: { type: 'string' },
      'cors-origins': { type: 'string' },
      'web-dir': { type: 'string' },
      'no-rate-limits': { type: 'boolean' },
      'trust-proxy': { type: 'string' },
      'headers-timeout': { type: 'string' },
      'request-timeout': { type: 'string' },
      'connections-per-address': { type: 'string' },
      'session-days': { type: 'string' },
      'sessions-per-account': { type: 'string' },
      'log-level': { type: 'string' },
      'agent-ack-ms': { type: 'string' },
      'agent-drain-ms': { type: 'string' },
      'sweep-s': { type: 'string' },
      'peer-first-handshake-s': { type: 'string' },
      'peer-idle-s': { type: 'string' },
      'tunnel-ipv4': { type: 'string' },
      'tunnel-ipv6': { type: 'string' },
    },
  });
  const pick = (flag: string | undefined, variable: string): [string, string] | null => {
    if (flag !== undefined)
      return [
        flag,
        `--${variable
          .replace(/^VELKARO_/, '')
          .toLowerCase()
          .replace(/_/g, '-')}`,
      ];
    const value = env[variable];
    return value === undefined ? null : [value, variable];
  };

  const host = pick(values.host, 'VELKARO_HOST');
  if (host && host[0].trim() !== '') config.host = host[0].trim();
  const port = pick(values.port, 'VELKARO_PORT');
  if (port) config.port = parsePort(port[0].trim(), port[1]);
  const db = pick(values.db, 'VELKARO_DB');
  if (db && db[0].trim() !== '') {
    if (/^postgres(ql)?:\/\//i.test(db[0].trim())) config.dbUrl = db[0].trim();
    else config.dbFile = path.resolve(db[0].trim());
  }
  const dbPool = pick(values['db-pool'], 'VELKARO_DB_POOL');
  if (dbPool) config.dbPool = parsePoolSize(dbPool[0].trim(), dbPool[1]);
  const publicUrl = pick(values['public-url'], 'VELKARO_PUBLIC_URL');
  if (publicUrl) config.publicUrl = parsePublicUrl(publicUrl[0], publicUrl[1]);
  const nodes = pick(values.nodes, 'VELKARO_NODES');
  if (nodes) config.nodesFile = nodes[0].trim() === '' ? null : path.resolve(nodes[0].trim());
  const origins = pick(values['cors-origins'], 'VELKARO_CORS_ORIGINS');
  if (origins) config.corsOrigins = parseOrigins(origins[0]);
  const webDir = pick(values['web-dir'], 'VELKARO_WEB_DIR');
  if (webDir) config.webDir = OFF.has(webDir[0].trim().toLowerCase()) ? null : path.resolve(webDir[0].trim());
  if (values['no-rate-limits'] || (env.VELKARO_RATE_LIMITS ?? '').trim().toLowerCase() === 'off') {
    config.rateLimits = false;
  }
  const trustProxy = pick(values['trust-proxy'], 'VELKARO_TRUST_PROXY');
  if (trustProxy) config.trustProxy = parseTrustProxy(trustProxy[0], trustProxy[1]);
  const headersTimeout = pick(values['headers-timeout'], 'VELKARO_HEADERS_TIMEOUT');
  if (headersTimeout) config.headersTimeoutMs = parseSeconds(headersTimeout[0], headersTimeout[1]);
  const requestTimeout = pick(values['request-timeout'], 'VELKARO_REQUEST_TIMEOUT');
  if (requestTimeout) config.requestTimeoutMs = parseSeconds(requestTimeout[0], requestTimeout[1]);
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new Error(
      `the headers timeout (${config.headersTimeoutMs / 1000} s) is longer than the request timeout ` +
        `(${config.requestTimeoutMs / 1000} s)`,
    );
  }
  const perAddress = pick(values['connections-per-address'], 'VELKARO_CONNECTIONS_PER_ADDRESS');
  if (perAddress) config.connectionsPerAddress = parseCount(perAddress[0], perAddress[1], 0);
  const sessionDays = pick(values['session-days'], 'VELKARO_SESSION_DAYS');
  if (sessionDays) config.sessionDays = parseCount(sessionDays[0], sessionDays[1], 1);
  const perAccount = pick(values['sessions-per-account'], 'VELKARO_SESSIONS_PER_ACCOUNT');
  if (perAccount) config.sessionsPerAccount = parseCount(perAccount[0], perAccount[1], 1);
  const logLevel = pick(values['log-level'], 'VELKARO_LOG_LEVEL');
  if (logLevel && logLevel[0].trim() !== '') config.logLevel = logLevel[0].trim();
  const ackMs = pick(values['agent-ack-ms'], 'VELKARO_AGENT_ACK_MS');
  if (ackMs) config.agentAckMs = parseCount(ackMs[0], ackMs[1], 1);
  const drainMs = pick(values['agent-drain-ms'], 'VELKARO_AGENT_DRAIN_MS');
  if (drainMs) config.agentDrainMs = parseCount(drainMs[0], drainMs[1], 1);
  const sweep = pick(values['sweep-s'], 'VELKARO_SWEEP_S');
  if (sweep) config.sweepS = parseCount(sweep[0], sweep[1], 1);
  const first = pick(values['peer-first-handshake-s'], 'VELKARO_PEER_FIRST_HANDSHAKE_S');
  if (first) config.peerFirstHandshakeS = parseCount(first[0], first[1], 1);
  const idle = pick(values['peer-idle-s'], 'VELKARO_PEER_IDLE_S');
  if (idle) config.peerIdleS = parseCount(idle[0], idle[1], 1);
  const v4 = pick(values['tunnel-ipv4'], 'VELKARO_TUNNEL_IPV4');
  if (v4) config.tunnelIpv4 = v4[0].trim();
  const v6 = pick(values['tunnel-ipv6'], 'VELKARO_TUNNEL_IPV6');
  if (v6) config.tunnelIpv6 = v6[0].trim();
  try {
    tunnelRanges(config.tunnelIpv4, config.tunnelIpv6);
  } catch (error) {
    throw new Error(`VELKARO_TUNNEL_IPV4/VELKARO_TUNNEL_IPV6: ${(error as Error).message}`);
  }
  return config;
}

/** The base of the payment addresses, given the port the server actually listens on. */
export function publicBase(config: ServiceConfig, listeningPort: number): string {
  if (config.publicUrl) return config.publicUrl;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${listeningPort}`;
}
