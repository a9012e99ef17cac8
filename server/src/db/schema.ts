import type { Generated } from 'kysely';

/** Times are whole seconds since 1970-01-01 00:00 UTC throughout. */
export interface AccountTable {
  id: Generated<number>;
  /** Trimmed and lower-cased. */
  email: string;
  /** `scrypt$N=…,r=…,p=…$salt$hash` (crypto.ts). */
  password_hash: string;
  plan_name: string | null;
  /** End of the membership; 0 when there has never been one. */
  expire_at: number;
  created_at: number;
  /** 1: the operator disabled the account; its logins are refused. */
  disabled: Generated<number>;
}

export interface SessionTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: number;
  /** When the session was last used, to the day: renewed at most once a day (auth.ts). */
  last_used_at: number;
}

/** Failed logins counted in a window (loginThrottle.ts). */
export interface LoginFailureTable {
  /** SHA-256 (hex) of what is counted: an e-mail, or an e-mail and a client address. */
  key: string;
  /** Failures since `window_start`. */
  failures: number;
  window_start: number;
  /** Logins under this key are refused until then; 0 when they are not. */
  locked_until: number;
  /** Per e-mail, past the delay's threshold: no other password check before then (ms since 1970). */
  next_check_ms: Generated<number>;
}

/** E-mail and client address pairs that have signed in successfully: exempt from the per-e-mail bound. */
export interface LoginKnownTable {
  /** SHA-256 (hex) of the e-mail and the client address (IPv6 by its /64). */
  key: string;
  /** The latest successful login of the pair. */
  seen_at: number;
}

export interface NodeTable {
  id: string;
  name: string;
  region: string;
  capacity: number;
  /** host:port of the node's WireGuard listener. */
  endpoint: string;
  /**
   * The node's WireGuard public key, raw 32 bytes in base64: registered by the node's agent, or for a node
   * without one made once when the node first appears. The private key stays on the node.
   */
  public_key: string;
  /** Place in the configured list; null when the node is no longer configured. */
  position: number | null;
  /** Hex SHA-256 of the agent's secret, as last configured; null: no agent. */
  agent_secret_sha256: string | null;
  /** When the agent last registered its key; null: never. */
  agent_key_at: number | null;
  /** Version of the node's desired peer set: raised by every committed change of it. */
  desired_version: Generated<number>;
  /** The highest version the agent has acknowledged as applied to its interface. */
  applied_version: Generated<number>;
  /** The node's group as the operator names it (free text); null: none. */
  node_group: string | null;
  /** The "DNS" line of the node's configurations; null: the default. */
  dns: string | null;
  /** 1: drained, no new connects; its tunnels stay until they end. */
  drained: Generated<number>;
  /** 'file': an entry of the node file, brought in line with it at each start; 'admin': added at run time. */
  origin: Generated<'file' | 'admin'>;
  /** The id of the agent stream that holds the node now; null: none. */
  agent_stream: string | null;
  /** When the instance holding the agent's stream last refreshed it (nodePresence.ts); null: never. */
  last_seen: number | null;
  /** 0: the agent reported that its interface is not in step with the desired set. */
  in_step: Generated<number>;
}

/**
 * The log of changes to an agent node's desired peer set, one row per version, sent to its agent one by
 * one. A row is dropped once the agent acknowledges its version; until then a removal keeps its address
 * from being handed out again.
 */
export interface PeerChangeTable {
  node_id: string;
  version: number;
  op: 'add' | 'remove';
  public_key: string;
  address_index: number;
}

/** A connect to an agent node waiting for the agent's acknowledgement; the account's old connection stays meanwhile. */
export interface PendingConnectionTable {
  /** Random UUID. */
  id: string;
  account_id: number;
  /** The session (device) that connects; null only for one carried over from before devices were counted. */
  session_hash: string | null;
  node_id: string;
  address_index: number;
  public_key: string;
  created_at: number;
}

/**
 * One row per device that holds a tunnel: a session holds at most one, an account one per device up to
 * the configured limit (devices.ts). A row is named by its node and address index.
 */
export interface ConnectionTable {
  /**
   * The session (device) holding it, by its token hash. Null only for a connection made before devices
   * were counted by an account that had no session left at the upgrade: the account's next new device
   * takes it over.
   */
  session_hash: string | null;
  account_id: number;
  node_id: string;
  /** Host number of the tunnel address on that node, unique per node (see routes/nodes.ts). */
  address_index: number;
  /** The connection's WireGuard public key; its private key went to the client and is not kept. */
  public_key: string;
  created_at: number;
  /** Latest handshake the node's agent reported for this peer; null: none reported yet. */
  last_handshake: number | null;
  rx_bytes: Generated<number>;
  tx_bytes: Generated<number>;
}

export interface OrderTable {
  out_trade_no: string;
  account_id: number;
  plan: string;
  amount_cents: number;
  /** closed: unpaid past its time (or its payment could not be made); refunded: paid, then refunded in full. */
  status: 'pending' | 'paid' | 'closed' | 'refunded';
  created_at: number;
  paid_at: number | null;
  /** The gateway that took the money ("alipay", "wechat"; null: the stand-in or unpaid). */
  paid_via: Generated<string | null>;
  /** That gateway's own number for the trade. */
  trade_no: Generated<string | null>;
  /** The gateway's number for the refund. */
  refund_no: Generated<string | null>;
  refunded_at: Generated<number | null>;
  closed_at: Generated<number | null>;
  /** When the gateways were last asked whether the order is paid. */
  checked_at: Generated<number | null>;
}

/** The address a gateway gave for paying an order. */
export interface OrderPaymentTable {
  out_trade_no: string;
  method: string;
  address: string;
}

/** One-time tokens of the stand-in payment page (payment/standIn.ts). */
/** Per node with an agent: the highest peer-set version written to its stream. */
export interface NodeStreamTable {
  node_id: string;
  sent_version: number;
}

export interface PayTokenTable {
  token_hash: string;
  out_trade_no: string;
  expires_at: number;
}

export interface AdminTokenTable {
  name: string;
  /** Hex SHA-256 of the token; the token itself is shown once and never stored. */
  token_sha256: string;
  created_at: number;
}

/** One admin request that changed something, or tried to. */
export interface AuditTable {
  id: Generated<number>;
  at: number;
  token_name: string;
  action: string;
  target: string;
  /** "ok", or why it was refused. */
  outcome: string;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  nodes: NodeTable;
  connections: ConnectionTable;
  orders: OrderTable;
  pay_tokens: PayTokenTable;
  order_payments: OrderPaymentTable;
  peer_changes: PeerChangeTable;
  pending_connections: PendingConnectionTable;
  login_failures: LoginFailureTable;
  admin_tokens: AdminTokenTable;
  audit_log: AuditTable;
  login_known: LoginKnownTable;
  node_streams: NodeStreamTable;
}
