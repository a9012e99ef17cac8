/*
 * Turns the text of environment variables and command-line flags into fields of a `ServiceConfig`,
 * and holds the help text for each setting beside the code that reads it. The `Kind` objects pair
 * a type label with a `parse` function, which rows hand to `field`; rows whose text does not map
 * straight onto one field write their own `read`. `parse` and `read` receive `from`, the origin of
 * the value, so that a refusal can say where the bad text came from. The table is built while the
 * module loads, so the `const` kinds must stay above it, whereas the payment functions below it
 * are hoisted. Payment values are not parsed here: they are collected as text in `paymentSettings`
 * for a later step.
 */
import path from 'node:path';
import type { ServiceConfig } from './config';
import { parseTrustProxy, type TrustProxy } from './proxies';
import { field, type Kind, refuse, type Setting, whole } from './settingTable';

/** Text, trimmed; empty keeps the default. */
const text = (type: string): Kind<string> => ({
  type,
  // Whitespace alone counts as empty, so "  " gives undefined, while " info " gives "info".
  // Returning undefined rather than "" keeps a blank variable apart from a real value.
  parse: (value) => (value.trim() === '' ? undefined : value.trim()),
});

/** Text, trimmed, taken as given (checked later with the settings it goes with). */
const range = (type: string): Kind<string> => ({ type, parse: (value) => value.trim() });

/**
 * Zero passes here because its meaning belongs to the row that uses it: the service's own port
 * takes it as any free port, while `adminPort` turns it into null.
 */
const port: Kind<number> = {
  type: 'port (0–65535)',
  // The lines after `refuse` rely on it not returning: without that, the refused text would still
  // be converted and handed back as a port.
  parse(value, from) {
    const trimmed = value.trim();
    // The digits test has to come before the conversion is trusted, since `Number` is too
    // generous: it reads "" as 0, "0x50" as 80 and "1e3" as 1000. With the test, an empty value is
    // refused instead of quietly becoming port 0. "65535" passes and "65536" is refused.
    if (!/^\d+$/.test(trimmed) || Number(trimmed) > 65535) refuse(from, 'a port number (0–65535)', trimmed);
    return Number(trimmed);
  },
};

/** Seconds, fractions allowed, more than zero and at most a day; read as milliseconds. */
const seconds: Kind<number> = {
  type: 'seconds',
  // The pattern wants digits on both sides of a decimal point, so "2.5" passes while ".5", "5.",
  // "-1" and "1e3" are refused. "0" and "0.0" match the pattern and fall to the `n > 0` test;
  // 86400, a full day, is still accepted.
  parse(value, from) {
    const n = Number(value.trim());
    if (!/^\d+(\.\d+)?$/.test(value.trim()) || !(n > 0) || n > 86_400)
      refuse(from, 'a number of seconds', value);
    // "2.5" becomes 2500. A tiny value such as "0.0004" would round to 0 milliseconds, so the
    // lower bound of 1 keeps an accepted positive time from turning into zero.
    return Math.max(1, Math.round(n * 1000));
  },
};

/** A file; empty: none. Relative paths are taken from the current directory. */
const fileOrNone: Kind<string | null> = {
  type: 'file',
  // Null states "no file" as a value of its own, unlike the undefined that `text` gives for a
  // blank. Resolving here fixes the absolute path at the moment of reading, so a later change of
  // working directory does not move it.
  parse: (value) => (value.trim() === '' ? null : path.resolve(value.trim())),
};

/**
 * Compared after trimming and lower-casing, so entries must be written in lower case to match. A
 * folder that really bears one of these names can still be given with a path, as in "./off", which
 * is not in the set.
 */
const OFF = new Set(['', 'off', 'false', 'no', '0', 'none']);

/** A folder, or `off` (or empty) for none. */
const folderOrOff: Kind<string | null> = {
  type: 'folder or `off`',
  parse: (value) => (OFF.has(value.trim().toLowerCase()) ? null : path.resolve(value.trim())),
};

