/** Now, in whole seconds since 1970-01-01 00:00 UTC: the unit of every time the service stores or sends. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Now, in milliseconds since 1970-01-01 00:00 UTC: for the short waits of the login throttle. */
export function nowMs(): number {
  return Date.now();
}
