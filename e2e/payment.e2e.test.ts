import type { Browser, BrowserContext, Page } from 'playwright-core';

import { FakeAlipay } from '../server/test/support/fakeAlipay';
import { launchBrowser, newPhoneContext, saveScreenshot } from './support/browser';
import { newEmail } from './support/fixture';
import { startSystem, type RunningSystem } from './support/system';

// The whole system with Alipay on, against a fake Alipay gateway that pays when told to.
let alipay: FakeAlipay;
let system: RunningSystem;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  alipay = await new FakeAlipay().start();
  const port = Number(process.env.E2E_PORT);
  system = await startSystem({
    port,
    webDir: process.env.E2E_WEB_DIR!,
    env: {
      ...process.env,
      VELKARO_PAYMENT: 'alipay',
      VELKARO_PUBLIC_URL: `http://127.0.0.1:${port}`,
      ...alipay.env(),
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
  await alipay?.close();
});

beforeEach(async () => {
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

afterEach(async () => {
  await saveScreenshot(page, expect.getState().currentTestName ?? 'test');
  await context.close();
});

it('a non-member buys a month with Alipay, is told so and connects', async () => {
  await page.goto(`${system.baseUrl}/`);
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-email').fill(newEmail());
  await page.getByTestId('login-password').fill('secret-pass');
  await page.getByTestId('login-submit').click();
  await page.waitForURL('**/home');
  await page.getByTestId('membership-button').waitFor();

  await page.getByTestId('node-hk1').click();
  await page.getByTestId('plan-monthly').click();
  const [cashier] = await Promise.all([
    context.waitForEvent('page'),
    page.getByTestId('subscribe-pay').click(),
  ]);
  await cashier.waitForLoadState();
  // The cashier page offers Alipay: a button with the gateway's address and its QR code; no stand-in button.
  const open = cashier.locator('#alipay-open');
  await open.waitFor();
  const address = await open.getAttribute('href');
  expect(address).toMatch(/^https:\/\/qr\.alipay\.com\//);
  expect(await cashier.locator('#alipay svg').count()).toBe(1);
  expect(await cashier.getByText('确认支付').count()).toBe(0);
  const outTradeNo = new URL(cashier.url()).pathname.split('/').pop()!;
  expect(alipay.trade(outTradeNo).qrCode).toBe(address);

  // The buyer pays on a phone; Alipay tells the service.
  expect(await alipay.pay(outTradeNo)).toBe('success');

  await page.getByText('支付成功，会员已开通！').waitFor({ timeout: 15_000 });
  await page.getByTestId('membership-button').waitFor({ state: 'detached' });
  await page.getByTestId('node-hk1').click();
  const state = page.getByTestId('vpn-state');
  await state.filter({ hasText: '已连接' }).waitFor({ timeout: 10_000 });
  expect(await state.textContent()).toBe('已连接');
});
