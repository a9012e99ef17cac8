// P5: GET /api/nodes throughput and p99 with 50 connections, against a bare Fastify route sending the same
// bytes. P7: the same p99 while 50 clients log in at once, against the same load without logins.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { memoryOf, sampleMemory, startChild } from '../lib/processes.mjs';
import { benchEmail, login, register, startService } from '../lib/service.mjs';
import { alternate, median, row, skipped } from '../lib/stats.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 50;
/** Hard caps on every load run: it ends at its duration or this many requests, whichever comes first. */
const MAX_SECONDS = 30;
const MAX_REQUESTS = 3_000_000;

/** One autocannon run against 127.0.0.1; `stopWhen` (a promise) can end it early. */
function load(url, token, seconds, stopWhen) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: Math.min(seconds, MAX_SECONDS),
        maxOverallRequests: MAX_REQUESTS,
        headers: { authorization: `Bearer ${token}` },
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
    stopWhen?.then(() => instance.stop());
  });
}

function summary(result) {
  if (result.errors || result.non2xx) {
    throw new Error(`load run had ${result.errors} errors and ${result.non2xx} non-2xx replies`);
  }
  return { rps: result.requests.average, p99: result.latency.p99, requests: result.requests.total };
}

/** The service's /api/nodes reply bytes and type, fetched once, for the floor to send unchanged. */
async function nodesReply(service, token) {
  const r = await fetch(`${service.url}/api/nodes`, { headers: { authorization: `Bearer ${token}` } });
  return { type: r.headers.get('content-type'), bytes: Buffer.from(await r.arrayBuffer()) };
}

