// On web nothing answers the "velkaro/vpn" channel, so the stand-in VPN service does. The web entry
// imports this module for its side effect before main runs.
import { registerWebVpnService } from './vpnService.web';

registerWebVpnService();
