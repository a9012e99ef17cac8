/*
 * Checks which WireGuard peers the shared validation accepts, what the wire decoders let through,
 * and one refusal at agent start. Variations on a single valid peer go to checkWirePeer, which
 * answers null for acceptance and a text reason for refusal. The decoders answer null for
 * malformed input instead. The last case runs the real entry point as a child process and looks at
 * its exit status and stderr.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { checkWirePeer, decodeAck, decodeReport, type WirePeer } from '../../server/src/agentWire';

const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const NODE = { ipv4: '10.8.0.1/16', ipv6: 'fd7a:e1b0:5c1d:8::1/64' };
const good = { public_key: KEY, ipv4: '10.8.3.7', ipv6: 'fd7a:e1b0:5c1d:8::307' };

describe('the peer check both sides share', () => {
  it.each([
    ['a peer inside both ranges', good, NODE],
    ['the last IPv4 host', { ...good, ipv4: '10.8.255.254' }, NODE],
    ['ranges given as networks', good, { ipv4: '10.8.0.0/16', ipv6: 'fd7a:e1b0:5c1d:8::/64' }],
    ['a full IPv6 spelling', { ...good, ipv6: 'fd7a:e1b0:5c1d:0008:0000:0000:0000:0307' }, NODE],
  ])('takes %s', (_name, peer, ranges) => {
    expect(checkWirePeer(peer as WirePeer, ranges)).toBeNull();
  });

  // The second key has the right length but a wrong last character: 43 base64 characters carry 258
  // bits, 32 bytes need 256, and B sets one of the two spare bits.
  it.each([
    ['a short key', { ...good, public_key: 'AAAA' }, /public key/],
    ['a key with bits past 32 bytes', { ...good, public_key: `${KEY.slice(0, 42)}B=` }, /public key/],
    ['every IPv4 address', { ...good, ipv4: '0.0.0.0/0' }, /ipv4/],
    ['an IPv4 prefix', { ...good, ipv4: '10.8.3.7/32' }, /ipv4/],
    ['two IPv4 addresses', { ...good, ipv4: '10.8.3.7,10.8.3.8' }, /ipv4/],
    ['an IPv4 outside', { ...good, ipv4: '10.9.0.2' }, /outside/],
    ['the IPv4 network address', { ...good, ipv4: '10.8.0.0' }, /network or broadcast/],
    ['the IPv4 broadcast', { ...good, ipv4: '10.8.255.255' }, /network or broadcast/],
    ["the node's own IPv4", { ...good, ipv4: '10.8.0.1' }, /own address/],
    ['an IPv6 network', { ...good, ipv6: 'fd7a:e1b0:5c1d:8::/64' }, /ipv6/],
    ['an IPv6 outside', { ...good, ipv6: 'fd7a:e1b0:5c1d:9::2' }, /outside/],
    ['an IPv4-mapped IPv6', { ...good, ipv6: '::ffff:10.8.3.7' }, /ipv6/],
    ["the node's own IPv6", { ...good, ipv6: 'fd7a:e1b0:5c1d:8::1' }, /own address/],
    ['no IPv6', { public_key: KEY, ipv4: '10.8.3.7' }, /ipv6/],
    ['a number for an address', { ...good, ipv4: 168297223 }, /ipv4/],
    ['an extra field', { ...good, allowed_ips: '0.0.0.0/0' }, /allowed_ips/],
    ['not an object', 'peer', /object/],
  ])('refuses %s', (_name, peer, reason) => {
    // toMatch fails on anything but a string, so a peer accepted with null fails here too.
    expect(checkWirePeer(peer as unknown as WirePeer, NODE)).toMatch(reason);
  });

  it('reads the optional rejected peers and the in-step flag, and refuses them malformed', () => {
    const rejected = [{ public_key: KEY, reason: 'ipv4 0.0.0.0/0 is not one plain IPv4 address' }];
    expect(decodeAck({ version: 3, rejected })).toEqual({ version: 3, rejected });
    expect(decodeAck({ version: 3 })).toEqual({ version: 3 });
    expect(decodeAck({ version: 3, rejected: [{ public_key: 1, reason: 'x' }] })).toBeNull();
    // The same entry passes alone above, so the count of 101 is what gets this list refused.
    expect(decodeAck({ version: 3, rejected: Array(101).fill(rejected[0]) })).toBeNull();
    expect(decodeReport({ peers: [], inStep: false })).toEqual({ peers: [], inStep: false });
    expect(decodeReport({ peers: [] })).toEqual({ peers: [] });
    expect(decodeReport({ peers: [], inStep: 'no' })).toBeNull();
  });
});

describe('the agent program', () => {
  it('refuses at start a plain http service on another machine, naming the setting that allows it', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '../src/main.ts')], {
      cwd: path.join(__dirname, '../..'),
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'production',
        VELKARO_AGENT_SERVICE: 'http://192.0.2.1:8080',
        VELKARO_AGENT_NODE: 'hk1',
        VELKARO_AGENT_SECRET_FILE: '/nonexistent/secret',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A child stopped by the timeout has a null status and fails here. The secret file does not
    // exist either, so the next check makes sure the refusal is about plain http.
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/VELKARO_AGENT_INSECURE=on/);
  });
});
