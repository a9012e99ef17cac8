/**
 * Answers the "velkaro/vpn" channel with the native VPN module: its results become successes, its
 * coded errors become error reports, and a method it lacks gets the "no such method" reply. Kept free of the
 * platform so that it can be tested with a stand-in module.
 */
import { notImplemented, PlatformError, type MethodCallHandler } from '../services/channel';
import type { VelkaroVpnModule } from '../../modules/velkaro-vpn';

/** An error raised by a native module: Expo gives it a text `code`. */
function isCodedError(e: unknown): e is { code: string; message?: unknown } {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string';
}

function confOf(args: unknown): string {
  const conf = typeof args === 'object' && args !== null ? (args as { conf?: unknown }).conf : undefined;
  if (typeof conf !== 'string') {
    throw new PlatformError('ERR_VPN_ARGUMENTS', 'connect takes a map with the text entry "conf"');
  }
  return conf;
}

export function createNativeVpnHandler(native: Partial<VelkaroVpnModule>): MethodCallHandler {
  return async (method, args) => {
    try {
      switch (method) {
        case 'status':
          return native.status ? await native.status() : notImplemented;
        case 'connect':
          return native.connect ? await native.connect(confOf(args)) : notImplemented;
        case 'disconnect':
          return native.disconnect ? await native.disconnect() : notImplemented;
        default:
          return notImplemented;
      }
    } catch (e) {
      if (e instanceof PlatformError || !isCodedError(e)) throw e;
      throw new PlatformError(e.code, typeof e.message === 'string' ? e.message : null);
    }
  };
}
