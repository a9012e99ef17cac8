import { MethodChannel, PlatformError } from './channel';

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

/**
 * Calls a method whose success is exactly `true`. An error report from the native side reads as
 * false; a missing handler or method still fails.
 */
async function invokeForTrue(method: string, args?: Record<string, string>): Promise<boolean> {
  try {
    return (await channel.invokeMethod(method, args)) === true;
  } catch (e) {
    if (e instanceof PlatformError) return false;
    throw e;
  }
}

/** The native VPN service, reached over the "velkaro/vpn" channel. */
export const Vpn = {
  /** The tunnel's status text; none or an error report reads as "disconnected". */
  async status(): Promise<string> {
    let value: unknown;
    try {
      value = await channel.invokeMethod('status');
    } catch (e) {
      if (e instanceof PlatformError) return 'disconnected';
      throw e;
    }
    if (value === null || value === undefined) return 'disconnected';
    if (typeof value !== 'string') throw new TypeError('VPN status is not text');
    return value;
  },

  /** Starts the tunnel with the configuration the service issued; true when it came up. */
  connect: (conf: string): Promise<boolean> => invokeForTrue('connect', { conf }),

  /** Takes the tunnel down; true when the native side says it did. */
  disconnect: (): Promise<boolean> => invokeForTrue('disconnect'),
};
