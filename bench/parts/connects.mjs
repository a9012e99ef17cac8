// P16: the service's CPU time per connect while 100 members connect at once to 10 nodes whose agents are
// stand-ins in this process (they hold the event stream over real HTTP and acknowledge the highest version
// they were sent, one POST at a time), against the same burst to 10 nodes without agents (a connect that
// commits at once). The service's CPU is read from /proc/<pid>/stat around each burst.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { makeMember, register, startService } from '../lib/service.mjs';
import { alternate, median, row } from '../lib/stats.mjs';

const NODES = 10;
const MEMBERS = 100;
/** Absolute bound on the service CPU of one connect through an agent, in ms. */
const GOAL_MS = 5;
/** Bounds on one burst: every reply and every acknowledgement within this, or the part fails. */
const BURST_LIMIT_MS = 60_000;

const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/** Service CPU time (user + system) so far, in ms; Linux counts it in ticks of 10 ms. */
function cpuMs(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** A node agent without WireGuard: takes the stream's events, acknowledges the highest version it has. */
class StandInAgent {
  constructor(url, nodeId, secret) {
    this.url = url;
    this.nodeId = nodeId;
    this.secret = secret;
    this.version = -1;
    this.acked = -1;
    this.posting = false;
    this.abort = new AbortController();
  }

  headers() {
    return { authorization: `Bearer ${this.secret}`, 'content-type': 'application/json' };
  }

  async start() {
    const base = `${this.url}/agent/v1/nodes/${this.nodeId}`;
    const key = randomBytes(32).toString('base64');
    await (
      await fetch(`${base}/register`, {
        method: 'POST',
        headers: this.headers(),
        body: JSON.stringify({ public_key: key }),
      })
    ).arrayBuffer();
    const response = await fetch(`${base}/stream`, { headers: this.headers(), signal: this.abort.signal });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          buffer += decoder.decode(value, { stream: true });
          let end;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = block.split('\n').find((line) => line.startsWith('data: '));
            if (data) this.version = Math.max(this.version, JSON.parse(data.slice(6)).version);
          }
          void this.acknowledge(base);
        }
      } catch {
        // stopped
      }
    })();
    const until = Date.now() + 10_000;
    while (this.acked < 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  }

  async acknowledge(base) {
    if (this.posting) return;
    this.posting = true;
    try {
      while (this.acked < this.version) {
        const version = this.version;
        const r = await fetch(`${base}/ack`, {
          method: 'POST',
          headers: this.headers(),
          body: JSON.stringify({ version }),
        });
        await r.arrayBuffer();
        this.acked = version;
      }
    } finally {
      this.posting = false;
    }
  }

  stop() {
    this.abort.abort();
  }
}

function nodes() {
  const list = [];
  const secrets = new Map();
  for (let i = 1; i <= NODES; i++) {
    const secret = randomBytes(32).toString('base64url');
    secrets.set(`a${i}`, secret);
    list.push({
      id: `a${i}`,
      name: `代理${i}号`,
      region: '香港',
      capacity: 100,
      agent_secret_sha256: sha256(secret),
    });
    list.push({ id: `p${i}`, name: `直连${i}号`, region: '香港', capacity: 100 });
  }
  return { list, secrets };
}

/** Every member connects at once, member k to node k mod 10 of `prefix`; the service CPU per connect. */
async function burst(service, members, prefix, agents) {
  const before = cpuMs(service.pid);
  const until = Date.now() + BURST_LIMIT_MS;
  const replies = await Promise.all(
    members.map(async (token, k) => {
      const r = await fetch(`${service.url}/api/nodes/${prefix}${(k % NODES) + 1}/connect`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(BURST_LIMIT_MS),
      });
      await r.arrayBuffer();
      return r.status;
    }),
  );
  // The removals of the members' previous peers are part of the connects' cost: wait until acknowledged.
  while (agents.some((a) => a.posting || a.acked < a.version) && Date.now() < until)
    await new Promise((r) => setTimeout(r, 10));
  const ok = replies.filter((s) => s === 200).length;
  return { cpuMsPerConnect: (cpuMs(service.pid) - before) / MEMBERS, connected: ok / MEMBERS };
}

export async function p16(ctx) {
  const { list, secrets } = nodes();
  const service = await startService({
    nodeEntries: list,
    nodeArgs: ctx.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${ctx.profileDir}`] : [],
  });
  const agents = [];
  try {
    for (const [id, secret] of secrets) {
      const agent = new StandInAgent(service.url, id, secret);
      await agent.start();
      agents.push(agent);
    }
    const members = [];
    for (let i = 0; i < MEMBERS; i++) {
      const { token } = await register(service.url);
      await makeMember(service.url, token);
      members.push(token);
    }
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: () => burst(service, members, 'a', agents),
      floor: () => burst(service, members, 'p', agents),
    });
    const ours = median(samples.ours.map((s) => s.cpuMsPerConnect));
    const floor = median(samples.floor.map((s) => s.cpuMsPerConnect));
    const connected = median(samples.ours.map((s) => s.connected));
    const result = row({
      id: 'P16',
      measure: `service CPU per connect, ${MEMBERS} at once, agent vs none`,
      unit: 'ms',
      ours,
      floor,
      goal: Math.max(1, GOAL_MS / floor),
      details: { samples, goalMs: GOAL_MS, connectedThroughAgents: connected },
    });
    // The goal is absolute: at most 5 ms of service CPU per connect through an agent.
    result.goal = `≤ ${GOAL_MS} ms`;
    result.pass = ours <= GOAL_MS && connected === 1;
    return [result];
  } finally {
    for (const agent of agents) agent.stop();
    await service.stop();
  }
}
