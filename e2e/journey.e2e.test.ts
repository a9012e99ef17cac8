import type { Page } from 'playwright-core';

import { newEmail, register, withSystem } from './support/fixture';

const env = withSystem();

/** The local calendar date a year from now, as the account screen writes it. */
function dateAYearAhead(): string[] {
  const dates = [];
  for (const days of [365, 366]) {
    const d = new Date(Date.now() + days * 86_400_000);
    dates.push(
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
    );
  }
  return dates;
}

describe('a day with the app', () => {
  it('registers, buys a year, connects, switches, disconnects, checks the account and logs out', async () => {
    const { page, context } = env;
    const email = newEmail();

    // 1. Register and land on home as a non-member.
    await register(page, env.system.baseUrl, email);
    await page.getByTestId('membership-button').waitFor();

    // 2. A Hong Kong node sends a non-member to the subscription page.
    await page.getByTestId('node-hk1').click();
    await page.getByTestId('plan-yearly').waitFor();

    // 3–4. Yearly plan; the payment page opens in a new tab and is confirmed there.
    await page.getByTestId('plan-yearly').click();
    const [payPage] = await Promise.all([
      context.waitForEvent('page'),
      page.getByTestId('subscribe-pay').click(),
    ]);
    await payPage.waitForLoadState();
    await payPage.getByText('确认支付').click();
    await payPage.getByText(/支付成功/).waitFor();
    await payPage.close();

    // 5. The app notices within a poll, says so, and closes the page.
    await page.getByText('支付成功，会员已开通！').waitFor({ timeout: 15_000 });
    await page.getByTestId('plan-yearly').waitFor({ state: 'detached' });

    // 6. Home reloads as a member.
    await page.getByTestId('membership-button').waitFor({ state: 'detached' });

    // 7. Connect, and the tunnel survives a reload.
    await page.getByTestId('node-hk1').click();
    await expectText(page, 'vpn-state', '已连接');
    await page.reload();
    await expectText(page, 'vpn-state', '已连接');

    // 8. Switch to a United States node, then disconnect with the connect button.
    await page.getByTestId('node-us1').click();
    await expectText(page, 'current-node', /^当前节点: 美国/);
    await expectText(page, 'vpn-state', '已连接');
    await page.getByTestId('connect-button').click();
    await expectText(page, 'vpn-state', '未连接');

    // 9. The account screen.
    await page.getByTestId('account-button').click();
    await expectText(page, 'account-email', email);
    await expectText(page, 'account-status', '有效');
    await expectText(page, 'account-plan', '年度会员');
    expect(dateAYearAhead()).toContain(await page.getByTestId('account-expiry').textContent());

    // 10. Log out; the browser's back button does not lead home again.
    await page.getByTestId('logout-button').click();
    await page.getByTestId('login-submit').waitFor();
    await page.goBack();
    await page.waitForTimeout(500);
    await page.getByTestId('login-submit').waitFor();
    expect(await page.getByTestId('vpn-state').count()).toBe(0);
  });
});

describe('errors a person meets', () => {
  it('a wrong password shows the service text', async () => {
    const { page } = env;
    const email = newEmail();
    await register(page, env.system.baseUrl, email);
    await page.getByTestId('account-button').click();
    await page.getByTestId('logout-button').click();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-submit').click();
    await expectText(page, 'login-error', '邮箱或密码错误');
  });

  it('an empty e-mail asks for both inputs', async () => {
    const { page } = env;
    await page.goto(`${env.system.baseUrl}/login`);
    await page.getByTestId('login-password').fill('secret-pass');
    await page.getByTestId('login-submit').click();
    await expectText(page, 'login-error', '请输入邮箱和密码');
  });

  it('with the service stopped, login reports a network failure', async () => {
    const { page } = env;
    await page.goto(`${env.system.baseUrl}/login`);
    await page.getByTestId('login-email').waitFor();
    await env.system.stop();
    await page.getByTestId('login-email').fill(newEmail());
    await page.getByTestId('login-password').fill('secret-pass');
    await page.getByTestId('login-submit').click();
    await expectText(page, 'login-error', '网络异常，请稍后再试');
  });
});

async function expectText(page: Page, testId: string, text: string | RegExp) {
  const el = page.getByTestId(testId);
  await el.filter({ hasText: text }).waitFor({ timeout: 10_000 });
  expect(await el.textContent()).toMatch(text);
}