async function startBareFloor(reply) {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-bench-floor-'));
  const file = join(dir, 'body');
  writeFileSync(file, reply.bytes);
  const proc = startChild(
    process.execPath,
    [join(HERE, '..', 'floor', 'bareFastify.mjs'), file, reply.type],
    {
      cwd: dir,
    },
  );
  const deadline = Date.now() + 30_000;
  let port;
  while (!(port = /listening (\d+)/.exec(proc.output())?.[1])) {
    if (proc.child.exitCode !== null || Date.now() > deadline)
      throw new Error(`bare floor: ${proc.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await proc.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function p5(ctx) {
  return nodesAgainstFloor(ctx, { id: 'P5', goal: 0.7, service: {} });
}

/**
 * P5 before and after a change, in one run: the service of another checkout (`VELKARO_BENCH_BEFORE`, an
 * earlier commit with its node_modules), this one's, and the bare floor, each round in a rotated order.
 */
export async function p5before(ctx) {
  const root = process.env.VELKARO_BENCH_BEFORE;
  if (!root) return [skipped('P5', 'GET /api/nodes req/s, before and after', 'VELKARO_BENCH_BEFORE not set')];
  const before = await startService({ nodes: 8, root });
  const after = await startService({ nodes: 8 });
  let floor;
  try {
    const tokens = {
      before: (await register(before.url)).token,
      after: (await register(after.url)).token,
    };
    const reply = await nodesReply(after, tokens.after);
    const old = await nodesReply(before, tokens.before);
    if (!old.bytes.equals(reply.bytes))
      throw new Error('the two services answer /api/nodes with different bytes');
    floor = await startBareFloor(reply);
    const urls = { before: before.url, after: after.url, floor: floor.url };
    const run = async (side) =>
      summary(await load(`${urls[side]}/api/nodes`, tokens[side] ?? tokens.after, ctx.loadSeconds));
    const sides = ['before', 'after', 'floor'];
    for (const side of sides) await run(side); // warm-up
    const samples = { before: [], after: [], floor: [] };
    for (let round = 0; round < ctx.rounds; round++) {
      for (let i = 0; i < sides.length; i++) {
        const side = sides[(round + i) % sides.length];
        samples[side].push(await run(side));
      }
    }
    const pick = (side, key) => median(samples[side].map((s) => s[key]));
    return [
      row({
        id: 'P5',
        measure: 'GET /api/nodes req/s, before the change',
        unit: 'req/s',
        ours: pick('before', 'rps'),
        floor: pick('floor', 'rps'),
        goal: 0.7,
        better: 'higher',
        details: { samples },
      }),
      row({
        id: 'P5',
        measure: 'GET /api/nodes req/s, after the change',
        unit: 'req/s',
        ours: pick('after', 'rps'),
        floor: pick('floor', 'rps'),
        goal: 0.7,
        better: 'higher',
      }),
      row({
        id: 'P5',
        measure: 'GET /api/nodes p99, after the change',
        unit: 'ms',
        ours: pick('after', 'p99'),
        floor: pick('floor', 'p99'),
        goal: 2,
      }),
    ];
  } finally {
    await floor?.stop();
    await before.stop();
    await after.stop();
  }
}

/**
 * GET /api/nodes throughput and p99 of a service started with `service` (startService's options, beside
 * its 8 nodes), against the bare floor; peak memory under `ctx.memory[memoryKey]`.
 */
export async function nodesAgainstFloor(ctx, { id, goal, service: options, label = '', memoryKey = id }) {
  const service = await startService({ nodes: 8, ...options });
  const memory = sampleMemory(service.pid);
  let floor;
  try {
    const { token } = await register(service.url);
    floor = await startBareFloor(await nodesReply(service, token));
    const seconds = ctx.loadSeconds;
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: async () => summary(await load(`${service.url}/api/nodes`, token, seconds)),
      floor: async () => summary(await load(`${floor.url}/api/nodes`, token, seconds)),
    });
    const pick = (side, key) => median(samples[side].map((s) => s[key]));
    const mem = { ...memoryOf(service.pid), sampledPeakRssMiB: memory.stop() };
    ctx.memory[memoryKey] = mem;
    return [
      row({
        id,
        measure: `GET /api/nodes req/s, ${CONNECTIONS} connections${label}`,
        unit: 'req/s',
        ours: pick('ours', 'rps'),
        floor: pick('floor', 'rps'),
        goal,
        better: 'higher',
        details: { samples, seconds, serviceMemory: mem },
      }),
      row({
        id,
        measure: `GET /api/nodes p99, ${CONNECTIONS} connections${label}`,
        unit: 'ms',
        ours: pick('ours', 'p99'),
        floor: pick('floor', 'p99'),
        goal: 2,
      }),
    ];
  } finally {
    memory.stop();
    await floor?.stop();
    await service.stop();
  }
}

export async function p7(ctx) {
  const LOGINS = 50;
  const service = await startService({ nodes: 8 });
  const memory = sampleMemory(service.pid);
  try {
    const { token } = await register(service.url);
    // The accounts are made once, before any round; each round logs all of them in at once.
    const emails = [];
    for (let i = 0; i < LOGINS; i += 10) {
      const batch = Array.from({ length: Math.min(10, LOGINS - i) }, () => benchEmail());
      await Promise.all(batch.map((email) => register(service.url, email)));
      emails.push(...batch);
    }
    const url = `${service.url}/api/nodes`;
    const bursts = [];
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: async () => {
        const start = performance.now();
        const done = Promise.all(emails.map((email) => login(service.url, email))).then(() =>
          bursts.push((performance.now() - start) / 1000),
        );
        // Runs until every login has been answered (the duration is only the upper bound).
        const result = await load(url, token, MAX_SECONDS, done);
        await done;
        return { ...summary(result), burstSeconds: bursts.at(-1) };
      },
      // The same load for as long as a burst of logins lasts, without the logins.
      floor: async () => summary(await load(url, token, Math.max(1, Math.round(median(bursts))))),
    });
    const mem = { ...memoryOf(service.pid), sampledPeakRssMiB: memory.stop() };
    ctx.memory.P7 = mem;
    return [
      row({
        id: 'P7',
        measure: `GET /api/nodes p99 during ${LOGINS} logins`,
        unit: 'ms',
        ours: median(samples.ours.map((s) => s.p99)),
        floor: median(samples.floor.map((s) => s.p99)),
        goal: 3,
        details: {
          samples,
          loginBurstSeconds: median(bursts),
          rps: {
            ours: median(samples.ours.map((s) => s.rps)),
            floor: median(samples.floor.map((s) => s.rps)),
          },
          serviceMemory: mem,
        },
      }),
    ];
  } finally {
    memory.stop();
    await service.stop();
  }
}
