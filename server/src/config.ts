import { createPrivateKey, createPublicKey, type KeyObject, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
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

/** A secret read from a file: never printed, logged or serialised with the configuration. */
export class Secret {
  readonly #value: Buffer;
  constructor(value: Buffer) {
    this.#value = value;
  }
  reveal(): Buffer {
    return this.#value;
  }
  toJSON(): string {
    return '[redacted]';
  }
  toString(): string {
    return '[redacted]';
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return 'Secret [redacted]';
  }
}

export interface AlipaySettings {
  appId: string;
  /** The merchant's (application's) private key. */
  privateKey: KeyObject;
  /** Alipay's public key, which signs its replies and notifications. */
  alipayPublicKey: KeyObject;
  /** Base address of the gateway, without a trailing "/". */
  gateway: string;
}

export interface WechatSettings {
  mchId: string;
  appId: string;
  /** Serial of the merchant's API certificate. */
  serial: string;
  privateKey: KeyObject;
  /** The APIv3 key: 32 bytes that encrypt the notifications' resource. */
  apiV3Key: Secret;
  /** The platform's public key, and the serial (or public key id) its signatures name. */
  platformKey: KeyObject;
  platformSerial: string;
  gateway: string;
}

export interface PaymentConfig {
  /** Empty: the stand-in payment page. */
  methods: ('alipay' | 'wechat')[];
  alipay: AlipaySettings | null;
  wechat: WechatSettings | null;
}

export const ALIPAY_PRODUCTION_GATEWAY = 'https://openapi.alipay.com';
export const WECHAT_PRODUCTION_GATEWAY = 'https://api.mch.weixin.qq.com';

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
  /** Address of the admin API's own listener. */
  adminHost: string;
  /** Port of the admin API's listener; null: no admin API (`--admin-port 0`). 0 here: any free port (tests). */
  adminPort: number | null;
  /** An agent stream that its instance has not refreshed for this many seconds counts as gone. */
  agentOfflineS: number;
  /**
   * The payment settings as given (VELKARO_PAYMENT and the gateways' ids, key file names and addresses),
   * by variable, while the settings are read; `loadConfig` reads them, and the key files, into `payment`
   * and empties this.
   */
  paymentSettings: Record<string, string>;
  /** Who takes the money (VELKARO_PAYMENT) and the gateways' credentials. */
  payment: PaymentConfig;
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
    agentDrainMs: 10_000,
    sweepS: 60,
    peerFirstHandshakeS: 180,
    peerIdleS: 600,
    tunnelIpv4: DEFAULT_TUNNEL_IPV4,
    tunnelIpv6: DEFAULT_TUNNEL_IPV6,
    adminHost: '127.0.0.1',
    adminPort: 8788,
    agentOfflineS: 45,
    paymentSettings: {},
    payment: { methods: [], alipay: null, wechat: null },
  };
}

/** A required text setting of a chosen payment method. */
function required(env: Record<string, string | undefined>, name: string, why: string): string {
  const value = (env[name] ?? '').trim();
  if (value === '') throw new Error(`${name} is not set (needed by ${why})`);
  return value;
}

/** The text of a credential file named by `name`; the error names the setting, never the content. */
function credentialFile(env: Record<string, string | undefined>, name: string, why: string): Buffer {
  const file = path.resolve(required(env, name, why));
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${name}: cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

function privateKeyFile(env: Record<string, string | undefined>, name: string, why: string): KeyObject {
  const pem = credentialFile(env, name, why);
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${name}: the file is not a PEM private key`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${name}: the key is not an RSA key`);
  return key;
}

