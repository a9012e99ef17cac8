import type { FastifyBaseLogger } from 'fastify';

/**
 * The business events, one info line each in the log, with `event` set to one of these names. A line names
 * the account by its id, the device by its short id (devices.ts) and the node by its id; it never carries
 * an e-mail, a token, a key, a password or an order number.
 */
export type EventName =
  | 'account_registered'
  | 'session_started'
  | 'session_ended'
  | 'payment_settled'
  | 'payment_refunded'
  | 'connected'
  | 'connect_refused'
  | 'disconnected'
  | 'login_refused'
  | 'register_refused'
  | 'agent_online'
  | 'agent_offline'
  | 'node_key_registered'
  | 'node_key_changed'
  | 'connection_released';

export interface EventFields {
  account?: number;
  device?: string;
  node?: string;
  reason?: string;
  [field: string]: string | number | boolean | undefined;
}

/** Writes one event line at info (a changed node key at warn: its clients' configurations went stale). */
export function logEvent(
  log: FastifyBaseLogger,
  event: EventName,
  fields: EventFields,
  message: string,
): void {
  if (event === 'node_key_changed') log.warn({ event, ...fields }, message);
  else log.info({ event, ...fields }, message);
}
