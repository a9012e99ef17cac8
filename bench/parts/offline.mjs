// P13: a connect to a node whose agent is offline, refused at once, against a connect refused because the
// node is full: both replies come from the service without waiting on anything but the database.
import { createHash, randomBytes } from 'node:crypto';

import { makeMember, register, startService } from '../lib/service.mjs';
import { alternate, median, row } from '../lib/stats.mjs';

/** Connects timed in each round, one after another. */
const PER_ROUND = 200;

async function timedConnects(url, token, nodeId, status) {
  const times = [];
  for (let i = 0; i < PER_ROUND; i++) {
    const t0 = performance.now();
    const r = await fetch(`${url}/api/nodes/${nodeId}/connect`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    await r.arrayBuffer();
    times.push(performance.now() - t0);
    if (r.status !== status) throw new Error(`connect to ${nodeId}: ${r.status}, expected ${status}`);
  }
  return median(times);
}

export async function p13(ctx) {
  const secret = randomBytes(32).toString('base64url');
  const service = await startService({
    nodeEntries: [
      // An agent node whose agent never comes: offline.
      {
        id: 'off1',
        name: '离线节点',
        region: '香港',
        agent_secret_sha256: createHash('sha256').update(secret).digest('hex'),
      },
      // A node without an agent and without a free slot: full.
      { id: 'full1', name: '满员节点', region: '美国', capacity: 0 },
    ],
  });
  try {
    const { token } = await register(service.url);
    await makeMember(service.url, token);
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: () => timedConnects(service.url, token, 'off1', 503),
      floor: () => timedConnects(service.url, token, 'full1', 409),
    });
    return [
      row({
        id: 'P13',
        measure: 'connect refused: agent offline vs node full, median',
        unit: 'ms',
        ours: median(samples.ours),
        floor: median(samples.floor),
        goal: 1.5,
      }),
    ];
  } finally {
    await service.stop();
  }
}
