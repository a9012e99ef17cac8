/*
 * Checks isUriReference against addresses it must accept, a relative path among them, and against
 * strings that each break one syntax rule.
 */
import { isUriReference } from './uri';

describe('isUriReference', () => {
  it.each([
    'https://pay.velkaro.test/pay/T1?sign=a%2Fb&amount=88',
    'http://127.0.0.1:8787/pay?out_trade_no=2025010112000001#top',
    'https://[::1]:8443/pay',
    'weixin://wxpay/bizpayurl?pr=abc123',
    'alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fm.alipay.com',
    '/pay/T1',
  ])('accepts %s', (text) => {
    expect(isUriReference(text)).toBe(true);
  });

  // ":pay" has nothing before its colon, so no scheme is split off and the colon lands in the
  // first path segment.
  it.each([
    ['a space', 'https://pay host/x'],
    ['a bad escape', 'https://pay.test/a%zz'],
    ['a raw non-ASCII character', 'https://pay.test/支付'],
    ['a scheme starting with a digit', '1https://pay.test/'],
    ['a port that is not a number', 'https://pay.test:80a/'],
    ['a bracket outside the host', 'https://pay.test/a[1]'],
    ['a second number sign', 'https://pay.test/#a#b'],
    ['a colon in a first relative segment', ':pay'],
  ])('refuses %s', (_, text) => {
    expect(isUriReference(text)).toBe(false);
  });
});
