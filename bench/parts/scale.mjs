// P19: GET /api/nodes req/s at 20,000 nodes against 8 nodes, both asked with the Accept-Encoding a browser
// sends (the long list then goes compressed). P18: start-up with 20,000 nodes on a fresh database against
// the same start on the database the first one left.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { register, startService } from '../lib/service.mjs';
import { alternate, median, row } from '../lib/stats.mjs';

const MANY = 20_000;
const CONNECTIONS = 50;
const MAX_SECONDS = 30;
const MAX_REQUESTS = 3_000_000;
const ACCEPT = 'gzip, deflate, br';
const LOAD_WORKERS = 4;

function load(url, token, seconds) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        // One load thread cannot read 40 KB replies as fast as the service sends them: four share the load.
        workers: LOAD_WORKERS,
        duration: Math.min(seconds, MAX_SECONDS),
        maxOverallRequests: MAX_REQUESTS,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT },
      },
      (error, result) => {
        if (error) return reject(error);
        if (result.errors || result.non2xx)
          return reject(
            new Error(`load run had ${result.errors} errors and ${result.non2xx} non-2xx replies`),
          );
        resolve({
          rps: result.requests.average,
          bytesPerRequest: result.throughput.total / result.requests.total,
        });
      },
    );
  });
}

export async function p19(ctx) {
  const [big, small] = [await startService({ nodes: MANY }), await startService({ nodes: 8 })];
  try {
    const tokens = { big: (await register(big.url)).token, small: (await register(small.url)).token };
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: () => load(`${big.url}/api/nodes`, tokens.big, ctx.loadSeconds),
      floor: () => load(`${small.url}/api/nodes`, tokens.small, ctx.loadSeconds),
    });
    return [
      row({
        id: 'P19',
        measure: `GET /api/nodes req/s, ${MANY.toLocaleString('en-US')} vs 8 nodes, compressed`,
        unit: 'req/s',
        ours: median(samples.ours.map((s) => s.rps)),
        floor: median(samples.floor.map((s) => s.rps)),
        goal: 0.2,
        better: 'higher',
        details: { samples, acceptEncoding: ACCEPT },
      }),
    ];
  } finally {
    await big.stop();
    await small.stop();
  }
}

/** Milliseconds from spawning the service until it answers, on the SQLite file `dbFile`. */
async function startUp(dbFile) {
  const t0 = performance.now();
  const service = await startService({ nodes: MANY, dbUrl: dbFile });
  const ms = performance.now() - t0;
  await service.stop();
  return { ms };
}

export async function p18(ctx) {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-bench-start-'));
  try {
    const existing = join(dir, 'existing.sqlite');
    await startUp(existing);
    let fresh = 0;
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: () => startUp(join(dir, `fresh${fresh++}.sqlite`)),
      floor: () => startUp(existing),
    });
    return [
      row({
        id: 'P18',
        measure: `start-up with ${MANY.toLocaleString('en-US')} nodes, fresh vs existing database`,
        unit: 'ms',
        ours: median(samples.ours.map((s) => s.ms)),
        floor: median(samples.floor.map((s) => s.ms)),
        goal: 2,
        details: { samples },
      }),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
