/**
 * Android: the native VPN module answers the "velkaro/vpn" channel. Without the module (a build
 * that does not link it) nothing is registered, so every call fails with MissingPluginError.
 */
import VelkaroVpn from '../../modules/velkaro-vpn';
import { setMethodCallHandler } from '../services/channel';
import { VPN_CHANNEL } from '../services/vpn';
import { createNativeVpnHandler } from './nativeVpnBridge';

if (VelkaroVpn) setMethodCallHandler(VPN_CHANNEL, createNativeVpnHandler(VelkaroVpn));
