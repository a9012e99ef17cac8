/*
 * Tests accounts end to end: each service is started with limits small enough to reach, driven
 * over HTTP, and where the replies do not tell enough, its database is read directly.
 * Registration, password hashing, failed-login throttling, client addresses behind proxies and
 * session lifetime are covered in turn. The clock, crypto and prepared-read modules are imported
 * as namespaces because `jest.spyOn` replaces a property on the module object. Those spies, and a
 * mocked clock above all, are state shared by the whole process, so they have to be undone between
 * tests. Several tests depend on the order of requests, which is why some are awaited one by one
 * and others are deliberately left running.
 */
import * as clockModule from '../src/clock';
import type { ServiceConfig } from '../src/config';
import * as cryptoModule from '../src/crypto';
import * as preparedModule from '../src/db/prepared';
import type { TrustProxy } from '../src/proxies';
import { normaliseEmail } from '../src/routes/accounts';
import {
  Client,
  expectRefusal,
  postFrom,
  type Reply,
  restart,
  start,
  stopAll,
  withDatabase,
} from './helpers';

afterEach(stopAll);
// Catches what a failed test leaves behind: a frozen clock or a held password hash would otherwise
// carry over into the next test.
afterEach(() => jest.restoreAllMocks());

function storedHash(config: ServiceConfig, email: string): Promise<string> {
  return withDatabase(config, async (db) => {
    const row = await db
      .selectFrom('accounts')
      .select('password_hash')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return row.password_hash;
  });
}

it('hashes with scrypt N=2^17, r=8, p=1 by default, without blocking other requests', async () => {
  // 2 ** 17 is 131072, the N expected in the stored text below. The full cost also matters for the
  // timing part of this test, which needs a hash that takes noticeably long.
  const { client, config } = await start({ scryptN: 2 ** 17 });
  expect(config.scryptN).toBe(131072);
  const token = await client.register('Default@Example.com', 'default-params');
  // In base64, 22 characters and "==" hold 16 bytes, and 43 characters and "=" hold 32 bytes, so
  // the pattern fixes the length of both binary fields as well as the parameters.
  expect(await storedHash(config, 'default@example.com')).toMatch(
    /^scrypt\$N=131072,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/,
  );
  expect(
    (await client.post('/api/login', { email: 'default@example.com', password: 'default-params' })).json.ok,
  ).toBe(true);

  // While a hash is computed on the thread pool, the event loop keeps answering: a request that arrives
  // during a login's hash is answered before that login is.
  let loginAnswered = false;
  // Not awaited, so that the hash is still running when the next request is sent. The comma
  // expression sets the flag and still hands the reply on to the later `await login`.
  const login = client
    .post('/api/login', { email: 'default@example.com', password: 'wrong-password' })
    .then((r) => ((loginAnswered = true), r));
  // Gives the login time to arrive and begin hashing. The test assumes that the hash outlasts
  // these 30 ms plus one `/api/me` round trip.
  await new Promise((resolve) => setTimeout(resolve, 30));
  const me = await client.get('/api/me', token);
  expect(me.json.ok).toBe(true);
  // Must stand before the login is awaited, since afterwards the flag would be true whatever the
  // order of the answers had been.
  expect(loginAnswered).toBe(false);
  expect((await login).json.error).toBe('邮箱或密码错误');

  // An unknown e-mail costs a full hash check at the same parameters as a wrong password, and gets
  // the same reply, so neither the answer nor the work behind it tells the two apart.
  const verify = jest.spyOn(cryptoModule, 'verifyPassword');
  // The two logins are awaited in turn, so the first recorded `verifyPassword` call belongs to the
  // known address and the second to the unknown one. The spy has no replacement body, so the real
  // check still runs.
  const wrong = await client.post('/api/login', { email: 'default@example.com', password: 'wrong-1' });
  const unknown = await client.post('/api/login', { email: 'ghost@example.com', password: 'wrong-1' });
  // Compares the raw body and not the parsed JSON, so that even a difference in key order or
  // spacing would show.
  expect(unknown.text).toBe(wrong.text);
  expect(verify).toHaveBeenCalledTimes(2);
  const [, knownHash] = verify.mock.calls[0];
  const [, dummyHash] = verify.mock.calls[1];
  // Keeps the scheme and the cost: "scrypt$N=131072,r=8,p=1$…$…" becomes
  // "scrypt$N=131072,r=8,p=1". The rest differs between hashes and would hide the comparison.
  const paramsOf = (hash: string) => hash.split('$').slice(0, 2).join('$');
  expect(paramsOf(dummyHash)).toBe(paramsOf(knownHash));
  // Equal parameters would prove nothing if both checks had used the same hash; this shows that
  // the unknown address was checked against another one than the account's.
  expect(dummyHash).not.toBe(knownHash);
  verify.mockRestore();
});

