// P2: how much JavaScript the web build sends, gzipped, against the blank app on the same stack.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bundleFiles } from '../lib/builds.mjs';
import { row } from '../lib/stats.mjs';

function jsSize(webDir) {
  let raw = 0;
  let gzip = 0;
  const files = [];
  for (const file of bundleFiles(webDir)) {
    const bytes = readFileSync(file);
    const gz = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += gz;
    files.push({ file: relative(webDir, file), raw: bytes.length, gzip: gz });
  }
  return { raw, gzip, files };
}

/** A size is a count, not a timing: one measurement is exact, so no rounds. */
export async function p2(ctx) {
  const [appDir, blankDir] = await Promise.all([ctx.appBuild('small'), ctx.blankBuild()]);
  const ours = jsSize(appDir);
  const floor = jsSize(blankDir);
  return [
    row({
      id: 'P2',
      measure: 'web build JavaScript, gzip',
      unit: 'KiB',
      ours: ours.gzip / 1024,
      floor: floor.gzip / 1024,
      goal: 1.25,
      details: { ours, floor, rawRatio: ours.raw / floor.raw },
    }),
  ];
}
