import SqliteDatabase from 'better-sqlite3';
import * as cryptoModule from '../src/crypto';
import * as preparedModule from '../src/db/prepared';
import { normaliseEmail } from '../src/routes/accounts';
import { expectRefusal, restart, start, stopAll } from './helpers';

afterEach(stopAll);

function storedHash(dbFile: string, email: string): string {
  const db = new SqliteDatabase(dbFile, { readonly: true });
  try {
    return (
      db.prepare('select password_hash from accounts where email = ?').get(email) as { password_hash: string }
    ).password_hash;
  } finally {
    db.close();
  }
}

it('hashes with scrypt N=2^17, r=8, p=1 by default, without blocking other requests', async () => {
  const { client, config } = await start({ scryptN: 2 ** 17 });
  expect(config.scryptN).toBe(131072);
  const token = await client.register('Default@Example.com', 'default-params');
  expect(storedHash(config.dbFile, 'default@example.com')).toMatch(
    /^scrypt\$N=131072,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/,
  );
  expect(
    (await client.post('/api/login', { email: 'default@example.com', password: 'default-params' })).json.ok,
  ).toBe(true);

  // While a hash is computed on the thread pool, the event loop keeps answering: a request that arrives
  // during a login's hash is answered before that login is.
  let loginAnswered = false;
  const login = client
    .post('/api/login', { email: 'default@example.com', password: 'wrong-password' })
    .then((r) => ((loginAnswered = true), r));
  await new Promise((resolve) => setTimeout(resolve, 30));
  const me = await client.get('/api/me', token);
  expect(me.json.ok).toBe(true);
  expect(loginAnswered).toBe(false);
  expect((await login).json.error).toBe('邮箱或密码错误');

  // An unknown e-mail costs a full hash check at the same parameters as a wrong password, and gets
  // the same reply, so neither the answer nor the work behind it tells the two apart.
  const verify = jest.spyOn(cryptoModule, 'verifyPassword');
  const wrong = await client.post('/api/login', { email: 'default@example.com', password: 'wrong-1' });
  const unknown = await client.post('/api/login', { email: 'ghost@example.com', password: 'wrong-1' });
  expect(unknown.text).toBe(wrong.text);
  expect(verify).toHaveBeenCalledTimes(2);
  const [, knownHash] = verify.mock.calls[0];
  const [, dummyHash] = verify.mock.calls[1];
  const paramsOf = (hash: string) => hash.split('$').slice(0, 2).join('$');
  expect(paramsOf(dummyHash)).toBe(paramsOf(knownHash));
  expect(dummyHash).not.toBe(knownHash);
  verify.mockRestore();
}, 30_000);

