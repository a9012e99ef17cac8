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
}

export interface NodeTable {
  id: string;
  name: string;
  region: string;
  capacity: number;
  /** host:port of the node's WireGuard listener. */
  endpoint: string;
  /** The node's WireGuard key pair, raw 32-byte X25519 keys in base64; made once, when the node first appears. */
  private_key: string;
  public_key: string;
  /** Place in the configured list; null when the node is no longer configured. */
  position: number | null;
}

/** One row per account that holds a tunnel: an account holds at most one. */
export interface ConnectionTable {
  account_id: number;
  node_id: string;
  /** Host number of the tunnel address on that node, unique per node (see routes/nodes.ts). */
  address_index: number;
  /** The connection's WireGuard public key; its private key went to the client and is not kept. */
  public_key: string;
  created_at: number;
}

export interface OrderTable {
  out_trade_no: string;
  account_id: number;
  plan: string;
  amount_cents: number;
  status: 'pending' | 'paid';
  created_at: number;
  paid_at: number | null;
}

/** One-time tokens of the stand-in payment page (payment/standIn.ts). */
export interface PayTokenTable {
  token_hash: string;
  out_trade_no: string;
  expires_at: number;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  nodes: NodeTable;
  connections: ConnectionTable;
  orders: OrderTable;
  pay_tokens: PayTokenTable;
  login_failures: LoginFailureTable;
}
