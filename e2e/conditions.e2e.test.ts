import type { Page } from 'playwright-core';

import { newEmail, withSystem } from './support/fixture';

// The app under conditions it does not control: a session the service no longer accepts, a tunnel
// stopped behind its back, a log-out while connected, and the service gone. The last test stops
// the service, so it stays last.
const env = withSystem();

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(`${env.system.baseUrl}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

/** A new account, registered over the API; its session token. */
async function newAccount(): Promise<string> {
  const reply = await post('/api/register', { email: newEmail(), password: 'secret-pass' });
  expect(reply.ok).toBe(true);
  return reply.token as string;
}

/** A new account with a month of membership, paid on the stand-in payment page. */
async function newMember(): Promise<string> {
  const token = await newAccount();
  const order = await post('/api/subscribe', { plan: 'monthly' }, token);
  expect(order.ok).toBe(true);
  const payUrl = order.payurl as string;
  const page = await (await fetch(payUrl)).text();
  const formToken = /name="token" value="([^"]+)"/.exec(page)?.[1];
  expect(formToken).toBeDefined();
  const paid = await fetch(payUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: formToken! }).toString(),
  });
  expect(paid.status).toBe(200);
  const me = await (
    await fetch(`${env.system.baseUrl}/api/me`, { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  expect(me.active).toBe(true);
  return token;
}

/** The node's free slots, as another signed-in user sees them. */
async function slotsLeft(id: string): Promise<number> {
  const token = await newAccount();
  const reply = await (
    await fetch(`${env.system.baseUrl}/api/nodes`, { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  return (reply.nodes as { id: string; slots_left: number }[]).find((n) => n.id === id)!.slots_left;
}

/** Opens the app signed in with `token`, on the home screen as a member. */
async function openHome(page: Page, token: string) {
  await page.goto(`${env.system.baseUrl}/login`);
  await page.evaluate((t) => localStorage.setItem('velkaro_token', t), token);
  await page.goto(`${env.system.baseUrl}/home`);
  await page.getByTestId('node-hk1').waitFor();
  await page.getByTestId('node-hk1-mark').and(page.getByLabel('available')).waitFor();
}

async function connect(page: Page, id: string) {
  await page.getByTestId(`node-${id}`).click();
  await expectText(page, 'vpn-state', '已连接');
}

/** The web tunnel stand-in's state as it keeps it in the page's sessionStorage. */
function tunnelState(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const text = sessionStorage.getItem('velkaro_vpn_state');
    return text === null ? null : (JSON.parse(text) as { state: string }).state;
  });
}

/** The user leaves the app (the page is hidden) and comes back to it. */
async function leaveAndReturn(page: Page) {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

describe('the app under real-world conditions', () => {
  it('a tunnel stopped behind the app is shown as "未连接" on return', async () => {
    const { page } = env;
    await openHome(page, await newMember());
    await connect(page, 'hk1');
    // Something else stops the tunnel, as quick settings or another VPN app would.
    await page.evaluate(() =>
      sessionStorage.setItem(
        'velkaro_vpn_state',
        JSON.stringify({ state: 'disconnected', since: Date.now() }),
      ),
    );
    await page.waitForTimeout(300);
    expect(await page.getByTestId('vpn-state').textContent()).toBe('已连接');
    await leaveAndReturn(page);
    await expectText(page, 'vpn-state', '未连接');
  });

  it('a log-out while connected stops the tunnel and frees the node', async () => {
    const { page } = env;
    const before = await slotsLeft('hk2');
    await openHome(page, await newMember());
    await connect(page, 'hk2');
    expect(await slotsLeft('hk2')).toBe(before - 1);
    await page.getByTestId('account-button').click();
    await page.getByTestId('logout-button').click();
    await page.getByTestId('login-submit').waitFor();
    expect(await tunnelState(page)).toBe('disconnected');
    expect(await slotsLeft('hk2')).toBe(before);
    expect(
      await page.evaluate(() => [
        localStorage.getItem('velkaro_token'),
        localStorage.getItem('velkaro_node'),
      ]),
    ).toEqual([null, null]);
  });

  it('a session the service no longer accepts leads to "/login" alone, with its message', async () => {
    const { page } = env;
    await openHome(page, await newMember());
    await connect(page, 'us1');
    // The session expires: the stored token is one the service does not know (any longer).
    await page.evaluate(() => localStorage.setItem('velkaro_token', 'A'.repeat(43)));
    await page.reload();
    await page.waitForURL('**/login');
    await page.getByTestId('toast').filter({ hasText: '登录已过期，请重新登录' }).waitFor();
    await page.getByTestId('login-submit').waitFor();
    expect(await tunnelState(page)).toBe('disconnected');
    expect(
      await page.evaluate(() => [
        localStorage.getItem('velkaro_token'),
        localStorage.getItem('velkaro_node'),
      ]),
    ).toEqual([null, null]);
    // Nothing is left behind the login screen.
    await page.goBack();
    await page.waitForTimeout(500);
    await page.getByTestId('login-submit').waitFor();
    expect(await page.getByTestId('vpn-state').count()).toBe(0);
  });

  it('with the service stopped, a member gets the offline message, not the purchase button', async () => {
    const { page } = env;
    await openHome(page, await newMember());
    expect(await page.getByTestId('membership-button').count()).toBe(0);
    await env.system.stop();
    await leaveAndReturn(page);
    await expectText(page, 'home-offline', '网络异常，请稍后再试');
    expect(await page.getByTestId('membership-button').count()).toBe(0);
    // What was shown stays: the nodes, with a member's marks.
    await page.getByTestId('node-hk1-mark').and(page.getByLabel('available')).waitFor();
    // The account screen does not call a member a non-member either.
    await page.getByTestId('account-button').click();
    await expectText(page, 'account-offline', '网络异常，请稍后再试');
    expect(await page.getByText('未开通').count()).toBe(0);
  });
});

async function expectText(page: Page, testId: string, text: string | RegExp) {
  const el = page.getByTestId(testId);
  await el.filter({ hasText: text }).waitFor({ timeout: 10_000 });
  expect(await el.textContent()).toMatch(text);
}
