import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { VelkaroApp } from '../../main';
import { Api } from '../../services/api';
import { Palette } from '../../theme';
import { currentToast, resetToasts } from '../../widgets/toast';

jest.mock('../../services/api', () => ({
  Api: { subscribe: jest.fn(), orderStatus: jest.fn(), me: jest.fn(async () => null) },
}));

// A home screen stand-in: opens the page over itself and counts how often the wait ends.
const home = { closed: 0, navigation: null as null | { popTo(name: string): void } };
jest.mock('../HomeScreen', () => ({
  HomeScreen: function HomeStandIn() {
    const { useNavigation } = require('@react-navigation/native');
    const { Pressable, Text } = require('react-native');
    const { openSubscribePage } = require('../../subscribePage');
    const navigation = useNavigation();
    // Kept so that a test can go back from outside the component.
    home.navigation = navigation;
    return (
      <Pressable
        testID="open-subscribe"
        onPress={() => openSubscribePage(navigation).then(() => (home.closed += 1))}
      >
        <Text>{`home, stack ${navigation.getState().routes.length}`}</Text>
      </Pressable>
    );
  },
}));

const api = Api as jest.Mocked<typeof Api>;

async function openPage() {
  render(<VelkaroApp initialRoute="/home" />);
  fireEvent.press(await screen.findByTestId('open-subscribe'));
  await screen.findByTestId('subscribe-pay');
}

async function waitForPayment() {
  fireEvent.press(screen.getByTestId('plan-yearly'));
  // The async act lets the promises inside _pay settle, so the wait has begun when the next line
  // looks for it.
  await act(async () => fireEvent.press(screen.getByTestId('subscribe-pay')));
  expect(screen.getByTestId('subscribe-waiting')).toBeTruthy();
}

// home and the toasts outlive a single test, so both are reset here.
beforeEach(() => {
  jest.useFakeTimers();
  resetToasts();
  home.closed = 0;
  api.subscribe.mockResolvedValue({ ok: true, payurl: 'https://pay.velkaro.test/p/T9', out_trade_no: 'T9' });
  api.orderStatus.mockResolvedValue({ ok: true, paid: false });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the subscription page over the home screen', () => {
  it('hands the payment page to another application', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await openPage();
    await waitForPayment();
    expect(open).toHaveBeenCalledWith('https://pay.velkaro.test/p/T9');
  });

  it('ends the wait of its opener on back, and polls no more', async () => {
    await openPage();
    await waitForPayment();
    expect(home.closed).toBe(0);
    await act(async () => home.navigation!.popTo('/home'));
    // Gives the return to home time to finish but stays short of the first poll at 3000 ms.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(home.closed).toBe(1);
    expect(screen.getByText('home, stack 1')).toBeTruthy();
    // Long enough for ten polls if the interval had survived the page.
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(api.orderStatus).not.toHaveBeenCalled();
  });

  it('closes itself once after a payment, leaving the message up over home', async () => {
    await openPage();
    await waitForPayment();
    // The first poll, at 3000 ms, is answered as unpaid; the clock then goes on to 4000 ms before
    // the reply is changed.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(home.closed).toBe(0);
    api.orderStatus.mockResolvedValue({ ok: true, paid: true });
    // Reaches 6000 ms, the second poll, which gets the paid reply; the next second lets the page
    // close.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(home.closed).toBe(1);
    expect(screen.getByText('home, stack 1')).toBeTruthy();
    expect(screen.queryByTestId('subscribe-pay')).toBeNull();
    expect(currentToast()).toMatchObject({ text: '支付成功，会员已开通！', color: Palette.SuccessStrong });
    expect(screen.getByText('支付成功，会员已开通！')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    // Still the two polls from 3000 and 6000 ms.
    expect(api.orderStatus).toHaveBeenCalledTimes(2);
  });
});