const origins: Kind<string[]> = {
  type: 'comma-separated origins',
  // Stray commas and spaces do no harm: "a, ,b" gives two entries, a and b. Blank text gives an
  // empty list, not undefined, so it reads as "no origins" and not as "nothing given". The entries
  // are otherwise passed on as written.
  parse: (value) =>
    value
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
};

/** An absolute http(s) URL without its trailing "/"; empty: none. */
const urlOrNone: Kind<string | null> = {
  type: 'http(s) URL',
  // Three outcomes: null for blank text, a normalised URL for an http(s) address, and a refusal
  // for anything else.
  parse(value, from) {
    if (value.trim() === '') return null;
    let url: URL;
    // `new URL` throws on relative or malformed text. Catching that here replaces its general
    // error with a refusal that carries `from`. The `return` in front of `refuse` also lets
    // TypeScript see that `url` is assigned on every path that goes on.
    try {
      url = new URL(value.trim());
    } catch {
      return refuse(from, 'an absolute URL', value);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse(from, 'an http(s) URL', value);
    return url.href.replace(/\/+$/, '');
  },
};

const proxies: Kind<TrustProxy> = {
  type: '`off`, `on`, addresses and CIDR ranges, or a hop count',
  // The grammar of this value lives with the proxy code; `from` is passed along so that its errors
  // can name the source too.
  parse: (value, from) => parseTrustProxy(value, from),
};

/**
 * The service's settings, in the order `--help` and the README list them. Defaults live in
 * `defaultConfig()`; a default in backticks here must read as that same value (a test holds them together).
 */
export const SERVICE_SETTINGS: readonly Setting<ServiceConfig>[] = [
  {
    ...field('host', text('address')),
    variable: 'VELKARO_HOST',
    flag: '--host',
    default: '`127.0.0.1`',
    about:
      'listening address; the default is reached from this machine only, so phones and nodes reach the service through a reverse proxy here (see `VELKARO_TRUST_PROXY`, `VELKARO_PUBLIC_URL`), or listen on every interface with `0.0.0.0` or `::`',
  },
  {
    ...field('port', port),
    variable: 'VELKARO_PORT',
    flag: '--port',
    default: '`8787`',
    about: 'listening port (`0`: any free port)',
  },
  {
    name: 'db',
    type: 'file or PostgreSQL URL',
    // Written out instead of using `field`, because one text fills one of two config fields,
    // `dbUrl` or `dbFile`, depending on how it starts.
    read(config, value) {
      const trimmed = value.trim();
      // Has to come before the path is resolved: `path.resolve('')` is the current directory, so a
      // blank variable would otherwise replace the default database file with a folder.
      if (trimmed === '') return;
      // Both spellings of the scheme count, in any case, and the URL is kept as given. Whatever
      // does not start this way is taken as a file path and made absolute.
      if (/^postgres(ql)?:\/\//i.test(trimmed)) config.dbUrl = trimmed;
      else config.dbFile = path.resolve(trimmed);
    },
    variable: 'VELKARO_DB',
    flag: '--db',
    default: '`.data/velkaro.sqlite` in the repository',
    about:
      'the database: a SQLite file (its folder is made when missing), or a PostgreSQL URL (`postgres://…` or `postgresql://…`)',
  },
  {
    ...field('dbPool', whole(1, 1000, 'a pool size (1–1000)')),
    variable: 'VELKARO_DB_POOL',
    flag: '--db-pool',
    default: '`10`',
    about: "PostgreSQL: connections in each instance's pool",
  },
  {
    ...field('publicUrl', urlOrNone),
    variable: 'VELKARO_PUBLIC_URL',
    flag: '--public-url',
    default: '`http://<host>:<port>` of the listening socket',
    about: 'public address of the service, the start of every "payurl"',
  },
  {
    ...field('nodesFile', fileOrNone),
    variable: 'VELKARO_NODES',
    flag: '--nodes',
    default: 'the built-in 8 nodes, hk1–hk4 and us1–us4',
    about: 'the node list, a JSON file (see "Node list" below)',
  },
  {
    ...field('corsOrigins', origins),
    variable: 'VELKARO_CORS_ORIGINS',
    flag: '--cors-origins',
    default: '`http://localhost:8081,http://127.0.0.1:8081`',
    about: 'browser origins allowed by CORS (the default is the Expo dev server)',
  },
  {
    ...field('webDir', folderOrOff),
    variable: 'VELKARO_WEB_DIR',
    flag: '--web-dir',
    default: '`dist/` in the repository when it holds an `index.html`, else none',
    about: 'folder of the exported web app to serve; `off`: none',
  },
  {
    ...field('trustProxy', proxies),
    variable: 'VELKARO_TRUST_PROXY',
    flag: '--trust-proxy',
    default: '`off`',
    about:
      'proxies whose `X-Forwarded-For` names the client: `on` is a proxy on this machine (127.0.0.0/8, ::1); or addresses and CIDR ranges (`10.0.0.2, 192.168.0.0/16`, `loopback` too); or a hop count (`1`: whatever connects is a proxy). The client is the first address, from the right of the header, that is not a trusted proxy',
  },
  {
    ...field('headersTimeoutMs', seconds),
    variable: 'VELKARO_HEADERS_TIMEOUT',
    flag: '--headers-timeout',
    default: '`10`',
    about:
      "time to receive a request's headers (at most the request timeout); a request not received in time gets a JSON 408 and its connection is closed",
  },
  {
    ...field('requestTimeoutMs', seconds),
    variable: 'VELKARO_REQUEST_TIMEOUT',
    flag: '--request-timeout',
    default: '`30`',
    about: 'time to receive a whole request with its body',
  },
  {
    ...field('connectionsPerAddress', whole(0)),
    variable: 'VELKARO_CONNECTIONS_PER_ADDRESS',
    flag: '--connections-per-address',
    default: '`128`',
    about:
      'open connections per client address (an IPv6 /64 counts as one; `0`: no bound); one more gets a JSON 429 and is closed; trusted proxies are not bounded',
  },
  {
    ...field('sessionDays', whole(1)),
    variable: 'VELKARO_SESSION_DAYS',
    flag: '--session-days',
    default: '`30`',
    about: 'days a session lasts after its last use (the last use is stored at most once a day)',
  },
  {
    ...field('sessionsPerAccount', whole(1)),
    variable: 'VELKARO_SESSIONS_PER_ACCOUNT',
    flag: '--sessions-per-account',
    default: '`20`',
    about:
      "live sessions per account; a new session beyond them ends the oldest, and releases its device's connection",
  },
  {
    ...field('devicesPerAccount', whole(1)),
    variable: 'VELKARO_DEVICES_PER_ACCOUNT',
    flag: '--devices-per-account',
    default: '`4`',
    about:
      'devices (sessions) of one account connected at once; a connect from one more gets 409 "已达设备上限（4 台），请先在其他设备上断开连接" with this number',
  },
  {
    ...field('logLevel', text('log level')),
    variable: 'VELKARO_LOG_LEVEL',
    flag: '--log-level',
    default: '`info`',
    about: 'log level: `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
  },
  {
    name: 'rateLimits',
    type: '`on` or `off`',
    // Only the word "off", in any case, turns the limits off. Blank or mistyped text leaves them
    // on, so the limits cannot be lost by accident. The row's `switchText` is that same word,
    // matching a flag whose name already says "no".
    read(config, value) {
      config.rateLimits = value.trim().toLowerCase() !== 'off';
    },
    switchText: 'off',
    variable: 'VELKARO_RATE_LIMITS',
    flag: '--no-rate-limits',
    default: '`on`',
    about:
      '**for benchmarks only**: `off` removes the per-address limits on account requests, payment pages and new orders, and the counting of failed logins',
  },
  {
    ...field('agentAckMs', whole(1)),
    variable: 'VELKARO_AGENT_ACK_MS',
    flag: '--agent-ack-ms',
    default: '`2000`',
    about:
      'how long a connect to a node with an agent may take in all, from its arrival (queueing included), in milliseconds',
  },
  {
    ...field('agentDrainMs', whole(1)),
    variable: 'VELKARO_AGENT_DRAIN_MS',
    flag: '--agent-drain-ms',
    default: '`10000`',
    about:
      'an agent stream that has not taken what was written to it within this many milliseconds is closed',
  },
  {
    ...field('sweepS', whole(1)),
    variable: 'VELKARO_SWEEP_S',
    flag: '--sweep-s',
    default: '`60`',
    about:
      'longest time in seconds between sweeps that release the connections of expired memberships and ended sessions (one also runs at the earliest expiry)',
  },
  {
    ...field('peerFirstHandshakeS', whole(1)),
    variable: 'VELKARO_PEER_FIRST_HANDSHAKE_S',
    flag: '--peer-first-handshake-s',
    default: '`180`',
    about:
      'a connection on a reporting node with no handshake this many seconds after it was made is released',
  },
  {
    ...field('peerIdleS', whole(1)),
    variable: 'VELKARO_PEER_IDLE_S',
    flag: '--peer-idle-s',
    default: '`600`',
    about:
      'a connection on a reporting node whose latest handshake is older than this many seconds is released',
  },
  {
    ...field('tunnelIpv4', range('IPv4 CIDR range')),
    variable: 'VELKARO_TUNNEL_IPV4',
    flag: '--tunnel-ipv4',
    default: '`10.8.0.0/16`',
    about: 'tunnel addresses, IPv4, `/8` to `/30`: the node on the first host, clients from the second',
  },
  {
    ...field('tunnelIpv6', range('IPv6 CIDR range')),
    variable: 'VELKARO_TUNNEL_IPV6',
    flag: '--tunnel-ipv6',
    default: '`fd7a:e1b0:5c1d:8::/64`',
    about: 'tunnel addresses, IPv6 unique local, `/64` to `/120`',
  },
  {
    ...field('adminHost', text('address')),
    variable: 'VELKARO_ADMIN_HOST',
    flag: '--admin-host',
    default: '`127.0.0.1`',
    about:
      "the admin API's listening address (README: Operating the service); keep it on loopback or a private network",
  },
  {
    name: 'adminPort',
    type: port.type,
    // Shares the checks and the type label of `port` but needs its own `read` for the meaning of
    // zero.
    read(config, value, from) {
      const given = port.parse(value, from);
      // "8788" is stored as 8788 and "0" as null, so null is what stands for "no admin API" in the
      // config. The undefined test follows the contract of `Kind`, whose `parse` may report that
      // nothing was given, as `text` does.
      if (given !== undefined) config.adminPort = given === 0 ? null : given;
    },
    variable: 'VELKARO_ADMIN_PORT',
    flag: '--admin-port',
    default: '`8788`',
    about: "the admin API's port, never the service's own; `0`: no admin API",
  },
  {
    ...field('agentOfflineS', whole(3)),
    variable: 'VELKARO_AGENT_OFFLINE_S',
    flag: '--agent-offline-s',
    default: '`45`',
    about:
      'an agent stream that its instance has not refreshed for this many seconds counts as gone (the instance stopped); each instance refreshes its streams every third of it',
  },
  ...paymentRows(),
];

/** A payment setting: its text kept as given, by variable, for `loadPaymentConfig` (config.ts). */
function paymentRow(
  name: string,
  variable: string,
  flag: string,
  type: string,
  fallback: string,
  about: string,
): Setting<ServiceConfig> {
  // `name` serves only as a label here: these rows do not write a config field of that name, they
  // all write into `paymentSettings` under their variable.
  return {
    name,
    type,
    // Builds a new object instead of adding to the old one, so an object shared with other configs
    // is not changed. Text and origin are written together, so a second read of the same variable
    // replaces both and they cannot drift apart. The "from:" prefix keeps the origin's key
    // distinct from the variable's own. Nothing is trimmed or checked, and a blank value is stored
    // as well.
    read(config, value, from) {
      // Where it came from too, so that an error names the flag when a flag gave it.
      config.paymentSettings = { ...config.paymentSettings, [variable]: value, [`from:${variable}`]: from };
    },
    variable,
    flag,
    default: fallback,
    about,
  };
}

/** The payment provider and each gateway's ids, credential files (never the credentials) and address. */
function paymentRows(): Setting<ServiceConfig>[] {
  // Produces help text only, for example "; needed with `alipay`". Marking a row this way does not
  // enforce anything; that a needed value is there must be checked where the payment settings are
  // loaded.
  const needs = (method: string) => `; needed with \`${method}\``;
  // The type labels, too, are only text for the reader: a row marked "file" keeps its path as
  // typed, not made absolute as `nodesFile` is, and a gateway URL is not normalised as `publicUrl`
  // is. A new row therefore needs its handling added where `paymentSettings` is read.
  return [
    paymentRow(
      'payment',
      'VELKARO_PAYMENT',
      '--payment',
      '`standin`, `alipay`, `wechat` or `alipay,wechat`',
      '`standin`',
      'who takes the money: the stand-in page (no money), Alipay, WeChat Pay or both; a real provider needs `VELKARO_PUBLIC_URL`',
    ),
    paymentRow(
      'alipayAppId',
      'VELKARO_ALIPAY_APP_ID',
      '--alipay-app-id',
      'text',
      'none',
      `Alipay: the application's app id${needs('alipay')}`,
    ),
    paymentRow(
      'alipayPrivateKeyFile',
      'VELKARO_ALIPAY_PRIVATE_KEY_FILE',
      '--alipay-private-key-file',
      'file',
      'none',
      `Alipay: the application's private key, a PEM file${needs('alipay')}`,
    ),
    paymentRow(
      'alipayPublicKeyFile',
      'VELKARO_ALIPAY_PUBLIC_KEY_FILE',
      '--alipay-public-key-file',
      'file',
      'none',
      `Alipay: Alipay's public key, a PEM file${needs('alipay')}`,
    ),
    paymentRow(
      'alipayGateway',
      'VELKARO_ALIPAY_GATEWAY',
      '--alipay-gateway',
      'http(s) URL',
      "Alipay's production gateway",
      'Alipay: base address of the gateway (classic calls go to it + `/gateway.do`)',
    ),
    paymentRow(
      'wechatMchId',
      'VELKARO_WECHAT_MCH_ID',
      '--wechat-mch-id',
      'text',
      'none',
      `WeChat Pay: the merchant id${needs('wechat')}`,
    ),
    paymentRow(
      'wechatAppId',
      'VELKARO_WECHAT_APP_ID',
      '--wechat-app-id',
      'text',
      'none',
      `WeChat Pay: the app id bound to the merchant${needs('wechat')}`,
    ),
    paymentRow(
      'wechatSerial',
      'VELKARO_WECHAT_SERIAL',
      '--wechat-serial',
      'text',
      'none',
      `WeChat Pay: the serial of the merchant's API certificate${needs('wechat')}`,
    ),
    paymentRow(
      'wechatPrivateKeyFile',
      'VELKARO_WECHAT_PRIVATE_KEY_FILE',
      '--wechat-private-key-file',
      'file',
      'none',
      `WeChat Pay: the merchant's private key (\`apiclient_key.pem\`)${needs('wechat')}`,
    ),
    paymentRow(
      'wechatApiV3KeyFile',
      'VELKARO_WECHAT_APIV3_KEY_FILE',
      '--wechat-apiv3-key-file',
      'file',
      'none',
      `WeChat Pay: a file holding the 32-character APIv3 key${needs('wechat')}`,
    ),
    paymentRow(
      'wechatPlatformKeyFile',
      'VELKARO_WECHAT_PLATFORM_KEY_FILE',
      '--wechat-platform-key-file',
      'file',
      'none',
      `WeChat Pay: the platform's public key or certificate, a PEM file${needs('wechat')}`,
    ),
    paymentRow(
      'wechatPlatformSerial',
      'VELKARO_WECHAT_PLATFORM_SERIAL',
      '--wechat-platform-serial',
      'text',
      "the certificate's serial",
      'WeChat Pay: the id of the platform public key (`PUB_KEY_ID_…`); needed when the platform file is a bare public key',
    ),
    paymentRow(
      'wechatGateway',
      'VELKARO_WECHAT_GATEWAY',
      '--wechat-gateway',
      'http(s) URL',
      "WeChat Pay's production gateway",
      'WeChat Pay: base address of the API',
    ),
  ];
}
