/*
 * Renders the subscription screen inside a real navigator and checks it from the outside, through
 * test ids, visible texts, accessibility state and the current toast. The service and the launcher
 * are mocks that each test can re-answer, so one press can be followed from order to payment page
 * to waiting row. Time is faked: a test moves the clock itself to let the order polling run or to
 * show that none has started. The toast is module state shared by the tests, so it is cleared
 * before each one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import type { JsonObject } from '../services/api';
import { Palette } from '../theme';
import { Icon } from '../widgets/icon';
import { currentToast, resetToasts } from '../widgets/toast';
import type { SubscribeDeps } from './subscribe/SubscribeController';
import { SubscribeScreen } from './SubscribeScreen';

const Stack = createNativeStackNavigator();
/**
 * A style prop may be a nested array, such as base card plus selected card; flattening merges it
 * with later entries winning, and a node without a style yields an empty object.
 */
const styleOf = (node: { props: { style?: StyleProp<TextStyle> } }) =>
  StyleSheet.flatten(node.props.style) ?? {};

/**
 * The navigator is needed because the screen calls useNavigation, which throws outside one. By
 * default the order succeeds as T1, the address can be opened and the payment stays unpaid, so a
 * test overrides just the reply it is about.
 */
function setup() {
  const api = {
    subscribe: jest.fn(async (): Promise<JsonObject> => ({
      ok: true,
      payurl: 'https://pay.velkaro.test/p/T1',
      out_trade_no: 'T1',
    })),
    orderStatus: jest.fn(async (): Promise<JsonObject> => ({ ok: true, paid: false })),
  } satisfies SubscribeDeps['api'];
  // Using satisfies checks the shape against the dependency type but keeps the mock type, so tests
  // can still call mockResolvedValue on these members.
  const launcher = {
    canOpenURL: jest.fn(async (): Promise<boolean> => true),
    openURL: jest.fn(async () => undefined),
  } satisfies SubscribeDeps['launcher'];
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="subscribe">
          {() => <SubscribeScreen api={api} launcher={launcher} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { api, launcher };
}

/**
 * Checks all three cards, so it also catches a second card left highlighted. With null no id
 * matches, and every card must look idle.
 */
async function expectSelected(selectedId: string | null) {
  for (const id of ['monthly', 'quarterly', 'yearly']) {
    const selected = id === selectedId;
    expect(screen.getByTestId(`plan-${id}`).props.accessibilityState).toMatchObject({
      selected,
      checked: selected,
    });
    expect(styleOf(screen.getByTestId(`plan-${id}`))).toMatchObject(
      selected
        ? { borderColor: Palette.Gold, borderWidth: 1.5 }
        : { borderColor: Palette.Outline, borderWidth: 1 },
    );
    // Reads the props handed to Icon rather than what it draws, so the check does not depend on
    // how the icon renders a glyph.
    const mark = within(screen.getByTestId(`plan-${id}`)).UNSAFE_getByType(Icon).props;
    expect(mark).toMatchObject({
      name: selected ? 'check-circle' : 'radiobox-blank',
      color: selected ? Palette.Gold : Palette.Muted,
      testID: `plan-${id}-mark`,
    });
  }
}

const payButton = () => screen.getByTestId('subscribe-pay');

beforeEach(() => {
  // Must be in place before the screen renders, so that timers the screen starts belong to the
  // fake clock.
  jest.useFakeTimers();
  resetToasts();
});
afterEach(() => jest.useRealTimers());

describe('SubscribeScreen', () => {
  it('opens with no plan selected and the buy button disabled', async () => {
    setup();
    await screen.findByTestId('plan-monthly');
    await expectSelected(null);
    expect(payButton().props.accessibilityState.disabled).toBe(true);
    expect(screen.queryByTestId('subscribe-waiting')).toBeNull();
  });

  it('selects a focused plan card with Space, as a radio button; other keys leave it', async () => {
    setup();
    await screen.findByTestId('plan-monthly');
    // Sends one key press to a card and returns that event's preventDefault mock. The caller can
    // then tell a handled key (default prevented) from one left to the browser.
    const key = (id: string, k: string) => {
      const preventDefault = jest.fn();
      fireEvent(screen.getByTestId(`plan-${id}`), 'keyDown', { key: k, preventDefault });
      return preventDefault;
    };
    expect(key('yearly', 'a')).not.toHaveBeenCalled();
    await expectSelected(null);
    expect(key('yearly', ' ')).toHaveBeenCalled();
    await expectSelected('yearly');
    key('monthly', ' ');
    await expectSelected('monthly');
    // The label joins name, tag, price with unit, and note. The monthly note is the quarterly
    // price divided by three: 88 / 3 = 29.33.
    expect(screen.getByTestId('plan-quarterly').props.accessibilityLabel).toBe(
      '季度会员，最受欢迎，¥88/季，合每月 ¥29.33',
    );
  });

  it('shows the plan table exactly as it stands, with its chips', async () => {
    setup();
    await screen.findByTestId('plan-monthly');
    for (const text of [
      '一个账号，四端通用',
      '8 条高速专线 · 香港和美国 · 解锁全部节点',
      '月度会员',
      '¥29',
      '/月',
      '随时取消',
      '季度会员',
      '¥88',
      '/季',
      '合每月 ¥29.33',
      '年度会员',
      '¥399',
      '/年',
      '合每月 ¥33.25',
      '立即开通',
      '支持微信 / 支付宝扫码付款，支付后 3 秒内自动到账',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByTestId('plan-monthly-tag')).toBeNull();
    // Each row is plan id, chip text, chip fill and text colour; the monthly plan has no row
    // because it has no chip.
    for (const [id, tag, fill, ink] of [
      ['quarterly', '最受欢迎', Palette.FieldFill, Palette.Muted],
      ['yearly', '最划算', Palette.Gold, Palette.Ink],
    ]) {
      expect(styleOf(screen.getByTestId(`plan-${id}-tag`))).toMatchObject({
        backgroundColor: fill,
        borderColor: Palette.Outline,
      });
      expect(styleOf(screen.getByText(tag)).color).toBe(ink);
    }
  });

  it('says so, and does not wait, when the page cannot be opened', async () => {
    const { api, launcher } = setup();
    launcher.canOpenURL.mockResolvedValue(false);
    fireEvent.press(await screen.findByTestId('plan-monthly'));
    // The press handler returns no promise to wait for, so the async act drains the jobs the
    // payment queues before anything is checked.
    await act(async () => fireEvent.press(payButton()));
    expect(launcher.openURL).not.toHaveBeenCalled();
    expect(currentToast()).toMatchObject({ text: '无法打开支付页面，请稍后再试', color: Palette.FieldFill });
    expect(screen.queryByTestId('subscribe-waiting')).toBeNull();
    expect(payButton().props.accessibilityState.disabled).toBe(false);
    // A wait that had started by mistake would poll within these nine seconds, as 100 polls fit
    // into the 303 seconds of the next test.
    await act(() => jest.advanceTimersByTimeAsync(9000));
    expect(api.orderStatus).not.toHaveBeenCalled();
  });

  it('waits without a message once the page is open; a plan change moves only the highlight', async () => {
    const { api, launcher } = setup();
    fireEvent.press(await screen.findByTestId('plan-quarterly'));
    await expectSelected('quarterly');
    expect(payButton().props.accessibilityState.disabled).toBe(false);
    await act(async () => fireEvent.press(payButton()));
    expect(api.subscribe).toHaveBeenCalledWith('quarterly');
    expect(launcher.openURL).toHaveBeenCalledWith('https://pay.velkaro.test/p/T1');
    expect(screen.getByText('等待支付完成，付款后自动开通…')).toBeTruthy();
    expect(screen.getByTestId('subscribe-waiting')).toBeTruthy();
    expect(currentToast()).toBeNull();
    expect(payButton().props.accessibilityState.disabled).toBe(true);

    fireEvent.press(screen.getByTestId('plan-yearly'));
    await expectSelected('yearly');
    // A plan is selected and no order is being placed, so it is the running wait that keeps the
    // button disabled.
    expect(payButton().props.accessibilityState.disabled).toBe(true);

    // Long enough for the wait to give up: exactly 100 status requests, all unpaid, then the
    // waiting row goes without a toast and the button works again.
    await act(() => jest.advanceTimersByTimeAsync(303_000));
    expect(api.orderStatus).toHaveBeenCalledTimes(100);
    expect(api.orderStatus).toHaveBeenLastCalledWith('T1');
    expect(screen.queryByTestId('subscribe-waiting')).toBeNull();
    expect(currentToast()).toBeNull();
    expect(payButton().props.accessibilityState.disabled).toBe(false);
  });

  it('shows a refusal without "error" as "下单失败" and is ready again', async () => {
    const { api } = setup();
    // Replaces the successful reply before the press. There is no error text in it, so the fixed
    // fallback message must appear.
    api.subscribe.mockResolvedValue({ ok: false });
    fireEvent.press(await screen.findByTestId('plan-monthly'));
    await act(async () => fireEvent.press(payButton()));
    expect(currentToast()).toMatchObject({ text: '下单失败', color: Palette.FieldFill });
    expect(screen.queryByTestId('subscribe-waiting')).toBeNull();
    expect(payButton().props.accessibilityState.disabled).toBe(false);
  });
});
