import {
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  hash,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

// ---- Passwords -------------------------------------------------------------------------------------------

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Memory scrypt needs is about 128·N·r bytes; leave room on top of it (the default cap is 32 MiB). */
function scryptOptions({ N, r, p }: ScryptParams): ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

/** Runs on libuv's thread pool: the event loop keeps serving while a hash is computed. */
function scryptAsync(password: string, salt: Buffer, params: ScryptParams, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, scryptOptions(params), (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * A password hash with its parameters beside it, so that they can be raised later:
 * `scrypt$N=131072,r=8,p=1$<salt base64>$<hash base64>`.
 */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await scryptAsync(password, salt, params, KEY_LENGTH);
  return `scrypt$N=${params.N},r=${params.r},p=${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!match) return null;
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return { params: { N, r, p }, salt: Buffer.from(match[4], 'base64'), key: Buffer.from(match[5], 'base64') };
}

/** Whether `password` matches `stored`; a hash that cannot be read matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.params, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** Whether `stored` was made with weaker parameters than `params` and should be remade at the next login. */
export function needsRehash(stored: string, params: ScryptParams): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.params.N < params.N || parsed.params.r < params.r || parsed.params.p < params.p;
}

// ---- Tokens and identifiers ------------------------------------------------------------------------------

/** A session or one-time token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a token: hashed in one call, on every authenticated request. */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** A bearer token as `newToken` makes them: 43 base64url characters. */
export function looksLikeToken(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** An order number: "VK" and 128 random bits in hex, safe in a path and a query string as it is. */
export function newOrderNumber(): string {
  return `VK${randomBytes(16).toString('hex').toUpperCase()}`;
}

// ---- WireGuard keys --------------------------------------------------------------------------------------

export interface WireGuardKeyPair {
  /** Raw 32-byte X25519 keys, base64, as wg(8) writes them. */
  privateKey: string;
  publicKey: string;
}

/** base64url (JWK) to the standard base64 that WireGuard uses. */
function jwkToBase64(value: string | undefined): string {
  if (!value) throw new Error('X25519 key export without key material');
  const raw = Buffer.from(value, 'base64url');
  if (raw.length !== 32) throw new Error('X25519 key is not 32 bytes');
  return raw.toString('base64');
}

/**
 * A fresh key pair, made as `wg genkey` makes one: 32 random bytes, clamped as X25519 requires, and the
 * public key derived from them. Not with `generateKeyPairSync('x25519')`: on Node 20 a garbage collection
 * that runs during that call can deadlock the process in the key job's destructor (seen here while making
 * a few thousand keys in a row), and a service making a key on every connect must never hang.
 */
export function newWireGuardKeyPair(): WireGuardKeyPair {
  const raw = randomBytes(32);
  raw[0] &= 248;
  raw[31] = (raw[31] & 127) | 64;
  const privateKey = raw.toString('base64');
  return { privateKey, publicKey: wireGuardPublicKey(privateKey) };
}

/**
 * The public key of a raw base64 X25519 private key. Imported as a JWK, which Node hands to OpenSSL as the
 * raw key: a tenth of the cost of importing the same bytes as PKCS#8 DER (about 0.06 against 0.6 ms here),
 * and a connect makes one. Node reads only `d` of a private JWK (`x` must be a string, and is not used).
 */
export function wireGuardPublicKey(privateKeyBase64: string): string {
  const raw = Buffer.from(privateKeyBase64, 'base64');
  if (raw.length !== 32) throw new Error('X25519 private key is not 32 bytes');
  const privateKey = createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: raw.toString('base64url'), x: '' },
    format: 'jwk',
  });
  return jwkToBase64(createPublicKey(privateKey).export({ format: 'jwk' }).x);
}

/** Key pairs made at once by `newPublicKeys`: enough to keep the thread pool busy, few enough to bound memory. */
const KEYS_IN_FLIGHT = 64;

/**
 * `count` public keys of fresh pairs whose private halves are dropped (nodes without an agent need only a
 * public key). Deriving each public key from raw private bytes (`wireGuardPublicKey`) holds the event loop
 * for every key; generating the pairs on the thread pool takes that off it. Used at start, where thousands
 * of new nodes would otherwise hold it for seconds.
 */
export async function newPublicKeys(count: number): Promise<string[]> {
  const keys: string[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const index = next++;
      keys[index] = await new Promise<string>((resolve, reject) =>
        generateKeyPair(
          'x25519',
          {
            publicKeyEncoding: { type: 'spki', format: 'der' },
            privateKeyEncoding: { type: 'pkcs8', format: 'der' },
          },
          (error, publicKey) =>
            // The raw 32-byte key ends the DER encoding.
            error ? reject(error) : resolve(publicKey.subarray(publicKey.length - 32).toString('base64')),
        ),
      );
    }
  };
  await Promise.all(Array.from({ length: Math.min(KEYS_IN_FLIGHT, count) }, lane));
  return keys;
}
