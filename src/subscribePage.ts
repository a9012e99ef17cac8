import { SUBSCRIBE_PAGE, type AppNavigation } from './navigation';

// Waiters for open subscription pages, by request. A page resolves its waiter when it leaves the
// stack, whichever way it went: the back control, the system back button, or closing itself
// after a payment.
const waiters = new Map<number, () => void>();
let nextRequest = 1;

/** Opens the subscription page over the current screen; completes once it has closed. */
export function openSubscribePage(navigation: Pick<AppNavigation, 'push'>): Promise<void> {
  const requestId = nextRequest++;
  return new Promise<void>((resolve) => {
    waiters.set(requestId, resolve);
    navigation.push(SUBSCRIBE_PAGE, { requestId });
  });
}

/** Called by the page when it leaves the stack. */
export function subscribePageClosed(requestId: number | undefined): void {
  if (requestId === undefined) return;
  const resolve = waiters.get(requestId);
  waiters.delete(requestId);
  resolve?.();
}
