import { findChromium, launchBrowser } from '../../e2e/support/browser';
import { start, stopAll } from './helpers';

// Without Chromium this test is skipped; the browser tests need it anyway.
const executablePath = findChromium();
afterAll(stopAll);

(executablePath ? it : it.skip)(
  "pays in a real browser under the page's Content-Security-Policy",
  async () => {
    const { client } = await start();
    const token = await client.register('browser@example.com');
    const order = (await client.post('/api/subscribe', { plan: 'monthly' }, token)).json;
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const violations: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') violations.push(message.text());
      });
      await page.goto(order.payurl);
      await page.getByText('¥29.00').waitFor();
      // The nonce let the page's own style through: the dark background is applied.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(13, 17, 23)',
      );
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.getByText('支付成功，会员已开通').waitFor();
      expect(violations).toEqual([]);
      // Reloading the result sends the used form again: the order stays paid, once.
      await page.reload();
      await page.getByText('该订单此前已支付成功').waitFor();
    } finally {
      await browser.close();
    }
    expect((await client.get(`/api/order_status?out_trade_no=${order.out_trade_no}`, token)).json.paid).toBe(
      true,
    );
    expect((await client.get('/api/me', token)).json).toMatchObject({ active: true, plan_name: '月度会员' });
  },
  60_000,
);
