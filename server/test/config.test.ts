import path from 'node:path';
import { defaultConfig, loadConfig, publicBase, REPO_ROOT } from '../src/config';

it("defaults to the issue's settings", () => {
  const config = loadConfig({}, []);
  expect(config).toMatchObject({
    host: '127.0.0.1',
    port: 8787,
    dbFile: path.join(REPO_ROOT, '.data', 'velkaro.sqlite'),
    publicUrl: null,
    nodesFile: null,
    corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
    rateLimits: true,
    trustProxy: false,
    scryptN: 2 ** 17,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    connectionsPerAddress: 128,
    sessionDays: 30,
    sessionsPerAccount: 20,
    devicesPerAccount: 4,
  });
  expect(publicBase(config, 8787)).toBe('http://127.0.0.1:8787');
});

it('reads every setting from its variable', () => {
  const config = loadConfig(
    {
      VELKARO_HOST: '0.0.0.0',
      VELKARO_PORT: '9000',
      VELKARO_DB: 'tmp/x.sqlite',
      VELKARO_PUBLIC_URL: 'https://vpn.example/',
      VELKARO_NODES: 'nodes.json',
      VELKARO_CORS_ORIGINS: 'https://a.example, https://b.example,',
      VELKARO_WEB_DIR: 'build/web',
      VELKARO_RATE_LIMITS: 'off',
      VELKARO_LOG_LEVEL: 'warn',
      VELKARO_TRUST_PROXY: 'on',
      VELKARO_HEADERS_TIMEOUT: '5',
      VELKARO_REQUEST_TIMEOUT: '12.5',
      VELKARO_CONNECTIONS_PER_ADDRESS: '0',
      VELKARO_SESSION_DAYS: '7',
      VELKARO_SESSIONS_PER_ACCOUNT: '3',
      VELKARO_DEVICES_PER_ACCOUNT: '2',
    },
    [],
  );
  expect(config).toMatchObject({
    host: '0.0.0.0',
    port: 9000,
    dbFile: path.resolve('tmp/x.sqlite'),
    publicUrl: 'https://vpn.example',
    nodesFile: path.resolve('nodes.json'),
    corsOrigins: ['https://a.example', 'https://b.example'],
    webDir: path.resolve('build/web'),
    rateLimits: false,
    logLevel: 'warn',
    // "on" trusts a proxy on this machine only, never whatever a client puts in X-Forwarded-For.
    trustProxy: { ranges: ['127.0.0.0/8', '::1/128'] },
    headersTimeoutMs: 5000,
    requestTimeoutMs: 12_500,
    connectionsPerAddress: 0,
    sessionDays: 7,
    sessionsPerAccount: 3,
    devicesPerAccount: 2,
  });
  expect(publicBase(config, 9000)).toBe('https://vpn.example');
});

it('lets a flag win over its variable', () => {
  const config = loadConfig({ VELKARO_PORT: '9000', VELKARO_HOST: 'a', VELKARO_WEB_DIR: 'x' }, [
    '--port=9001',
    '--host',
    '::1',
    '--web-dir',
    'off',
    '--no-rate-limits',
  ]);
  expect(config).toMatchObject({ port: 9001, host: '::1', webDir: null, rateLimits: false });
  expect(publicBase(config, 9001)).toBe('http://[::1]:9001');
});

it.each([
  [{ VELKARO_PORT: 'eighty' }, [], /not a port/],
  [{ VELKARO_PORT: '70000' }, [], /not a port/],
  [{ VELKARO_PUBLIC_URL: 'vpn.example' }, [], /not an absolute URL/],
  [{ VELKARO_PUBLIC_URL: 'ftp://vpn.example' }, [], /not an http/],
  [{}, ['--unknown'], /Unknown option/],
  [{ VELKARO_TRUST_PROXY: '10.0.0.0/33' }, [], /not an address, a CIDR range or a hop count/],
  [{ VELKARO_TRUST_PROXY: 'proxy.example' }, [], /not an address, a CIDR range or a hop count/],
  [{ VELKARO_TRUST_PROXY: ',' }, [], /no proxy named/],
  [{ VELKARO_REQUEST_TIMEOUT: '0' }, [], /not a number of seconds/],
  [{ VELKARO_HEADERS_TIMEOUT: '40' }, [], /headers timeout \(40 s\) is longer than the request timeout/],
  [{ VELKARO_SESSION_DAYS: '0' }, [], /at least 1/],
  [{ VELKARO_SESSIONS_PER_ACCOUNT: '1.5' }, [], /whole number/],
  [{ VELKARO_CONNECTIONS_PER_ADDRESS: '-1' }, [], /whole number/],
  [{ VELKARO_DEVICES_PER_ACCOUNT: '0' }, [], /VELKARO_DEVICES_PER_ACCOUNT: not a whole number of at least 1/],
])('refuses bad settings: %j %j', (env, argv, message) => {
  expect(() => loadConfig(env, argv)).toThrow(message);
});

