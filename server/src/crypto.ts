import {
  createPrivateKey,
  createPublicKey,
  hash,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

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

/** PKCS#8 DER header of an X25519 private key (RFC 8410); the raw 32 bytes follow it. */
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** The public key of a raw base64 X25519 private key. */
export function wireGuardPublicKey(privateKeyBase64: string): string {
  const raw = Buffer.from(privateKeyBase64, 'base64');
  if (raw.length !== 32) throw new Error('X25519 private key is not 32 bytes');
  const privateKey = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, raw]),
    format: 'der',
    type: 'pkcs8',
  });
  return jwkToBase64(createPublicKey(privateKey).export({ format: 'jwk' }).x);
}

/**
 * `count` public keys of fresh pairs whose private halves are dropped (nodes without an agent need only a
 * public key). Making one costs about half a millisecond of CPU, nearly all of it OpenSSL reading the
 * private key back in; thousands at once are made on worker threads, so that a first start with a long
 * node list takes a fraction of the time.
 */
export async function newPublicKeys(count: number): Promise<string[]> {
  const workers = Math.min(8, Math.max(1, availableParallelism() - 1), Math.ceil(count / 1000));
  if (workers <= 1) return Array.from({ length: count }, () => newWireGuardKeyPair().publicKey);
  const share = Math.ceil(count / workers);
  const parts = await Promise.all(
    Array.from({ length: workers }, (_, i) => keysOnWorker(Math.max(0, Math.min(share, count - i * share)))),
  );
  return parts.flat();
}

/** The same derivation as `newWireGuardKeyPair`, in plain JavaScript for a worker thread. */
const KEY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createPrivateKey, createPublicKey, randomBytes } = require('node:crypto');
const prefix = Buffer.from('${X25519_PKCS8_PREFIX.toString('hex')}', 'hex');
const keys = [];
for (let i = 0; i < workerData; i++) {
  const raw = randomBytes(32);
  raw[0] &= 248;
  raw[31] = (raw[31] & 127) | 64;
  const key = createPrivateKey({ key: Buffer.concat([prefix, raw]), format: 'der', type: 'pkcs8' });
  keys.push(Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x, 'base64url').toString('base64'));
}
parentPort.postMessage(keys);
`;

function keysOnWorker(count: number): Promise<string[]> {
  if (count === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const worker = new Worker(KEY_WORKER, { eval: true, workerData: count });
    worker.once('message', (keys: string[]) => {
      resolve(keys);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`key worker exited with ${code}`)));
  });
}