it('signs in with the e-mail in any case and with spaces around it, each time with a new token', async () => {
  const { client } = await start();
  const first = await client.register('Mixed.Case@Example.org', '密码六个字符');
  const login = await client.post('/api/login', {
    email: '  MIXED.case@example.ORG\t',
    password: '密码六个字符',
  });
  expect(login.json).toEqual({ ok: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  expect(login.json.token).not.toBe(first);
  // Both sessions stay valid.
  for (const token of [first, login.json.token]) {
    expect((await client.get('/api/me', token)).json.email).toBe('mixed.case@example.org');
  }
  // Passwords are not trimmed or case-folded.
  expect(
    (await client.post('/api/login', { email: 'mixed.case@example.org', password: ' 密码六个字符' })).json.ok,
  ).toBe(false);
});

it('lets one of several simultaneous registrations of one e-mail win; the others get "该邮箱已注册"', async () => {
  const { client } = await start();
  const spellings = ['race@example.com', 'RACE@example.com', ' race@Example.com', 'race@example.COM '];
  // Each registration is held at its password hash until all have got that far, so every one has
  // passed the check for a taken address and only the database's unique index can tell them apart.
  const real = cryptoModule.hashPassword;
  let waiting = 0;
  let releaseAll!: () => void;
  const allArrived = new Promise<void>((resolve) => (releaseAll = resolve));
  const hash = jest.spyOn(cryptoModule, 'hashPassword').mockImplementation(async (password, params) => {
    if (++waiting === spellings.length) releaseAll();
    await allArrived;
    return real(password, params);
  });
  try {
    const replies = await Promise.all(
      spellings.map((email, i) => client.post('/api/register', { email, password: `password-${i}` })),
    );
    const winners = replies.flatMap((reply, i) => (reply.json.ok === true ? [i] : []));
    expect(winners).toHaveLength(1);
    for (const [i, reply] of replies.entries()) {
      if (i !== winners[0]) expectRefusal(reply, 409, '该邮箱已注册');
    }
    expect(hash).toHaveBeenCalledTimes(spellings.length);
    // The winner's password is the account's; the losers' are not.
    for (const i of spellings.keys()) {
      const login = await client.post('/api/login', { email: 'race@example.com', password: `password-${i}` });
      expect(login.json.ok).toBe(i === winners[0]);
    }
  } finally {
    hash.mockRestore();
  }
});

it('keeps a bounded number of sessions in memory, the oldest leaving first', async () => {
  // Counts the database look-ups of each token hash; an answer kept in memory needs none.
  const realPrepareRead = preparedModule.prepareRead;
  const lookUps = new Map<unknown, number>();
  const spy = jest.spyOn(preparedModule, 'prepareRead').mockImplementation((db, build) => {
    const run = realPrepareRead(db, build);
    return (args) => {
      const { hash } = args as { hash?: unknown };
      lookUps.set(hash, (lookUps.get(hash) ?? 0) + 1);
      return run(args);
    };
  });
  try {
    // The lowest hashing cost, so that ten thousand registrations stay quick.
    const { client } = await start({ rateLimits: false, scryptN: 2 });
    /** A new account's session, used once. */
    const signIn = async (i: number) => {
      const token = await client.register(`phone${i}@example.com`);
      expect((await client.get('/api/me', token)).json.ok).toBe(true);
      return token;
    };
    // One session more than are kept (10,000): the oldest first, the newest last, each on its own.
    const oldest = await signIn(0);
    const between: string[] = [];
    for (let i = 1; i < 10_000; i += 100) {
      const batch = Array.from({ length: Math.min(100, 10_000 - i) }, (_, k) => signIn(i + k));
      between.push(...(await Promise.all(batch)));
    }
    const newest = await signIn(10_000);
    const tokens = [oldest, ...between, newest];
    expect(new Set(tokens).size).toBe(10_001);
    const lookUpsOf = (token: string) => lookUps.get(cryptoModule.sha256(token)) ?? 0;
    expect(tokens.map(lookUpsOf).every((n) => n === 1)).toBe(true);
    // The newest session is answered from memory; the oldest has made room and is looked up again.
    expect((await client.get('/api/me', newest)).json.ok).toBe(true);
    expect(lookUpsOf(newest)).toBe(1);
    expect((await client.get('/api/me', oldest)).json.ok).toBe(true);
    expect(lookUpsOf(oldest)).toBe(2);
  } finally {
    spy.mockRestore();
  }
}, 120_000);

it('counts password length in characters, not bytes', async () => {
  const { client } = await start();
  expect(
    (await client.post('/api/register', { email: 'six@example.com', password: '六个汉字密码' })).json.ok,
  ).toBe(true);
  expect(
    (await client.post('/api/register', { email: 'emoji@example.com', password: '🔒'.repeat(128) })).json.ok,
  ).toBe(true);
  expect(
    (await client.post('/api/register', { email: 'five@example.com', password: '五个汉字码' })).json.error,
  ).toBe('密码长度需为 6 到 128 个字符');
});

it('remakes a hash made with a lower cost at the next login', async () => {
  const { client, config, service } = await start({ scryptN: 2 ** 10 });
  await client.register('upgrade@example.com', 'upgrade-me');
  expect(storedHash(config.dbFile, 'upgrade@example.com')).toMatch(/^scrypt\$N=1024,/);
  await service.close();
  const raised = await restart({ ...config, scryptN: 2 ** 11 });
  expect(
    (await raised.client.post('/api/login', { email: 'upgrade@example.com', password: 'upgrade-me' })).json
      .ok,
  ).toBe(true);
  expect(storedHash(config.dbFile, 'upgrade@example.com')).toMatch(/^scrypt\$N=2048,/);
  expect(
    (await raised.client.post('/api/login', { email: 'upgrade@example.com', password: 'upgrade-me' })).json
      .ok,
  ).toBe(true);
});

it('locks an e-mail after repeated failed logins, known or not, and no other', async () => {
  const { client } = await start({ loginFailures: { max: 3, windowMs: 60_000 }, loginLockMs: 60_000 });
  await client.register('target@example.com', 'right-password');
  await client.register('bystander@example.com', 'right-password');
  for (let i = 0; i < 3; i++) {
    expectRefusal(
      await client.post('/api/login', { email: 'target@example.com', password: 'guess' + i }),
      401,
      '邮箱或密码错误',
    );
    await client.post('/api/login', { email: 'nobody@example.com', password: 'guess' + i });
  }
  const locked = await client.post('/api/login', { email: 'TARGET@example.com', password: 'right-password' });
  expectRefusal(locked, 429, '登录失败次数过多，请稍后再试');
  const lockedUnknown = await client.post('/api/login', {
    email: 'nobody@example.com',
    password: 'whatever',
  });
  expect(lockedUnknown.text).toBe(locked.text);
  expect(
    (await client.post('/api/login', { email: 'bystander@example.com', password: 'right-password' })).json.ok,
  ).toBe(true);
});

it('clears the failure count on a successful login', async () => {
  const { client } = await start({ loginFailures: { max: 3, windowMs: 60_000 } });
  await client.register('forgetful@example.com', 'right-password');
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 2; i++)
      await client.post('/api/login', { email: 'forgetful@example.com', password: 'nope' });
    expect(
      (await client.post('/api/login', { email: 'forgetful@example.com', password: 'right-password' })).json
        .ok,
    ).toBe(true);
  }
});