it.each([
  ['off', false],
  ['0', false],
  ['on', { ranges: ['127.0.0.0/8', '::1/128'] }],
  ['1', { hops: 1 }],
  ['2', { hops: 2 }],
  ['10.0.0.5', { ranges: ['10.0.0.5/32'] }],
  [
    ' 10.0.0.0/8, 2001:db8::/32 ,loopback',
    { ranges: ['10.0.0.0/8', '2001:db8::/32', '127.0.0.0/8', '::1/128'] },
  ],
])('reads VELKARO_TRUST_PROXY=%j as %j', (text, expected) => {
  expect(loadConfig({ VELKARO_TRUST_PROXY: text }, []).trustProxy).toEqual(expected);
  expect(loadConfig({}, ['--trust-proxy', text]).trustProxy).toEqual(expected);
});

it('keeps rate limits on for anything but "off"', () => {
  expect(loadConfig({ VELKARO_RATE_LIMITS: 'on' }, []).rateLimits).toBe(true);
  expect(loadConfig({ VELKARO_RATE_LIMITS: 'OFF' }, []).rateLimits).toBe(false);
});

it('serves dist/ of the repository only when it holds a build', () => {
  const config = defaultConfig();
  expect(config.webDir === null || config.webDir === path.join(REPO_ROOT, 'dist')).toBe(true);
});

