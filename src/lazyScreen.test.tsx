import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

function Hello({ name }: { name: string }) {
  return <Text>{`hello ${name}`}</Text>;
}

describe('lazyScreen', () => {
  it('draws a preloaded screen in the first render, without the fallback', async () => {
    const load = jest.fn(async () => Hello);
    const lazy = lazyScreen(load);
    // Awaiting this stores the component, which lets the first render get it synchronously instead
    // of suspending.
    await lazy.preload();
    render(<lazy.Screen name="a" />);
    expect(screen.getByText('hello a')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback until the code is here, fetching it once for every use', async () => {
    // Replaced by the promise's own resolve once rendering calls load, so the test decides when
    // the code arrives.
    let arrive: (c: typeof Hello) => void = () => {};
    const load = jest.fn(() => new Promise<typeof Hello>((resolve) => (arrive = resolve)));
    const lazy = lazyScreen(load);
    render(<lazy.Screen name="b" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // Asks again while the first fetch is pending; both must share one promise, hence the single
    // call below.
    void lazy.preload();
    await act(async () => arrive(Hello));
    expect(screen.getByText('hello b')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failure, waiting longer each time', async () => {
    jest.useFakeTimers();
    try {
      const load = jest
        .fn<Promise<typeof Hello>, []>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(Hello);
      const lazy = lazyScreen(load);
      let done = false;
      void lazy.preload().then(() => (done = true));
      // Lets the rejection reach the handler that sets the retry timer; advancing the clock
      // earlier would find no timer to fire.
      await act(async () => {});
      expect(load).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1000));
      expect(load).toHaveBeenCalledTimes(2);
      // The second wait is 2000 ms, so after 1000 of them there is still no third fetch; the next
      // 1000 bring it.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(load).toHaveBeenCalledTimes(2);
      await act(async () => jest.advanceTimersByTime(1000));
      expect(load).toHaveBeenCalledTimes(3);
      // The promise from preload stays pending through failures and resolves on the first success.
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps waiting the longest time between fetches once the waits have run out, never less', async () => {
    jest.useFakeTimers();
    try {
      const load = jest.fn<Promise<typeof Hello>, []>().mockRejectedValue(new Error('offline'));
      void lazyScreen(load).preload();
      await act(async () => {});
      // 1, 2, 5 and 10 seconds after the first four failures.
      for (const wait of [1000, 2000, 5000, 10_000]) await act(async () => jest.advanceTimersByTime(wait));
      expect(load).toHaveBeenCalledTimes(5);
      // The fifth failure is past the end of the four waits, so the last, 10 seconds, repeats:
      // nothing at 9,999 ms, a fetch one millisecond later.
      for (const calls of [6, 7, 8]) {
        await act(async () => jest.advanceTimersByTime(9_999));
        expect(load).toHaveBeenCalledTimes(calls - 1);
        await act(async () => jest.advanceTimersByTime(1));
        expect(load).toHaveBeenCalledTimes(calls);
      }
    } finally {
      jest.useRealTimers();
    }
  });
});
