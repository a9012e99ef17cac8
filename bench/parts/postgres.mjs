// The service on PostgreSQL. P5 on PostgreSQL: GET /api/nodes against the same bare Fastify floor as P5.
// P12: /api/nodes and connect throughput of two instances on one PostgreSQL database, against one
// instance on the same database. The server is VELKARO_BENCH_PG (default: VELKARO_TEST_PG, else the
// postgres user over the local socket); each part makes a fresh database on it and drops it after.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { memoryOf, sampleMemory } from '../lib/processes.mjs';
import { makeMember, register, startService } from '../lib/service.mjs';
import { alternate, median, row, skipped } from '../lib/stats.mjs';
import { nodesAgainstFloor } from './serving.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const BENCH_PG = (
  process.env.VELKARO_BENCH_PG ||
  process.env.VELKARO_TEST_PG ||
  'postgres://postgres@/postgres?host=/var/run/postgresql'
).trim();
const CONNECTIONS = 50;
const MAX_SECONDS = 30;
const MAX_REQUESTS = 3_000_000;
/** Nodes of the P12 services: one per load connection, so that connects rarely wait for one node's lock. */
const P12_NODES = CONNECTIONS;
/** Accounts that connect in P12, one per load connection. */
const P12_MEMBERS = CONNECTIONS;

/** The URL of `database` on the server of `base`; the host may be empty (a socket given as ?host=). */
function urlFor(base, database) {
  return base.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(\/[^?#]*)?/i, `$1/${database}`);
}

/** The server's settings that matter for these figures, as recorded with the results. */
const SETTINGS = [
  'server_version',
  'max_connections',
  'shared_buffers',
  'synchronous_commit',
  'fsync',
  'wal_level',
  'work_mem',
];

/** Runs `work(url)` on a fresh database of the benchmark's server; null when the server cannot be reached. */
export async function withDatabase(work) {
  const admin = new pg.Client({ connectionString: BENCH_PG, connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch (error) {
    return { unreachable: error.message };
  }
  const name = `velkaro_bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  try {
    const settings = {};
    for (const setting of SETTINGS)
      settings[setting] = (await admin.query(`show ${setting}`)).rows[0][setting];
    await admin.query(`create database ${name}`);
    return { result: await work(urlFor(BENCH_PG, name), settings) };
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    await admin.end();
  }
}

/** One load run in a process of its own (bench/lib/loadgen.mjs); its summary. */
function load(options) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(HERE, '..', 'lib', 'loadgen.mjs')], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}: ${err}`));
      const result = JSON.parse(out);
      if (result.errors || result.non2xx)
        return reject(
          new Error(
            `load run had ${result.errors} errors and ${result.non2xx} non-2xx replies: ${JSON.stringify(result.statusCodes)}`,
          ),
        );
      resolve(result);
    });
    child.stdin.end(
      JSON.stringify({
        connections: CONNECTIONS,
        seconds: MAX_SECONDS,
        maxRequests: MAX_REQUESTS,
        ...options,
      }),
    );
  });
}

/** The same load split over `services` at once (its connections shared out); the summed request rate. */
async function loadOn(services, seconds, options) {
  const each = Math.floor(CONNECTIONS / services.length);
  const results = await Promise.all(
    services.map((service, i) =>
      load({
        ...options(service, i * each),
        url: service.url,
        connections: each,
        seconds: Math.min(seconds, MAX_SECONDS),
      }),
    ),
  );
  return { rps: results.reduce((sum, r) => sum + r.rps, 0), p99: Math.max(...results.map((r) => r.p99)) };
}

export async function p5pg(ctx) {
  const outcome = await withDatabase(async (url, settings) => {
    const rows = await nodesAgainstFloor(ctx, {
      id: 'P5',
      goal: 0.6,
      service: { dbUrl: url },
      label: ', PostgreSQL',
      memoryKey: 'P5 PostgreSQL',
    });
    rows[0].details.postgres = settings;
    return rows;
  });
  if (outcome.unreachable)
    return [
      skipped('P5', 'GET /api/nodes req/s, PostgreSQL', `PostgreSQL not reachable: ${outcome.unreachable}`),
    ];
  return outcome.result;
}

export async function p12(ctx) {
  const outcome = await withDatabase(async (url, settings) => {
    const a = await startService({ nodes: P12_NODES, dbUrl: url });
    const b = await startService({ nodes: P12_NODES, dbUrl: url });
    const memory = [sampleMemory(a.pid), sampleMemory(b.pid)];
    try {
      const members = [];
      for (let i = 0; i < P12_MEMBERS; i += 10) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(10, P12_MEMBERS - i) }, () => register(a.url)),
        );
        for (const { token } of batch) await makeMember(a.url, token);
        members.push(...batch.map(({ token }) => token));
      }
      const seconds = ctx.loadSeconds;
      const nodes = (service) => () => ({
        headers: { authorization: `Bearer ${members[0]}` },
        path: '/api/nodes',
      });
      // Connection k connects member k to node k, over and over: each request replaces its connection.
      const connects = (service, first) => ({
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
        perConnection: Array.from({ length: CONNECTIONS - first }, (_, k) => ({
          path: `/api/nodes/${service.nodes[(first + k) % service.nodes.length].id}/connect`,
          authorization: `Bearer ${members[(first + k) % members.length]}`,
        })),
      });
      const measure = async (options) =>
        alternate({
          rounds: ctx.rounds,
          ours: () => loadOn([a, b], seconds, options),
          floor: () => loadOn([a], seconds, options),
        });
      const list = await measure((service) => nodes(service)());
      const connect = await measure(connects);
      const mem = {
        instances: [a, b].map((s, i) => ({ ...memoryOf(s.pid), sampledPeakRssMiB: memory[i].stop() })),
      };
      const pick = (samples, side) => median(samples[side].map((s) => s.rps));
      ctx.memory['P12 instance A'] = mem.instances[0];
      ctx.memory['P12 instance B'] = mem.instances[1];
      return [
        row({
          id: 'P12',
          measure: 'GET /api/nodes req/s, 2 instances vs 1, PostgreSQL',
          unit: 'req/s',
          ours: pick(list, 'ours'),
          floor: pick(list, 'floor'),
          goal: 1.6,
          better: 'higher',
          details: { samples: list, seconds, postgres: settings, serviceMemory: mem },
        }),
        row({
          id: 'P12',
          measure: 'connect req/s, 2 instances vs 1, PostgreSQL',
          unit: 'req/s',
          ours: pick(connect, 'ours'),
          floor: pick(connect, 'floor'),
          goal: 1.6,
          better: 'higher',
          details: { samples: connect, seconds, postgres: settings },
        }),
      ];
    } finally {
      for (const m of memory) m.stop();
      await Promise.all([a.stop(), b.stop()]);
    }
  });
  if (outcome.unreachable)
    return [
      skipped('P12', 'two instances vs one, PostgreSQL', `PostgreSQL not reachable: ${outcome.unreachable}`),
    ];
  return outcome.result;
}
