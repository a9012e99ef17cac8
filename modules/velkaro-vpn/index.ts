import { requireOptionalNativeModule } from 'expo';

/** What the native side of the "velkaro/vpn" channel offers on Android. */
export interface VelkaroVpnModule {
  /** "connected", "connecting", "disconnecting" or "disconnected", read from the tunnel backend. */
  status(): Promise<string>;
  /**
   * Brings the tunnel up with a WireGuard configuration: true once WireGuard completed a handshake
   * with the node's peer; false when the user refused VPN consent or no handshake came within 10 s
   * (the tunnel is then down again).
   */
  connect(conf: string): Promise<boolean>;
  /** Takes the tunnel down. */
  disconnect(): Promise<boolean>;
}

/** The native module, or null where it is not linked (web, tests, a build without it). */
const VelkaroVpn: VelkaroVpnModule | null = requireOptionalNativeModule<VelkaroVpnModule>('VelkaroVpn');

export default VelkaroVpn;
