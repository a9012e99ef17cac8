/**
 * A named message channel to the platform side, modelled on the standard method-call protocol:
 * a call carries a method name and one argument; the reply is a success value (which may be
 * none), an error report (code, message, details), or "no such method".
 *
 * The platform registers a handler under the channel's name (the native module on Android, the
 * stand-in service on web, the test itself in tests).
 */

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

export class MissingPluginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginError';
  }
}

/** Returned by a handler for a method it does not implement. */
export const notImplemented: unique symbol = Symbol('notImplemented');

/**
 * Answers one call. Resolve with the success value (or `notImplemented`); throw a
 * `PlatformError` to send an error report.
 */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

const handlers = new Map<string, MethodCallHandler>();

/** Registers (or, with null, removes) the handler that answers calls on a channel. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler) {
      throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
    }
    let result: unknown;
    try {
      result = await handler(method, args ?? null);
    } catch (e) {
      if (e instanceof PlatformError || e instanceof MissingPluginError) throw e;
      // Anything else the far side throws reaches the caller as an error report, as a native
      // exception would.
      throw new PlatformError('error', e instanceof Error ? e.message : String(e), null);
    }
    if (result === notImplemented) {
      throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return (result ?? null) as T | null;
  }
}
