#!/usr/bin/env node
// The benchmarks: `npm run bench` runs every part, prints one table and writes bench/results.json;
// `npm run bench -- p3 p5` runs only those parts (and writes nothing). `--rounds N` (at least 5) sets
// the number of alternating rounds after the warm-up. Everything runs on 127.0.0.1.
import { cpus, loadavg } from 'node:os';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BLANK_OUT, buildApp, buildBlank, ROOT } from './lib/builds.mjs';
import { chromiumPath } from './lib/browser.mjs';
import { portIsFree, stopAllChildren } from './lib/processes.mjs';
import { p1, p3, p6 } from './parts/browser.mjs';
import { p14 } from './parts/android.mjs';
import { p2 } from './parts/bundle.mjs';
import { p4 } from './parts/decode.mjs';
import { p5, p5before, p7 } from './parts/serving.mjs';
import { p12, p5pg } from './parts/postgres.mjs';
import { p16 } from './parts/connects.mjs';
import { p18, p19 } from './parts/scale.mjs';
import { p9, p10, p11 } from './parts/tunnel.mjs';
import { p15, p15pg, p17 } from './parts/fleet.mjs';
import { p8 } from './parts/transfer.mjs';
import { p13 } from './parts/offline.mjs';

// The order of a full run: the cheap exact figures first, then the browser, then the load runs (SQLite,
// then PostgreSQL), then real WireGuard in network namespaces (root only), the fleets last.
const PARTS = {
  p2,
  p14,
  p4,
  p1,
  p8,
  p3,
  p6,
  p5,
  p7,
  p13,
  p19,
  p18,
  p16,
  p5pg,
  p12,
  p9,
  p10,
  p11,
  p15,
  p15pg,
  p17,
  p5before,
};

function parseArgs(argv) {
  const parts = [];
  let rounds = 5;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i].toLowerCase();
    if (arg === '--rounds') rounds = Number(argv[++i]);
    else if (arg in PARTS) parts.push(arg);
    else throw new Error(`unknown argument ${argv[i]} (parts: ${Object.keys(PARTS).join(', ')}; --rounds N)`);
  }
  if (!Number.isInteger(rounds) || rounds < 5) throw new Error('--rounds must be a whole number, at least 5');
  return {
    parts: parts.length ? Object.keys(PARTS).filter((p) => parts.includes(p)) : Object.keys(PARTS),
    rounds,
  };
}

/**
 * The two ports of the services P3 and P6 load the app from: "big" serves 2,000 nodes, "small" 8.
 * BENCH_PORT moves both.
 */
async function fixedPorts() {
  const base = Number(process.env.BENCH_PORT || 18787);
  const ports = { big: base, small: base + 1 };
  for (const port of Object.values(ports)) {
    if (!(await portIsFree(port))) {
      throw new Error(`port ${port} on 127.0.0.1 is taken: set BENCH_PORT to another base port`);
    }
  }
  return ports;
}

function once(make) {
  let promise;
  return () => (promise ??= make());
}

function format(value, unit) {
  if (!Number.isFinite(value)) return '–';
  if (unit === 'req/s') return `${Math.round(value).toLocaleString('en-US')} req/s`;
  if (unit === 'KiB') return `${value.toFixed(1)} KiB`;
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ${unit}`;
}

/** Characters a terminal draws two cells wide (CJK and full-width forms). */
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

function cells(text) {
  let n = 0;
  for (const ch of String(text)) n += WIDE.test(ch) ? 2 : 1;
  return n;
}

function table(rows) {
  const head = ['#', 'Measure', 'Ours', 'Floor', 'Ratio', 'Goal', ''];
  const body = rows.map((r) =>
    r.skipped
      ? [r.id, r.measure, '–', '–', '–', '', `skipped: ${r.skipped}`]
      : [
          r.id,
          r.measure,
          format(r.ours, r.unit),
          format(r.floor, r.unit),
          `${r.ratio.toFixed(2)}×`,
          r.goal,
          r.pass ? 'ok' : 'MISSES',
        ],
  );
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => cells(b[i]))));
  const line = (row) => `| ${row.map((c, i) => String(c) + ' '.repeat(widths[i] - cells(c))).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

async function main() {
  const { parts, rounds } = parseArgs(process.argv.slice(2));
  const full = parts.length === Object.keys(PARTS).length;
  const chromium = await chromiumPath();
  if (!chromium) {
    process.stdout.write(
      'Chromium was not found (install Debian\'s "chromium" package or set CHROMIUM_PATH): P1, P3, P6 and P8 are skipped.\n',
    );
  }
  const needsBuilds = parts.some((p) => ['p1', 'p2', 'p3', 'p6', 'p8'].includes(p));
  const ports = needsBuilds ? await fixedPorts() : {};
  // One build serves both: it calls the API on the origin it is loaded from.
  const appBuild = once(() => buildApp());
  const builds = { big: appBuild, small: appBuild };
  const ctx = {
    rounds,
    loadSeconds: Number(process.env.BENCH_LOAD_SECONDS || 3),
    chromium,
    noChromium: 'Chromium not found',
    ports,
    appBuild: (which) => builds[which](),
    blankBuild: once(() => buildBlank().then(() => BLANK_OUT)),
    memory: {},
    // BENCH_CPU_PROFILE=<folder>: the parts that support it run the service with --cpu-prof into it.
    profileDir: process.env.BENCH_CPU_PROFILE || null,
  };
  if (needsBuilds) {
    process.stdout.write('building the web apps (reused when up to date) …\n');
    await Promise.all([ctx.blankBuild(), appBuild()]);
  }

  const rows = [];
  const startedAt = new Date();
  for (const part of parts) {
    process.stdout.write(`${part.toUpperCase()} …\n`);
    const t0 = performance.now();
    const got = await PARTS[part](ctx);
    for (const r of got) {
      rows.push(r);
      if (!r.skipped) {
        process.stdout.write(
          `  ${r.measure}: ours ${format(r.ours, r.unit)}, floor ${format(r.floor, r.unit)}, ${r.ratio.toFixed(2)}× (goal ${r.goal})\n`,
        );
      }
    }
    process.stdout.write(`  (${((performance.now() - t0) / 1000).toFixed(1)} s)\n`);
  }

  process.stdout.write(`\n${table(rows)}\n`);
  for (const [part, mem] of Object.entries(ctx.memory)) {
    process.stdout.write(
      `service peak RSS under ${part}: ${mem.peakRssMiB.toFixed(0)} MiB (VmHWM; sampled peak ${mem.sampledPeakRssMiB.toFixed(0)} MiB)\n`,
    );
  }

  if (full) {
    const results = {
      startedAt: startedAt.toISOString(),
      rounds,
      machine: { cpus: cpus().length, model: cpus()[0]?.model, loadavg: loadavg(), node: process.version },
      rows,
      serviceMemory: ctx.memory,
    };
    const file = join(ROOT, 'bench', 'results.json');
    writeFileSync(`${file}.tmp`, JSON.stringify(results, null, 2) + '\n');
    renameSync(`${file}.tmp`, file);
    process.stdout.write('written to bench/results.json\n');
  }
  return rows;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAllChildren();
    process.exit(130);
  });
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`bench failed: ${error.stack ?? error}\n`);
    stopAllChildren();
    process.exit(1);
  },
);
