import { MethodChannel, PlatformError } from './channel';
import { withDeadline } from './deadline';

/** The channel the platform's VPN service answers on. */
export const VPN_CHANNEL = 'velkaro/vpn';

/** The app's view of the tunnel. */
export enum VpnState {
  disconnected,
  connecting,
  connected,
  disconnecting,
}

/** Maps the native side's status text to a state: exact, case-sensitive, anything else is down. */
export function vpnStateFromStatus(text: string): VpnState {
  switch (text) {
    case 'connected':
      return VpnState.connected;
    case 'connecting':
      return VpnState.connecting;
    case 'disconnecting':
      return VpnState.disconnecting;
    default:
      return VpnState.disconnected;
  }
}

const channel = new MethodChannel(VPN_CHANNEL);

/** "status" and "disconnect" unanswered after this long read as an error report from the native side. */
export const VPN_TIMEOUT_MS = 10_000;

/**
 * Calls a method, or fails as an error report would when the native side has not answered in
 * `timeoutMs`. The late answer, if one comes, is dropped.
 */
function invoke(method: string, args?: Record<string, string>, timeoutMs?: number): Promise<unknown> {
  return withDeadline(
    channel.invokeMethod(method, args),
    timeoutMs,
    () => new PlatformError('timeout', `no answer to "${method}" within ${timeoutMs} ms`),
  );
}

/**
 * Calls a method whose success is exactly `true`. An error report from the native side reads as
 * false; a missing handler or method still fails.
 */
async function invokeForTrue(
  method: string,
  args?: Record<string, string>,
  timeoutMs?: number,
): Promise<boolean> {
  try {
    return (await invoke(method, args, timeoutMs)) === true;
  } catch (e) {
    if (e instanceof PlatformError) return false;
    throw e;
  }
}

/** The native VPN service, reached over the "velkaro/vpn" channel. */
export const Vpn = {
  /** The tunnel's status text; none, an error report or no answer in `VPN_TIMEOUT_MS` reads as "disconnected". */
  async status(): Promise<string> {
    let value: unknown;
    try {
      value = await invoke('status', undefined, VPN_TIMEOUT_MS);
    } catch (e) {
      if (e instanceof PlatformError) return 'disconnected';
      throw e;
    }
    if (value === null || value === undefined) return 'disconnected';
    if (typeof value !== 'string') throw new TypeError('VPN status is not text');
    return value;
  },

  /**
   * Starts the tunnel with the configuration the service issued; true when it came up. Not time
   * limited: the one call also covers the system's VPN consent dialog, which may stay open for as
   * long as the user reads it, and nothing on this side of the channel tells that wait apart
   * from a tunnel that is slow to start.
   */
  connect: (conf: string): Promise<boolean> => invokeForTrue('connect', { conf }),

  /** Takes the tunnel down; true when the native side says it did, false after `VPN_TIMEOUT_MS`. */
  disconnect: (): Promise<boolean> => invokeForTrue('disconnect', undefined, VPN_TIMEOUT_MS),
};
