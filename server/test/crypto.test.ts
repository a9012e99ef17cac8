import { createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import {
  hashPassword,
  needsRehash,
  newPublicKeys,
  newToken,
  newWireGuardKeyPair,
  verifyPassword,
  wireGuardPublicKey,
} from '../src/crypto';
import { isWireGuardKey } from '../src/agentWire';

const low = { N: 2 ** 10, r: 8, p: 1 };

it('verifies the password a hash was made from, and no other', async () => {
  const stored = await hashPassword('correct horse', low);
  expect(await verifyPassword('correct horse', stored)).toBe(true);
  expect(await verifyPassword('correct horse ', stored)).toBe(false);
  expect(await verifyPassword('anything', 'not a hash')).toBe(false);
  // Two hashes of one password differ by their salts.
  expect(await hashPassword('correct horse', low)).not.toBe(stored);
});

it('asks for a new hash when the parameters have been raised', async () => {
  const stored = await hashPassword('pw', low);
  expect(needsRehash(stored, low)).toBe(false);
  expect(needsRehash(stored, { ...low, N: 2 ** 11 })).toBe(true);
  expect(needsRehash('garbage', low)).toBe(true);
});

it('makes 32-byte base64url tokens', () => {
  const tokens = new Set(Array.from({ length: 100 }, newToken));
  expect(tokens.size).toBe(100);
  for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(32);
});

it('makes raw X25519 keys as WireGuard writes them, which agree on a shared secret', () => {
  const client = newWireGuardKeyPair();
  const node = newWireGuardKeyPair();
  for (const key of [client.privateKey, client.publicKey])
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
  expect(wireGuardPublicKey(client.privateKey)).toBe(client.publicKey);

  const der = (raw: string) =>
    createPrivateKey({
      key: Buffer.concat([
        Buffer.from('302e020100300506032b656e04220420', 'hex'),
        Buffer.from(raw, 'base64'),
      ]),
      format: 'der',
      type: 'pkcs8',
    });
  const pub = (raw: string) =>
    createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw, 'base64').toString('base64url') },
      format: 'jwk',
    });
  const one = diffieHellman({ privateKey: der(client.privateKey), publicKey: pub(node.publicKey) });
  const two = diffieHellman({ privateKey: der(node.privateKey), publicKey: pub(client.publicKey) });
  expect(one.equals(two)).toBe(true);
});

it("derives a private key's public key as X25519 defines it (the first test vector of RFC 7748's Diffie-Hellman)", () => {
  const hex = (h: string) => Buffer.from(h, 'hex').toString('base64');
  expect(wireGuardPublicKey(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'))).toBe(
    hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
  );
  expect(() => wireGuardPublicKey(hex('0011'))).toThrow('not 32 bytes');
});

it.each([1, 2500])('makes %i distinct public keys for nodes at once', async (count) => {
  const keys = await newPublicKeys(count);
  expect(keys).toHaveLength(count);
  expect(new Set(keys).size).toBe(count);
  expect(keys.filter((key) => !isWireGuardKey(key))).toEqual([]);
});