describe('payment settings', () => {
  // Key files made once for the table: the fakes' own.
  const { FakeAlipay } = require('./support/fakeAlipay') as typeof import('./support/fakeAlipay');
  const { FakeWechat } = require('./support/fakeWechat') as typeof import('./support/fakeWechat');
  const { writeFiles } = require('./support/gatewayServer') as typeof import('./support/gatewayServer');
  const ali = new FakeAlipay();
  const wx = new FakeWechat();
  const junk = writeFiles({ 'junk.pem': 'not a key\n', 'short.key': 'too short\n' });
  const base = { VELKARO_PUBLIC_URL: 'https://vpn.example', ...ali.env(), ...wx.env() };

  it.each([
    ['', []],
    ['standin', []],
    ['alipay', ['alipay']],
    ['wechat', ['wechat']],
    [' alipay, wechat ', ['alipay', 'wechat']],
  ])('reads VELKARO_PAYMENT=%j', (text, methods) => {
    const config = loadConfig({ ...base, VELKARO_PAYMENT: text }, []);
    expect(config.payment.methods).toEqual(methods);
    expect(config.payment.alipay !== null).toBe(methods.includes('alipay'));
    expect(config.payment.wechat !== null).toBe(methods.includes('wechat'));
  });

  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['an unknown method', { VELKARO_PAYMENT: 'paypal' }, /VELKARO_PAYMENT: not standin/],
    [
      'no app id',
      { VELKARO_PAYMENT: 'alipay', VELKARO_ALIPAY_APP_ID: '' },
      /VELKARO_ALIPAY_APP_ID is not set/,
    ],
    [
      'a missing key file',
      { VELKARO_PAYMENT: 'alipay', VELKARO_ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' },
      /VELKARO_ALIPAY_PRIVATE_KEY_FILE: cannot read/,
    ],
    [
      'a key file that does not parse',
      { VELKARO_PAYMENT: 'alipay', VELKARO_ALIPAY_PUBLIC_KEY_FILE: junk['junk.pem'] },
      /VELKARO_ALIPAY_PUBLIC_KEY_FILE: the file is not a PEM public key/,
    ],
    [
      'a public key where the private one goes',
      { VELKARO_PAYMENT: 'wechat', VELKARO_WECHAT_PRIVATE_KEY_FILE: wx.files['pub_key.pem'] },
      /VELKARO_WECHAT_PRIVATE_KEY_FILE: the file is not a PEM private key/,
    ],
    [
      'a private key where the public one goes',
      { VELKARO_PAYMENT: 'alipay', VELKARO_ALIPAY_PUBLIC_KEY_FILE: ali.files['app-private.pem'] },
      /VELKARO_ALIPAY_PUBLIC_KEY_FILE: the file holds a private key/,
    ],
    [
      'no merchant id',
      { VELKARO_PAYMENT: 'alipay,wechat', VELKARO_WECHAT_MCH_ID: undefined },
      /VELKARO_WECHAT_MCH_ID is not set/,
    ],
    [
      'an APIv3 key of the wrong length',
      { VELKARO_PAYMENT: 'wechat', VELKARO_WECHAT_APIV3_KEY_FILE: junk['short.key'] },
      /VELKARO_WECHAT_APIV3_KEY_FILE: the APIv3 key is not 32 characters/,
    ],
    [
      'a platform key without its id',
      { VELKARO_PAYMENT: 'wechat', VELKARO_WECHAT_PLATFORM_SERIAL: '' },
      /VELKARO_WECHAT_PLATFORM_SERIAL is not set/,
    ],
    [
      'a gateway that is no address',
      { VELKARO_PAYMENT: 'wechat', VELKARO_WECHAT_GATEWAY: 'mch.example' },
      /VELKARO_WECHAT_GATEWAY: not an absolute http\(s\) URL/,
    ],
    [
      'no public address for the notifications',
      { VELKARO_PAYMENT: 'alipay', VELKARO_PUBLIC_URL: '' },
      /VELKARO_PUBLIC_URL is not set/,
    ],
  ])('refuses to start with %s, naming the setting', (_case, changes, message) => {
    const env = { ...base, ...changes };
    expect(() => loadConfig(env, [])).toThrow(message);
  });

  it('reads a platform certificate with its own serial, or a bare key with the id it is given', () => {
    // A certificate of the fake platform's key, made with openssl as the provider would issue one.
    const keyFile = writeFiles({
      'platform.pem': require('./support/gatewayServer').pem.private(wx.platform.privateKey),
    })['platform.pem'];
    const certificate = require('node:child_process').execFileSync(
      'openssl',
      [
        'req',
        '-new',
        '-x509',
        '-key',
        keyFile,
        '-subj',
        '/CN=Tenpay.com Root CA',
        '-days',
        '2',
        '-set_serial',
        '0x3E9C1A7B5D',
      ],
      { encoding: 'utf8' },
    ) as string;
    const files = writeFiles({ 'wechatpay_cert.pem': certificate });
    const env = { ...base, VELKARO_PAYMENT: 'wechat', VELKARO_WECHAT_PLATFORM_SERIAL: '' };
    const fromCertificate = loadConfig(
      { ...env, VELKARO_WECHAT_PLATFORM_KEY_FILE: files['wechatpay_cert.pem'] },
      [],
    );
    expect(fromCertificate.payment.wechat).toMatchObject({ platformSerial: '3E9C1A7B5D' });
    expect(fromCertificate.payment.wechat!.platformKey.equals(wx.platform.publicKey)).toBe(true);
    const fromKey = loadConfig({ ...env, VELKARO_WECHAT_PLATFORM_SERIAL: wx.platformSerial }, []);
    expect(fromKey.payment.wechat).toMatchObject({ platformSerial: wx.platformSerial });
    expect(fromKey.payment.wechat!.platformKey.equals(wx.platform.publicKey)).toBe(true);
  });

  it('keeps key material out of anything that prints the configuration', () => {
    const config = loadConfig({ ...base, VELKARO_PAYMENT: 'alipay,wechat' }, []);
    const printed = JSON.stringify(config) + require('node:util').inspect(config, { depth: 9 });
    expect(printed).not.toContain(wx.apiV3Key);
    expect(printed).not.toContain('PRIVATE KEY');
    expect(printed).not.toMatch(/MII[A-Za-z0-9+/]{20}/);
  });
});