it('signs in with the e-mail in any case and with spaces around it, each time with a new token', async () => {
  const { client } = await start();
  const first = await client.register('Mixed.Case@Example.org', '密码六个字符');
  const login = await client.post('/api/login', {
    email: '  MIXED.case@example.ORG\t',
    password: '密码六个字符',
  });
  // 43 characters of the URL-safe base64 alphabet without padding are what 32 bytes encode to.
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
  // Four spellings that differ only in case and outer spaces, so they all normalise to one address
  // and compete for the same row.
  const spellings = ['race@example.com', 'RACE@example.com', ' race@Example.com', 'race@example.COM '];
  // Each registration is held at its password hash until all have got that far, so every one has
  // passed the check for a taken address and only the database's unique index can tell them apart.
  const real = cryptoModule.hashPassword;
  let waiting = 0;
  // The `!` is sound because a promise runs its executor at once, so the variable is assigned on
  // the next statement, before a mocked hash can call it.
  let releaseAll!: () => void;
  const allArrived = new Promise<void>((resolve) => (releaseAll = resolve));
  // A barrier: the first three calls wait and the fourth lets all four go. If a registration were
  // turned away before its hash, the count would stay below four and the test would time out
  // instead of passing without a real race.
  const hash = jest.spyOn(cryptoModule, 'hashPassword').mockImplementation(async (password, params) => {
    if (++waiting === spellings.length) releaseAll();
    await allArrived;
    return real(password, params);
  });
  try {
    // The requests have to be sent together. Awaiting them one at a time would leave the first
    // stuck at the barrier for good.
    const replies = await Promise.all(
      spellings.map((email, i) => client.post('/api/register', { email, password: `password-${i}` })),
    );
    // Keeps the winner's index, because the password is made from that same index and the logins
    // below need to know whose it was.
    const winners = replies.flatMap((reply, i) => (reply.json.ok === true ? [i] : []));
    expect(winners).toHaveLength(1);
    for (const [i, reply] of replies.entries()) {
      if (i !== winners[0]) expectRefusal(reply, 409, '该邮箱已注册');
    }
    // Confirms that the losers were refused after hashing, and so at the insert, not by the
    // earlier look for a taken address.
    expect(hash).toHaveBeenCalledTimes(spellings.length);
    // The winner's password is the account's; the losers' are not.
    for (const i of spellings.keys()) {
      // Tries all four passwords on the one account: a losing registration must not have
      // overwritten the winner's hash.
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
  // Keyed by token hash. Reads whose arguments have no `hash` are counted together under
  // undefined, which no assertion looks at.
  const lookUps = new Map<unknown, number>();
  // Wraps the function that `prepareRead` returns, so that runs are counted and not preparations.
  // Installed before `start`, so reads prepared while the service starts are counted as well.
  const spy = jest.spyOn(preparedModule, 'prepareRead').mockImplementation((db, build) => {
    const run = realPrepareRead(db, build);
    return (args) => {
      const { hash } = args as { hash?: unknown };
      lookUps.set(hash, (lookUps.get(hash) ?? 0) + 1);
      return run(args);
    };
  });
  try {
    // A hundred requests at a time may open more connections than one address is otherwise let.
    const { client, config } = await start({ rateLimits: false, connectionsPerAddress: 0 });
    // One session more than are kept (10,000), each of its own account, written straight to the
    // database: ten thousand registrations would only cost time.
    const tokens = Array.from({ length: 10_001 }, () => cryptoModule.newToken());
    await withDatabase(config, async (db) => {
      const now = Math.floor(Date.now() / 1000);
      // 10,001 rows make 21 batches, the last with a single row. Splitting them keeps the number
      // of values bound to one insert small.
      for (let from = 0; from < tokens.length; from += 500) {
        const chunk = tokens.slice(from, from + 500);
        // The accounts go in first because the sessions of the same batch need their ids. Which
        // account ends up with which token does not matter, only that no two tokens share one, so
        // that the per-account limit on sessions stays out of the test.
        const accounts = await db
          .insertInto('accounts')
          .values(
            chunk.map((_, k) => ({
              email: `phone${from + k}@example.com`,
              password_hash: 'not a password hash',
              plan_name: null,
              expire_at: 0,
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        await db
          .insertInto('sessions')
          .values(
            chunk.map((token, k) => ({
              token_hash: cryptoModule.sha256(token),
              account_id: accounts[k].id,
              created_at: now,
              last_used_at: now,
            })),
          )
          .execute();
      }
    });
    const signedIn = async (token: string) => expect((await client.get('/api/me', token)).json.ok).toBe(true);
    // Each used once: the oldest first, the newest last, each on its own.
    const oldest = tokens[0];
    const newest = tokens[tokens.length - 1];
    await signedIn(oldest);
    // Covers indexes 1 to 9,999 in 100 batches, the last of 99, leaving out the newest. Within a
    // batch the order of arrival is open, so the two sessions whose place matters are used alone,
    // before and after the batches.
    for (let from = 1; from < tokens.length - 1; from += 100) {
      await Promise.all(tokens.slice(from, Math.min(from + 100, tokens.length - 1)).map(signedIn));
    }
    await signedIn(newest);
    const lookUpsOf = (token: string) => lookUps.get(cryptoModule.sha256(token)) ?? 0;
    // One look-up for each first use. This is the baseline for the two checks below and must be
    // taken before any token is used again.
    expect(tokens.map(lookUpsOf).every((n) => n === 1)).toBe(true);
    // The newest session is answered from memory; the oldest has made room and is looked up again.
    expect((await client.get('/api/me', newest)).json.ok).toBe(true);
    // Still 1: the second use did not reach the database.
    expect(lookUpsOf(newest)).toBe(1);
    expect((await client.get('/api/me', oldest)).json.ok).toBe(true);
    // Now 2. With 10,001 sessions used and 10,000 kept, exactly the first had to leave, so this
    // count fails both if nothing is dropped and if the wrong end is.
    expect(lookUpsOf(oldest)).toBe(2);
  } finally {
    spy.mockRestore();
  }
  // Ten thousand accounts written and as many sign-ins: minutes on a loaded machine, so only a hang hits this.
}, 600_000);

it('counts password length in characters, not bytes', async () => {
  const { client } = await start();
  // Six characters, the minimum, though they take 18 bytes in UTF-8.
  expect(
    (await client.post('/api/register', { email: 'six@example.com', password: '六个汉字密码' })).json.ok,
  ).toBe(true);
  // 128 of these emoji are 256 UTF-16 units and 512 bytes, so the maximum is met only when code
  // points are counted; a check on the string's `length` would refuse this password.
  expect(
    (await client.post('/api/register', { email: 'emoji@example.com', password: '🔒'.repeat(128) })).json.ok,
  ).toBe(true);
  // Five characters in 15 bytes: a minimum of six counted in bytes would let it through.
  expect(
    (await client.post('/api/register', { email: 'five@example.com', password: '五个汉字码' })).json.error,
  ).toBe('密码长度需为 6 到 128 个字符');
});

it('remakes a hash made with a lower cost at the next login', async () => {
  // 2 ** 10 is 1024, a low cost for the first hash, which leaves room for a higher one after the
  // restart.
  const { client, config, service } = await start({ scryptN: 2 ** 10 });
  await client.register('upgrade@example.com', 'upgrade-me');
  expect(await storedHash(config, 'upgrade@example.com')).toMatch(/^scrypt\$N=1024,/);
  await service.close();
  // The same config, and so the same database, with only the cost raised: the account still has
  // its N=1024 hash when the new service starts.
  const raised = await restart({ ...config, scryptN: 2 ** 11 });
  expect(
    (await raised.client.post('/api/login', { email: 'upgrade@example.com', password: 'upgrade-me' })).json
      .ok,
  ).toBe(true);
  // Read right after the login's reply, without polling, so the new hash must be stored before the
  // reply is sent.
  expect(await storedHash(config, 'upgrade@example.com')).toMatch(/^scrypt\$N=2048,/);
  // The first login was checked against the old hash. Only a second one shows that the replacement
  // was made from the right password.
  expect(
    (await raised.client.post('/api/login', { email: 'upgrade@example.com', password: 'upgrade-me' })).json
      .ok,
  ).toBe(true);
});

it('locks an e-mail from the address of repeated failed logins, known or not, and no other', async () => {
  // Three failures lock, and both the counting window and the lock last a minute, longer than the
  // test should take, so neither should run out halfway.
  const { client } = await start({ loginFailures: { max: 3, windowMs: 60_000 }, loginLockMs: 60_000 });
  await client.register('target@example.com', 'right-password');
  await client.register('bystander@example.com', 'right-password');
  // The two addresses take turns and collect three failures each, six from this client in all.
  // That the bystander can still sign in below shows that failures are counted per e-mail and not
  // only per client.
  for (let i = 0; i < 3; i++) {
    expectRefusal(
      await client.post('/api/login', { email: 'target@example.com', password: 'guess' + i }),
      401,
      '邮箱或密码错误',
    );
    await client.post('/api/login', { email: 'nobody@example.com', password: 'guess' + i });
  }
  // The right password, in another spelling of the address: the lock is tested before the password
  // counts, and it applies to the normalised e-mail.
  const locked = await client.post('/api/login', { email: 'TARGET@example.com', password: 'right-password' });
  expectRefusal(locked, 429, '登录失败次数过多，请稍后再试');
  const lockedUnknown = await client.post('/api/login', {
    email: 'nobody@example.com',
    password: 'whatever',
  });
  // An address without an account is locked with the very same body, so being locked does not
  // reveal that an account exists.
  expect(lockedUnknown.text).toBe(locked.text);
  expect(
    (await client.post('/api/login', { email: 'bystander@example.com', password: 'right-password' })).json.ok,
  ).toBe(true);
});

describe('guessing passwords', () => {
  const login = (email: string, password: string) => ({ email, password });

  it('gets one address nowhere in 1,000 guesses, and the owner elsewhere still signs in', async () => {
    // The general limit on account requests is raised to 100,000 so that the 429s below come from
    // failed logins alone. The delays are a few milliseconds, to keep a thousand guesses quick.
    const { client, config, service } = await start({
      accountRequests: { max: 100_000, windowMs: 60_000 },
      loginFailures: { max: 5, windowMs: 60_000 },
      loginLockMs: 60_000,
      loginDelay: { afterFailures: 5, firstMs: 1, maxMs: 5 },
    });
    await client.register('owner@example.com', 'right-password');
    const statuses: Record<number, number> = {};
    // 20 batches of 50, numbered 0 to 999. Guess 700, the first of batch 14, is the right
    // password; by then the address is locked, so it must fail like the rest.
    for (let batch = 0; batch < 20; batch++) {
      const guesses = Array.from({ length: 50 }, (_, i) => batch * 50 + i);
      const replies = await Promise.all(
        guesses.map((n) =>
          client.post('/api/login', login('owner@example.com', n === 700 ? 'right-password' : `guess-${n}`)),
        ),
      );
      for (const reply of replies) {
        expect(reply.json.ok).toBe(false);
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
      }
    }
    // Five wrong passwords were checked; every other guess, the right one too, was refused unchecked.
    expect(statuses).toEqual({ 401: 5, 429: 995 });
    // Sent from another loopback address, so that the service sees a client with no failures of
    // its own.
    const owner = await postFrom(
      '127.0.0.2',
      `${client.url}/api/login`,
      login('owner@example.com', 'right-password'),
    );
    expect(owner.json).toEqual({ ok: true, token: expect.any(String) });

    // The counts live in the database: a restart keeps the guessing address locked, and no one else.
    await service.close();
    const again = await restart(config);
    expectRefusal(
      await again.client.post('/api/login', login('owner@example.com', 'right-password')),
      429,
      '登录失败次数过多，请稍后再试',
    );
    // Again an address not used before, so the success cannot be put down to the earlier sign-in
    // from 127.0.0.2.
    const elsewhere = await postFrom(
      '127.0.0.3',
      `${again.client.url}/api/login`,
      login('owner@example.com', 'right-password'),
    );
    expect(elsewhere.json.ok).toBe(true);
  });

  it('slows guesses at one e-mail from many addresses, and still lets its owner in', async () => {
    // With `firstMs` equal to `maxMs` the wait is a fixed 200 ms, which the timing below can rely
    // on.
    const { client } = await start({
      loginFailures: { max: 3, windowMs: 60_000 },
      loginDelay: { afterFailures: 6, firstMs: 200, maxMs: 200 },
    });
    await client.register('owner@example.com', 'right-password');
    await client.register('bystander@example.com', 'right-password');
    // Four addresses with three guesses each: none goes beyond its own limit of three, so each
    // guess gets a 401, yet the account gathers twelve failures, past the six after which logins
    // are delayed.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 3; i++) {
        const guess = await postFrom(
          address,
          `${client.url}/api/login`,
          login('owner@example.com', `guess-${i}`),
        );
        expectRefusal(guess, 401, '邮箱或密码错误');
      }
    }
    // A login to the guessed e-mail now waits before its password is checked; one to another does not.
    let ownerAnswered = false;
    // Left running, like the login in the hashing test, so that its progress can be compared with
    // the bystander's.
    const owner = postFrom(
      '127.0.0.9',
      `${client.url}/api/login`,
      login('owner@example.com', 'right-password'),
    ).then((reply) => ((ownerAnswered = true), reply));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Comes from the same address as the owner, so the e-mail is the only difference that can
    // explain who waits. It must be answered before the owner's 200 ms are over.
    const bystander = await postFrom(
      '127.0.0.9',
      `${client.url}/api/login`,
      login('bystander@example.com', 'right-password'),
    );
    expect(bystander.json.ok).toBe(true);
    // Checked before `owner` is awaited. The owner's login is slowed, not refused: its right
    // password still succeeds at the end.
    expect(ownerAnswered).toBe(false);
    expect((await owner).json.ok).toBe(true);
  });
});

describe('guessing past the threshold', () => {
  /** How a guess (or the owner's login) reaches the service: from a loopback address, or through the proxy. */
  type Send = (url: string, from: string, body: object) => Promise<Reply>;
  // Here the connection itself carries the address, so no proxy needs to be trusted.
  const direct: Send = (url, from, body) => postFrom(from, `${url}/api/login`, body);
  // The connection comes from this machine and the header names the client, which counts only
  // because the matching row trusts the local address.
  const proxied: Send = (url, from, body) =>
    new Client(url, { 'x-forwarded-for': from }).post('/api/login', body);
  const TRUST_LOCAL: TrustProxy = { ranges: ['127.0.0.1/32'] };

  const LOOPBACK_OWNER = ['127.0.1.1', '127.0.1.2'];
  const PROXIED_OWNER = ['203.0.113.1', '203.0.113.2'];
  // [attack, trusted proxies, how it sends, guess i's address, all at once, checks per later burst,
  //  the owner's address that signed in before and a new one]
  it.each<[string, TrustProxy, Send, (i: number) => string, boolean, number, string[]]>([
    ['one address, one guess after another', false, direct, () => '127.0.0.2', false, 0, LOOPBACK_OWNER],
    [
      'many addresses, one after another',
      false,
      direct,
      (i) => `127.0.0.${10 + i}`,
      false,
      1,
      LOOPBACK_OWNER,
    ],
    ['many addresses at once', false, direct, (i) => `127.0.0.${10 + i}`, true, 1, LOOPBACK_OWNER],
    [
      'many clients behind a trusted proxy at once',
      TRUST_LOCAL,
      proxied,
      (i) => `198.51.100.${i + 1}`,
      true,
      1,
      PROXIED_OWNER,
    ],
  ])(
    '%s: one password check per wait, and the owner gets in',
    async (_what, trustProxy, send, from, together, later, [usual, fresh]) => {
      // The clock below is moved on by `maxMs`, the upper bound, so one step is enough whatever
      // length between 20 and 40 ms the wait has reached.
      const delay = { afterFailures: 5, firstMs: 20, maxMs: 40 };
      // The lock of 60,000 ms cannot run out here, as the mocked clock moves on by only 160 ms in
      // all. This fits the row with one address, which expects 0 checks in the later bursts, where
      // fresh addresses get 1 per wait.
      const { client } = await start({
        trustProxy,
        accountRequests: { max: 100_000, windowMs: 60_000 },
        loginFailures: { max: 10, windowMs: 60_000 },
        loginLockMs: 60_000,
        loginDelay: delay,
      });
      const owner = { email: 'owner@example.com', password: 'right-password' };
      await client.register(owner.email, owner.password);
      // The owner has signed in before from `usual`; `fresh` is new.
      expect((await send(client.url, usual, owner)).json.ok).toBe(true);

      // The service's clock stands still: whatever is checked now is checked within one wait.
      let at = Date.now();
      // Reads `at` on each call, so adding to the variable moves the service's time without a new
      // mock. Installed after the owner's first login, which therefore ran on the real clock.
      jest.spyOn(clockModule, 'nowMs').mockImplementation(() => at);
      // Tells checked from refused by status: 401 means that the password was compared, 429 that
      // it was not. Any other status fails, so a guess cannot go uncounted.
      const checksOf = (replies: Reply[]) => {
        for (const reply of replies)
          if (reply.status !== 401) expectRefusal(reply, 429, '登录失败次数过多，请稍后再试');
        return replies.filter((reply) => reply.status === 401).length;
      };
      let n = 0;
      const guesses = async (count: number) => {
        const guess = () => {
          // Taken before the request is sent, so guesses made together still get different
          // numbers. The numbering goes on across bursts: 0 to 39 first, then 40 to 49 and so on
          // to 69, which gives each guess in the many-address rows an address of its own.
          const i = n++;
          return send(client.url, from(i), { email: owner.email, password: `guess-${i}` });
        };
        // Both ways of sending must give the same count; sent at once, the guesses also test that
        // two of them cannot claim the same turn.
        if (together) return Promise.all(Array.from({ length: count }, guess));
        const replies: Reply[] = [];
        for (let i = 0; i < count; i++) replies.push(await guess());
        return replies;
      };
      // Five checks below the threshold, then one: the other 34 are refused at once.
      expect(checksOf(await guesses(40))).toBe(delay.afterFailures + 1);
      // The place the owner signed in from is not held back; a new one waits its turn like the guesses.
      expect((await send(client.url, usual, owner)).json).toEqual({ ok: true, token: expect.any(String) });
      // The password is right, so the refusal comes from the wait alone. Together with the success
      // just before, it shows that the exception belongs to the address and not to the account.
      expectRefusal(await send(client.url, fresh, owner), 429, '登录失败次数过多，请稍后再试');

      // Each wait lets one more guess be checked, however many are sent.
      for (let period = 0; period < 3; period++) {
        at += delay.maxMs;
        // Ten guesses per step and at most one checked: sending more does not buy more checks.
        expect(checksOf(await guesses(10))).toBe(later);
      }
      // The guessing pauses for one wait: the owner gets in from the new place too.
      at += delay.maxMs;
      // No guesses are sent in this last period, so the one turn it offers is free for the owner.
      expect((await send(client.url, fresh, owner)).json).toEqual({ ok: true, token: expect.any(String) });
    },
  );
});

it('clears the failure count on a successful login', async () => {
  const { client } = await start({ loginFailures: { max: 3, windowMs: 60_000 } });
  await client.register('forgetful@example.com', 'right-password');
  // Two failures a round against a limit of three. If a success did not clear the count, the first
  // failure of the second round would be the third in all and the right password after it would be
  // refused.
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
  // Registration is itself an account request, the first of the five; two logins, another
  // registration and a failing login use up the rest, so the next one is refused.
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
  // Ten reads, twice the limit, from a client whose account requests are already used up.
  for (let i = 0; i < 10; i++) expect((await client.get('/api/me', token)).json.ok).toBe(true);
});

it('has no limits at all with rate limits off', async () => {
  const { client } = await start({
    rateLimits: false,
    accountRequests: { max: 2, windowMs: 60_000 },
    loginFailures: { max: 2, windowMs: 60_000 },
  });
  await client.register('free@example.com', 'right-password');
  // Six failures against a limit of two, and eight account requests in all against another two, so
  // both limits would have shown if either were active.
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

describe('the client address behind proxies', () => {
  const TRUST_LOCAL = { ranges: ['127.0.0.1/32'] };
  // [what, trustProxy, X-Forwarded-For of request i, whether the four requests share one key]
  it.each<[string, TrustProxy, (i: number) => string, boolean]>([
    [
      '"on" ignores a leftmost value the client chose',
      { ranges: ['127.0.0.0/8', '::1/128'] },
      (i: number) => `198.51.100.${i}, 203.0.113.9`,
      true,
    ],
    [
      'a named proxy: the first address that is not one',
      { ranges: ['127.0.0.1/32', '10.0.0.0/8'] },
      (i: number) => `198.51.100.${i}, 203.0.113.9, 10.1.2.3`,
      true,
    ],
    ['a named proxy: each client its own', TRUST_LOCAL, (i: number) => `203.0.113.${i}`, false],
    [
      'two hops: the second address from the right',
      { hops: 2 },
      (i: number) => `198.51.100.${i}, 203.0.113.9, 10.0.0.${i}`,
      true,
    ],
    ['one hop: the rightmost address', { hops: 1 }, (i: number) => `203.0.113.9, 10.0.0.${i}`, false],
    ['no proxy trusted: the header means nothing', false, (i: number) => `203.0.113.${i}`, true],
    ['one IPv6 network counts as one client', TRUST_LOCAL, (i: number) => `2001:db8:5:6::${i + 1}`, true],
    [
      'an IPv4 address written as IPv6 is the same client',
      TRUST_LOCAL,
      (i: number) => (i % 2 ? '::ffff:203.0.113.9' : '203.0.113.9'),
      true,
    ],
  ])('%s', async (_what, trustProxy, forwardedFor, shared) => {
    // The request limit serves as a probe for the client key: with three allowed, a fourth request
    // is refused only if the service took all four for the same client.
    const { client } = await start({ trustProxy, accountRequests: { max: 3, windowMs: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const reply = await client.raw('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor(i) },
        body: JSON.stringify({ email: 'nobody@example.com', password: 'secret123' }),
      });
      statuses.push(reply.status);
    }
    // The account does not exist, so a request within the limit ends in 401; only the fourth
    // status depends on the key.
    expect(statuses).toEqual(shared ? [401, 401, 401, 429] : [401, 401, 401, 401]);
  });
});

describe('sessions', () => {
  const DAY = 86_400;
  // Fixed once, so that the days given to `at` are measured from one starting point and stored
  // times can be compared exactly.
  const t0 = Math.floor(Date.now() / 1000);
  /** Moves the service's clock to `days` after the test began. */
  const at = (days: number) => jest.spyOn(clockModule, 'nowSeconds').mockReturnValue(t0 + days * DAY);
  // Reads the stored time and not what the service holds in memory. Gives undefined when the
  // session's row is gone.
  const lastUse = (config: ServiceConfig, token: string) =>
    withDatabase(config, async (db) => {
      const row = await db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('token_hash', '=', cryptoModule.sha256(token))
        .executeTakeFirst();
      return row?.last_used_at;
    });
  // Asks two endpoints so that they have to agree on the session. Asking is itself a use and may
  // renew the session, so a token meant to stay idle must not be tested in between.
  const signedIn = async (client: Client, token: string) => {
    const me = await client.get('/api/me', token);
    const nodes = await client.get('/api/nodes', token);
    expect(nodes.json.ok).toBe(me.json.ok);
    if (!me.json.ok) expectRefusal(me, 401, '登录已过期，请重新登录');
    return me.json.ok as boolean;
  };

  it('end 30 days after their last use, which renews them, also when kept in memory', async () => {
    // Set before the service starts, so that both sessions are created at day 0 of the mocked
    // clock.
    at(0);
    const { client, config, service } = await start();
    const idle = await client.register('idle@example.com');
    const used = await client.register('used@example.com');
    expect(await signedIn(client, idle)).toBe(true);
    expect(await signedIn(client, used)).toBe(true);

    at(20);
    expect(await signedIn(client, used)).toBe(true);
    // Polls, since the renewal may be stored after the reply has gone out. Waiting here also makes
    // sure that it is stored before the clock moves on.
    await waitFor(async () => (await lastUse(config, used)) === t0 + 20 * DAY);
    // Day 30.5 is past 30 days for the idle session, last used on day 0, but only 10.5 days after
    // the other's use on day 20.
    at(30.5);
    expect(await signedIn(client, idle)).toBe(false);
    expect(await signedIn(client, used)).toBe(true);

    // The renewal is stored: a restarted service, with nothing in memory, agrees.
    await waitFor(async () => (await lastUse(config, used)) === t0 + 30.5 * DAY);
    await service.close();
    const again = await restart(config);
    // 29.5 days after the use on day 30.5, so the session is live only if that renewal reached the
    // database before the restart.
    at(60);
    // The first use reads the session from the database, not from memory, and renews it all the same.
    expect((await again.client.get('/api/me', used)).json.ok).toBe(true);
    await waitFor(async () => (await lastUse(config, used)) === t0 + 60 * DAY);
    expect(await signedIn(again.client, used)).toBe(true);
    expect(await signedIn(again.client, idle)).toBe(false);
    // Day 89 is 29 days after the last use, and this check renews the session once more. Day 120
    // is then 31 days later, past the limit.
    at(89);
    expect(await signedIn(again.client, used)).toBe(true);
    at(120);
    expect(await signedIn(again.client, used)).toBe(false);
  });

  it('end at log-out, that one only, and at once', async () => {
    const { client } = await start();
    const phone = await client.register('leaving@example.com');
    // A second session of the same account, to show that logging out ends a session and not the
    // account's other ones.
    const tablet = (await client.post('/api/login', { email: 'leaving@example.com', password: 'secret123' }))
      .json.token;
    // Used once before the log-out, so that a copy kept in memory would be exposed if log-out
    // cleared only the database.
    expect(await signedIn(client, phone)).toBe(true);
    expect(await client.post('/api/logout', {}, phone)).toMatchObject({ status: 200, json: { ok: true } });
    expect(await signedIn(client, phone)).toBe(false);
    expect(await signedIn(client, tablet)).toBe(true);
    // A second log-out, or one without a session, finds nothing to end.
    expectRefusal(await client.post('/api/logout', {}, phone), 401, '登录已过期，请重新登录');
    expectRefusal(await client.post('/api/logout', {}), 401, '登录已过期，请重新登录');
    // Goes through `raw` to send neither a body nor a content type: the token in the header must
    // be enough to log out.
    const bodiless = await client.raw('/api/logout', {
      method: 'POST',
      headers: { authorization: `Bearer ${tablet}` },
    });
    expect(bodiless.json).toEqual({ ok: true });
    expect(await signedIn(client, tablet)).toBe(false);
  });

  it('are kept to the newest few per account, the oldest going first', async () => {
    const { client, config } = await start({ sessionsPerAccount: 3 });
    at(0);
    const tokens = [await client.register('popular@example.com')];
    // Puts the first session to use before it is pushed out, so its end must also reach what the
    // service remembers of it.
    expect(await signedIn(client, tokens[0])).toBe(true);
    for (let i = 1; i <= 4; i++) {
      // `at` takes days, so i / 86,400 of a day is i seconds. Distinct times make it clear which
      // session is the oldest.
      at(i / DAY); // one second apart
      tokens.push(
        (await client.post('/api/login', { email: 'popular@example.com', password: 'secret123' })).json.token,
      );
    }
    const live = [];
    for (const token of tokens) live.push(await signedIn(client, token));
    // Five sessions under a limit of three: the registration's and the first login's are gone, the
    // last three remain.
    expect(live).toEqual([false, false, true, true, true]);
    // Counts the whole table, which works because no other account exists yet. Three rows show
    // that ended sessions are deleted and not just refused.
    expect(
      await withDatabase(config, (db) =>
        db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ),
    ).toEqual({ n: 3 });
    // Another account keeps its own.
    const other = await client.register('other@example.com');
    expect(await signedIn(client, other)).toBe(true);
    expect(await signedIn(client, tokens[4])).toBe(true);
  });
});

/** Waits, bounded, until `condition` holds. */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 200 tries with 10 ms between them, so about two seconds plus the time that the condition
  // itself takes.
  for (let i = 0; i < 200 && !(await condition()); i++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  // Asks once more, so that running out of tries fails the test instead of passing silently. The
  // condition therefore runs again after it has held, and must be free of side effects.
  expect(await condition()).toBe(true);
}
