/*
 * Takes a paying account through the service and feeds the configuration it gets on connecting to
 * the app's own parser. This ties server output to the phone's rules, so a change on either side
 * that breaks the pair fails here.
 */
import { isValidTunnelConfig, parseTunnelConfig } from '../../src/platform/wireguardConfig';
import { start, stopAll } from './helpers';

afterEach(stopAll);

// The phone hands "conf" to the tunnel library as it stands; a configuration its parser refuses
// would fail only on the device. Every node the service offers must therefore issue one it accepts.
it.each([
  ['the built-in nodes', undefined],
  [
    'configured nodes with IPv4, IPv6 and host-name endpoints',
    [
      { id: 'hk9', name: '香港九号', region: '香港', endpoint: '203.0.113.9:51820' },
      { id: 'us9', name: '美国九号', region: '美国', endpoint: '[2001:db8::9]:443' },
      { id: 'us10', name: '美国十号', region: '美国', endpoint: 'edge-10.example.net:65535' },
    ],
  ],
])('%s issue configurations the tunnel library accepts', async (_name, nodes) => {
  const { client } = await start({}, nodes);
  const token = await client.register('tunnel@example.com');
  await client.buy(token);
  const ids: string[] = (await client.get('/api/nodes', token)).json.nodes.map((n: { id: string }) => n.id);
  // Without this an empty node list would skip the loop and pass with nothing checked.
  expect(ids.length).toBeGreaterThan(0);
  for (const id of ids) {
    const reply = await client.post(`/api/nodes/${id}/connect`, {}, token);
    expect(reply.json.ok).toBe(true);
    const config = parseTunnelConfig(reply.json.conf);
    expect(config.peers[0].endpoint).toBeDefined();
  }
});

it('the check refuses what the library would refuse', async () => {
  const { client } = await start();
  const token = await client.register('tunnel2@example.com');
  // Connecting needs a membership; without the purchase the reply carries an error and no conf.
  await client.buy(token);
  const conf: string = (await client.post('/api/nodes/hk1/connect', {}, token)).json.conf;
  // The untouched text must pass first, so that each refusal below can come only from the one line
  // replaced.
  expect(isValidTunnelConfig(conf)).toBe(true);
  // The m flag lets ^ and $ match at line ends, so one whole line is swapped. Were that line
  // missing, the text would stay valid and the expectation would fail.
  expect(isValidTunnelConfig(conf.replace(/^PublicKey = .*$/m, 'PublicKey = not-a-key'))).toBe(false);
  expect(isValidTunnelConfig(conf.replace(/^Endpoint = .*$/m, 'Endpoint = host-without-port'))).toBe(false);
});
