import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { newWireGuardKeyPair, wireGuardPublicKey } from '../../server/src/crypto';

export interface NodeKey {
  /** File holding the base64 private key, handed to `wg set … private-key`. */
  privateKeyFile: string;
  publicKey: string;
}

const KEY = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The node's X25519 key pair in the state folder (folder 0700, files 0600): made on the first start and
 * read on every later one. Only the public key ever leaves the machine.
 */
export function nodeKey(stateDir: string): NodeKey {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  chmodSync(stateDir, 0o700);
  const privateKeyFile = path.join(stateDir, 'private.key');
  const publicKeyFile = path.join(stateDir, 'public.key');
  if (!existsSync(privateKeyFile)) {
    const { privateKey, publicKey } = newWireGuardKeyPair();
    // The private key first: a start interrupted between the two writes finds it and derives the other.
    writeFileSync(privateKeyFile, `${privateKey}\n`, { mode: 0o600 });
    writeFileSync(publicKeyFile, `${publicKey}\n`, { mode: 0o600 });
  } else if (!existsSync(publicKeyFile)) {
    // Only the public half is lost: it follows from the private key, and the node keeps its identity
    // (a new pair would void every configuration issued for this node).
    const privateKey = readFileSync(privateKeyFile, 'utf8').trim();
    if (KEY.test(privateKey))
      writeFileSync(publicKeyFile, `${wireGuardPublicKey(privateKey)}\n`, { mode: 0o600 });
  }
  const publicKey = existsSync(publicKeyFile) ? readFileSync(publicKeyFile, 'utf8').trim() : '';
  const privateKey = readFileSync(privateKeyFile, 'utf8').trim();
  if (!KEY.test(publicKey) || !KEY.test(privateKey) || wireGuardPublicKey(privateKey) !== publicKey)
    throw new Error(
      `the node key in ${stateDir} is damaged: remove private.key and public.key to make a new one`,
    );
  return { privateKeyFile, publicKey };
}