function publicKeyFile(env: Record<string, string | undefined>, name: string, why: string): KeyObject {
  const pem = credentialFile(env, name, why);
  // A private key would be taken for its public half: refused, so that it does not sit in the wrong file.
  if (pem.includes('PRIVATE KEY')) throw new Error(`${name}: the file holds a private key, not a public key`);
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error(`${name}: the file is not a PEM public key`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${name}: the key is not an RSA key`);
  return key;
}

function gatewayBase(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`${name}: not an absolute http(s) URL: ${text}`);
  return url.href.replace(/\/+$/, '');
}

/** VELKARO_PAYMENT and, for each chosen gateway, its settings and key files. */
export function loadPaymentConfig(env: Record<string, string | undefined>): PaymentConfig {
  const text = (env.VELKARO_PAYMENT ?? '').trim().toLowerCase();
  const config: PaymentConfig = { methods: [], alipay: null, wechat: null };
  if (text === '' || text === 'standin') return config;
  for (const part of text.split(',').map((item) => item.trim())) {
    if (part !== 'alipay' && part !== 'wechat')
      throw new Error(
        `VELKARO_PAYMENT: not standin, alipay, wechat or alipay,wechat: ${env.VELKARO_PAYMENT}`,
      );
    if (!config.methods.includes(part)) config.methods.push(part);
  }
  if (config.methods.includes('alipay')) {
    const why = 'VELKARO_PAYMENT=alipay';
    config.alipay = {
      appId: required(env, 'VELKARO_ALIPAY_APP_ID', why),
      privateKey: privateKeyFile(env, 'VELKARO_ALIPAY_PRIVATE_KEY_FILE', why),
      alipayPublicKey: publicKeyFile(env, 'VELKARO_ALIPAY_PUBLIC_KEY_FILE', why),
      gateway: gatewayBase(env, 'VELKARO_ALIPAY_GATEWAY', ALIPAY_PRODUCTION_GATEWAY),
    };
  }
  if (config.methods.includes('wechat')) {
    const why = 'VELKARO_PAYMENT=wechat';
    const mchId = required(env, 'VELKARO_WECHAT_MCH_ID', why);
    const appId = required(env, 'VELKARO_WECHAT_APP_ID', why);
    const serial = required(env, 'VELKARO_WECHAT_SERIAL', why);
    const privateKey = privateKeyFile(env, 'VELKARO_WECHAT_PRIVATE_KEY_FILE', why);
    const apiV3Key = credentialFile(env, 'VELKARO_WECHAT_APIV3_KEY_FILE', why).toString('utf8').trim();
    if (Buffer.byteLength(apiV3Key) !== 32)
      throw new Error('VELKARO_WECHAT_APIV3_KEY_FILE: the APIv3 key is not 32 characters');
    // The platform's certificate names its own serial; a bare public key comes with its id.
    const platformPem = credentialFile(env, 'VELKARO_WECHAT_PLATFORM_KEY_FILE', why);
    let platformKey: KeyObject;
    let platformSerial = (env.VELKARO_WECHAT_PLATFORM_SERIAL ?? '').trim();
    if (platformPem.includes('-----BEGIN CERTIFICATE-----')) {
      let certificate: X509Certificate;
      try {
        certificate = new X509Certificate(platformPem);
      } catch {
        throw new Error('VELKARO_WECHAT_PLATFORM_KEY_FILE: the file is not a PEM certificate');
      }
      platformKey = certificate.publicKey;
      if (platformSerial === '') platformSerial = certificate.serialNumber.toUpperCase();
    } else {
      platformKey = publicKeyFile(env, 'VELKARO_WECHAT_PLATFORM_KEY_FILE', why);
      if (platformSerial === '')
        throw new Error(
          'VELKARO_WECHAT_PLATFORM_SERIAL is not set (needed with a platform public key in ' +
            'VELKARO_WECHAT_PLATFORM_KEY_FILE: its public key id)',
        );
    }
    if (platformSerial === serial)
      throw new Error(
        'VELKARO_WECHAT_PLATFORM_SERIAL: the platform serial is the merchant certificate serial',
      );
    config.wechat = {
      mchId,
      appId,
      serial,
      privateKey,
      apiV3Key: new Secret(Buffer.from(apiV3Key)),
      platformKey,
      platformSerial,
      gateway: gatewayBase(env, 'VELKARO_WECHAT_GATEWAY', WECHAT_PRODUCTION_GATEWAY),
    };
  }
  return config;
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
    config.payment = loadPaymentConfig(config.paymentSettings);
  } catch (error) {
    let message = (error as Error).message;
    for (const [key, from] of Object.entries(config.paymentSettings)) {
      const variable = key.replace(/^from:/, '');
      if (key.startsWith('from:') && from !== variable)
        message = message.replace(new RegExp(`\\b${variable}\\b`, 'g'), from);
    }
    throw new Error(message);
  }
  config.paymentSettings = {}; // read: only `payment` is used from here on
  if (config.payment.methods.length > 0 && !config.publicUrl)
    throw new Error(
      `VELKARO_PUBLIC_URL is not set (needed by VELKARO_PAYMENT=${config.payment.methods.join(',')}: ` +
        'the gateways send their notifications to it)',
    );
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
