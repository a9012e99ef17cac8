/**
 * The web's stand-in for the phone's VPN service: it answers "status", "connect" and "disconnect"
 * on the "velkaro/vpn" channel as the native side does, without any tunnel behind it.
 *
 * "connect" reads the configuration as a WireGuard configuration and refuses what the phone's
 * service would refuse. Like a native tunnel, the state outlives the app: it is kept in the given
 * storage (the page's sessionStorage), so a reloaded page finds the tunnel as it left it. Only the
 * state and when it was entered are stored, never the configuration, which holds a private key.
 */
import { type MethodCallHandler, notImplemented, setMethodCallHandler } from '../services/channel';
import { VPN_CHANNEL } from '../services/vpn';
import { isValidTunnelConfig } from './wireguardConfig';

/** How long the stand-in stays "connecting" before it is "connected". */
export const CONNECT_DELAY_MS = 300;
/** How long the stand-in stays "disconnecting" before it is "disconnected". */
export const DISCONNECT_DELAY_MS = 150;

/** Storage key of the tunnel's state record. */
export const TUNNEL_STATE_KEY = 'velkaro_vpn_state';

/** The part of the Web Storage interface the stand-in uses. */
export interface TunnelStateStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface WebVpnServiceOptions {
  storage: TunnelStateStorage;
  connectDelayMs?: number;
  disconnectDelayMs?: number;
}

type TunnelState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

interface StateRecord {
  state: TunnelState;
  /** When the state was entered, in epoch milliseconds. */
  since: number;
}

const STATES: readonly TunnelState[] = ['disconnected', 'connecting', 'connected', 'disconnecting'];

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createWebVpnService({
  storage,
  connectDelayMs = CONNECT_DELAY_MS,
  disconnectDelayMs = DISCONNECT_DELAY_MS,
}: WebVpnServiceOptions): MethodCallHandler {
  function read(): StateRecord | null {
    const text = storage.getItem(TUNNEL_STATE_KEY);
    if (text === null) return null;
    try {
      const record: unknown = JSON.parse(text);
      if (typeof record !== 'object' || record === null) return null;
      const { state, since } = record as Record<string, unknown>;
      if (!STATES.includes(state as TunnelState) || typeof since !== 'number') return null;
      return { state: state as TunnelState, since };
    } catch {
      return null;
    }
  }

  function write(state: TunnelState): StateRecord {
    const record = { state, since: Date.now() };
    storage.setItem(TUNNEL_STATE_KEY, JSON.stringify(record));
    return record;
  }

  /**
   * The state now. A change in flight ends after its delay whether or not the page that started
   * it is still there: a page reloaded mid-"connecting" finds the tunnel "connected", as it would
   * find a native tunnel that kept coming up while the app was gone.
   */
  function current(): TunnelState {
    const record = read();
    if (!record) return 'disconnected';
    const elapsed = Date.now() - record.since;
    if (record.state === 'connecting' && elapsed >= connectDelayMs) return 'connected';
    if (record.state === 'disconnecting' && elapsed >= disconnectDelayMs) return 'disconnected';
    return record.state;
  }

  /**
   * Enters `through`, waits, and then enters `to`, unless another change has been started in the
   * meantime; that later change then decides the state, and this one answers false.
   */
  async function transition(through: TunnelState, ms: number, to: TunnelState): Promise<boolean> {
    const started = write(through);
    await delay(ms);
    const now = read();
    if (now?.state !== started.state || now.since !== started.since) return false;
    write(to);
    return true;
  }

  return async (method, args) => {
    switch (method) {
      case 'status':
        return current();
      case 'connect': {
        const conf =
          typeof args === 'object' && args !== null ? (args as Record<string, unknown>).conf : null;
        // The native side checks the configuration before touching the tunnel, so a refused one
        // leaves whatever tunnel there is as it is.
        if (typeof conf !== 'string' || !isValidTunnelConfig(conf)) return false;
        return transition('connecting', connectDelayMs, 'connected');
      }
      case 'disconnect':
        // Nothing to take down.
        if (current() === 'disconnected') return true;
        return transition('disconnecting', disconnectDelayMs, 'disconnected');
      default:
        return notImplemented;
    }
  };
}

/** Registers the stand-in on "velkaro/vpn", keeping the tunnel's state in the page's sessionStorage. */
export function registerWebVpnService(): void {
  setMethodCallHandler(VPN_CHANNEL, createWebVpnService({ storage: window.sessionStorage }));
}