it('limits account requests per address and leaves the other endpoints alone', async () => {
  const { client } = await start({ accountRequests: { max: 5, windowMs: 60_000 } });
  const token = await client.register('limited@example.com');
  for (let i = 0; i < 2; i++)
    await client.post('/api/login', { email: 'limited@example.com', password: 'secret123' });
  await client.post('/api/register', { email: 'second@example.com', password: 'secret123' });
  await client.post('/api/login', { email: 'x@example.com', password: 'secret123' });
  // Register and login share the five requests.
  const limited = await client.post('/api/register', { email: 'third@example.com', password: 'secret123' });
  expectRefusal(limited, 429, '请求过于频繁，请稍后再试');
  expectRefusal(
    await client.post('/api/login', { email: 'limited@example.com', password: 'secret123' }),
    429,
    '请求过于频繁，请稍后再试',
  );
  for (let i = 0; i < 10; i++) expect((await client.get('/api/me', token)).json.ok).toBe(true);
});

it('has no limits at all with rate limits off', async () => {
  const { client } = await start({
    rateLimits: false,
    accountRequests: { max: 2, windowMs: 60_000 },
    loginFailures: { max: 2, windowMs: 60_000 },
  });
  await client.register('free@example.com', 'right-password');
  for (let i = 0; i < 6; i++) {
    expect(
      (await client.post('/api/login', { email: 'free@example.com', password: 'nope' })).json.error,
    ).toBe('邮箱或密码错误');
  }
  expect(
    (await client.post('/api/login', { email: 'free@example.com', password: 'right-password' })).json.ok,
  ).toBe(true);
});

it.each([
  ['  User@Example.COM  ', 'user@example.com'],
  ['a@b.co', 'a@b.co'],
  ['first.last+tag@mail.example.cn', 'first.last+tag@mail.example.cn'],
  ['用户@例子.中国', '用户@例子.中国'],
  ['a@b', null],
  ['a@b.', null],
  ['a@.b', null],
  ['a@b..c', null],
  ['a@-b.c', null],
  ['a@exa_mple.com', null],
  ['a@example-.com', null],
  ['a@example.com-', null],
  ['a@ex-ample.com', 'a@ex-ample.com'],
  ['a b@c.d', null],
  ['a@b@c.d', null],
  ['@b.c', null],
  ['a@', null],
  ['a\u0000@b.c', null],
  ['', null],
  [`${'a'.repeat(242)}@example.com`, `${'a'.repeat(242)}@example.com`],
  [`${'a'.repeat(243)}@example.com`, null],
])('normalises the e-mail %j to %j', (input, expected) => {
  expect(normaliseEmail(input)).toBe(expected);
});
