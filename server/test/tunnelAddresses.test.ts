/*
 * Checks how client and node tunnel addresses are worked out from an IPv4 and an IPv6 range, and
 * how the settings around them are read. The address cases pass plain range strings through
 * tunnelRanges and hand the result on. The settings cases give loadConfig its variables and flags
 * as arguments.
 */
import { loadConfig } from '../src/config';
import { addressableClients, clientAddresses, nodeAddresses, tunnelRanges } from '../src/tunnelAddresses';

it.each([
  ['10.8.0.0/16', 'fd7a:e1b0:5c1d:8::/64', 0, '10.8.0.2', 'fd7a:e1b0:5c1d:8::2'],
  ['10.8.0.0/16', 'fd7a:e1b0:5c1d:8::/64', 254, '10.8.1.0', 'fd7a:e1b0:5c1d:8::100'],
  ['198.51.100.77/24', 'fd00:0:0:3::9/64', 3, '198.51.100.5', 'fd00:0:0:3::5'],
  ['10.8.0.0/16', 'fd00:1:2:3::/64', 65_530, '10.8.255.252', 'fd00:1:2:3::fffc'],
])('%s and %s give client %i the addresses %s and %s', (v4, v6, index, ipv4, ipv6) => {
  expect(clientAddresses(tunnelRanges(v4, v6), index)).toEqual({ ipv4, ipv6 });
});

// A /24 has 256 addresses; without .0, the node's .1 and the broadcast .255, 253 remain.
it('puts the node on the first host of each range and counts the clients one node can address', () => {
  const ranges = tunnelRanges('198.51.100.0/24', 'fd00:0:0:3::/64');
  expect(nodeAddresses(ranges)).toEqual({ ipv4: '198.51.100.1/24', ipv6: 'fd00:0:0:3::1/64' });
  expect(addressableClients(ranges)).toBe(253);
});

// The error must name the variable at fault. A /31 holds two addresses, too few for a network, a
// node and a client.
it.each([
  [{ VELKARO_TUNNEL_IPV4: '10.8.0.0/31' }, /VELKARO_TUNNEL_IPV4/],
  [{ VELKARO_TUNNEL_IPV6: '10.8.0.0/16' }, /VELKARO_TUNNEL_IPV6/],
  [{ VELKARO_AGENT_ACK_MS: 'soon' }, /VELKARO_AGENT_ACK_MS/],
  [{ VELKARO_SWEEP_S: '0' }, /VELKARO_SWEEP_S/],
])('refuses the setting %j', (env, message) => {
  expect(() => loadConfig(env, [])).toThrow(message);
});

it('reads the agent-related settings from variables and flags', () => {
  const config = loadConfig(
    { VELKARO_AGENT_ACK_MS: '1500', VELKARO_SWEEP_S: '5', VELKARO_PEER_IDLE_S: '900' },
    ['--peer-first-handshake-s', '90', '--tunnel-ipv4', '198.51.100.0/24'],
  );
  expect(config).toMatchObject({
    agentAckMs: 1500,
    sweepS: 5,
    peerFirstHandshakeS: 90,
    peerIdleS: 900,
    tunnelIpv4: '198.51.100.0/24',
  });
});
