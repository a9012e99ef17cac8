import { FakeAlipay } from '../server/test/support/fakeAlipay';
import { newEmail, register, withSystem } from './support/fixture';

// The whole system with Alipay on, against a fake Alipay gateway that pays when told to.
const alipay = new FakeAlipay();

// Started before the system that is told its address; closed after the system has stopped
// (after-hooks run in the order they are declared).
beforeAll(() => alipay.start());

const env = withSystem(() => ({
  VELKARO_PAYMENT: 'alipay',
  VELKARO_PUBLIC_URL: `http://127.0.0.1:${Number(process.env.E2E_PORT)}`,
  ...alipay.env(),
}));

afterAll(() => alipay.close());

it('a non-member buys a month with Alipay, is told so and connects', async () => {
  const { page, context } = env;
  await register(page, env.system.baseUrl, newEmail());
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
